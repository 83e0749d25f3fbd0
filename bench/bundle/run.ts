// Gzipped size of what the login screen loads in the production build: the entry with its static
// imports and CSS, plus the login page's own chunk. Later screens are separate chunks and do not count.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface Chunk { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const out = mkdtempSync(join(tmpdir(), 'tavora-bundle-'))
execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: join(repo, 'app'), stdio: 'pipe' })
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))

const files = new Set<string>()
const visit = (key: string) => {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  chunk.css?.forEach((c) => files.add(c))
  chunk.imports?.forEach(visit)
}
visit('index.html')
visit('src/views/shell/Login.vue')

let raw = 0
let gz = 0
let jsGz = 0
const rows = [...files].sort().map((file) => {
  const bytes = readFileSync(join(out, file))
  const zipped = gzipSync(bytes, { level: 9 }).length
  raw += bytes.length
  gz += zipped
  if (file.endsWith('.js')) jsGz += zipped
  return `${file.padEnd(48)} ${String(bytes.length).padStart(8)} B ${String(zipped).padStart(8)} B gz`
})
const all = Object.values(manifest).length
console.log(rows.join('\n'))
console.log(`\nlogin screen loads ${files.size} files: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped (of ${all} chunks in the build)`)
console.log(`of which JavaScript: ${(jsGz / 1024).toFixed(1)} KiB gzipped`)
rmSync(out, { recursive: true, force: true })
