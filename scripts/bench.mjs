// `npm run bench [name ...]`: the named benchmarks under bench/ (bundle, relay, dashboard, ...), one after
// another, or all of them when none is named. Each is its own program; see its README for its settings.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const known = readdirSync(join(root, 'bench'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(root, 'bench', d.name, 'run.ts')))
  .map((d) => d.name)
const asked = process.argv.slice(2)
const unknown = asked.filter((n) => !known.includes(n))
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${known.join(', ')}`)
  process.exit(2)
}
let failed = false
for (const name of asked.length ? asked : known) {
  console.log(`\n== bench/${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name, 'run.ts')], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`bench/${name} exited with ${r.status ?? r.signal}`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
