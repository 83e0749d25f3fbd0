// The demo: development HR server, relay and app together on their default local ports.
// `npm start` serves the production build (the app a user installs, with its service worker and its content
// policy), built first when it is missing or older than its sources; `npm run dev` runs Vite's dev server.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const children = []

function run(name, command, args, cwd = root) {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: process.env })
  const prefix = (line) => `[${name}] ${line}`
  child.stdout.on('data', (d) => String(d).split('\n').filter(Boolean).forEach((l) => console.log(prefix(l))))
  child.stderr.on('data', (d) => String(d).split('\n').filter(Boolean).forEach((l) => console.error(prefix(l))))
  child.on('exit', (code) => {
    console.log(prefix(`stopped (${code})`))
    shutdown(code ?? 1)
  })
  children.push(child)
}

let stopping = false
function shutdown(code = 0) {
  if (stopping) return
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

// Chat pushes: one VAPID key pair, made at the first start and kept (git-ignored) so that subscriptions
// made by the app stay valid; the HR server signs with it, the app subscribes with its public half.
const keyFile = join(root, '.push-keys.json')
if (!process.env.HR_PUSH_VAPID_PUBLIC_KEY) {
  if (!existsSync(keyFile)) {
    const webpush = createRequire(join(root, 'hr-server', 'package.json'))('web-push')
    writeFileSync(keyFile, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', { mode: 0o600 })
  }
  const keys = JSON.parse(readFileSync(keyFile, 'utf8'))
  process.env.HR_PUSH_VAPID_PUBLIC_KEY = keys.publicKey
  process.env.HR_PUSH_VAPID_PRIVATE_KEY = keys.privateKey
}
process.env.VITE_PUSH_PUBLIC_KEY ||= process.env.HR_PUSH_VAPID_PUBLIC_KEY

const bin = (name) => join(root, 'node_modules', '.bin', name)
run('hr-server', bin('tsx'), ['hr-server/src/main.ts'])
run('relay', bin('tsx'), ['relay/src/main.ts'])
const dev = process.argv.includes('--dev')
const appDir = join(root, 'app')
const dist = join(appDir, 'dist')

/** The newest modification time under the given paths (folders walked, node_modules and dist left out). */
function newest(paths) {
  let latest = 0
  const visit = (p) => {
    if (!existsSync(p)) return
    const st = statSync(p)
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') visit(join(p, name))
    } else latest = Math.max(latest, st.mtimeMs)
  }
  paths.forEach(visit)
  return latest
}

if (dev) {
  run('app', bin('vite'), ['--port', '8100', '--strictPort', '--host', 'localhost'], appDir)
} else {
  const sources = newest(['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => join(appDir, p)).concat(join(root, 'package-lock.json'), keyFile))
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0
  if (built < sources) {
    console.log(built ? '[app] the build is older than its sources: building the app (npm run build)...' : '[app] no build yet: building the app (npm run build)...')
    execFileSync(bin('vite'), ['build'], { cwd: appDir, stdio: 'inherit', env: process.env })
  } else {
    console.log('[app] serving the existing build in app/dist (it is newer than its sources)')
  }
  run('app', bin('vite'), ['preview', '--port', '8100', '--strictPort', '--host', 'localhost'], appDir)
}

// The built-in demo passwords are shown; one set through its setting is not.
const password = (login) => {
  const setting = `HR_DEMO_${login.toUpperCase()}_PASSWORD`
  return process.env[setting] ? `(the password in ${setting})` : login
}
const users = [
  ['employee', 'Asha Verma, an employee'],
  ['manager', 'Rahul Mehta, HR manager: has the manager switch'],
  ['officer', 'Priya Nair, HR officer'],
  ['nobody', 'Guest User, a user without an employee record'],
]
setTimeout(() => {
  console.log(`
  Tavora demo is starting:
    app        http://localhost:8100
    relay      http://localhost:8070/relay
    HR server  http://localhost:8069 (database "demo")

  Open http://localhost:8100 and sign in with database "demo" as
${users.map(([login, who]) => `    ${login.padEnd(9)} ${password(login)}   (${who})`).join('\n')}
  Press Ctrl+C to stop.
`)
}, 1500)
