// npm run deploy:check: the deployment as a company runs it, on loopback. nginx with deploy/nginx/tavora.conf
// and a certificate made for the run, the relay started with the systemd unit's own command line and
// deploy/systemd/relay.env, the development HR server, and one app build with a config.json beside it.
// Then a short journey through nginx, the caching and security headers of every kind of file, and a new
// build rolled out under the running app. Ports are free ones picked at run time.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, cpSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { startHrServer } from '../hr-server/src/server'
import { chromiumPath } from '../e2e/harness/browser'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx'
const SITE = join(repo, 'deploy/nginx/tavora.conf')
const BROTLI_SNIPPET = join(repo, 'deploy/nginx/tavora-brotli.conf')
const UNIT = join(repo, 'deploy/systemd/tavora-relay.service')
const RELAY_ENV = join(repo, 'deploy/systemd/relay.env')
const SHOTS = join(repo, 'e2e', 'screenshots')
const DEMO = { login: 'employee', password: process.env.HR_DEMO_EMPLOYEE_PASSWORD ?? 'employee', db: 'demo' }
// What the seeded HR server holds for Asha (as the home journey says).
const ASHA_COUNTS = { Leaves: '5', Payslips: '3', Helpdesk: '3', Expenses: '7' }

const started = Date.now()
let stepNo = 0
const say = (line: string) => process.stdout.write(line + '\n')
/**
 * Prints a numbered heading, runs the work and hands its result on, so later steps can use what
 * earlier ones made. An error passes straight through without an "ok" line, which leaves the
 * failing step as the last heading printed.
 */
async function step<T>(name: string, work: () => Promise<T> | T): Promise<T> {
  const n = ++stepNo
  const t = Date.now()
  say(`[${n}] ${name}`)
  const out = await work()
  say(`    ok (${((Date.now() - t) / 1000).toFixed(1)} s)`)
  return out
}
/**
 * The asserts signature lets TypeScript narrow the checked expression after the call, since a
 * falsy value throws.
 */
function check(ok: unknown, what: string): asserts ok {
  if (!ok) throw new Error('check failed: ' + what)
}

/**
 * Listening on port 0 lets the system choose. The port is read while the server is still open and
 * handed on after it has closed, so that another program can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = net.createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => done(port))
    })
  })
}

/**
 * Returns what the command printed on stdout. Both streams are captured rather than shown, so on
 * failure they are put into the error; otherwise a failed build would leave no explanation.
 */
function run(cmd: string, args: string[], o: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  try {
    return execFileSync(cmd, args, { cwd: o.cwd ?? repo, env: o.env ?? process.env, encoding: 'utf8', stdio: 'pipe' })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string }
    throw new Error(`${cmd} ${args.join(' ')} failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`)
  }
}

/** The [Service] settings of a unit file, each name to its values in order. */
function unitSettings(text: string): Map<string, string[]> {
  // Values are collected in lists because a unit may repeat a name, as with several Environment
  // lines.
  const out = new Map<string, string[]>()
  let section = ''
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue
    if (line.startsWith('[')) section = line
    else if (section === '[Service]') {
      // Cuts at the first equals sign, so Environment=A=b gives the name Environment and the value
      // A=b.
      const i = line.indexOf('=')
      out.set(line.slice(0, i), [...(out.get(line.slice(0, i)) ?? []), line.slice(i + 1)])
    }
  }
  return out
}

/** An EnvironmentFile as systemd reads it: KEY=value lines, # comments. */
function envFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split('\n')) {
    // The name must come first on the line, so a commented-out "# NAME=value" is skipped. When a
    // name is repeated, the last value stays.
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(raw)
    if (m) out[m[1]] = m[2].trim()
  }
  return out
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }
/**
 * Resolves for whatever status comes back and follows no redirect, so callers can check a 301 or
 * 404 themselves. With agent set to false the connection isn't pooled. The ca option makes Node
 * accept the run's own certificate for this request without turning verification off.
 */
function request(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {}): Promise<Answer> {
  const u = new URL(url)
  const lib = u.protocol === 'https:' ? https : http
  return new Promise((done, fail) => {
    const req = lib.request(u, { method: o.method ?? 'GET', headers: o.headers, ca: o.ca, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end(o.body)
  })
}

/**
 * Polls about every 100 ms until the probe gives true. A probe that throws counts as "not yet",
 * because a refused connection or a missing element is normal during start-up. The probe runs
 * before the deadline is looked at, so there is at least one try.
 */
async function waitFor(what: string, probe: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    try {
      if (await probe()) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${what} did not come up within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function buildApp(outDir: string, hrUrl: string): void {
  // A copy of the environment, so the delete below leaves process.env as it was for the other
  // commands.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', VITE_HR_URL: hrUrl }
  // The build's own relay default stays: config.json names the relay under the app's origin.
  delete env.VITE_RELAY_SERVER_PATH
  // Vite does not empty an output folder outside the project root unless told to, hence
  // --emptyOutDir. The command runs from app/, whose configuration it should pick up.
  run(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: join(repo, 'app'), env })
}

/**
 * Finds the module script of a built index.html and returns its path without a leading "./" or
 * "/": src="./assets/index-ab.js" gives assets/index-ab.js. Callers add the slash when they need a
 * URL path. The result is undefined when there is no such script.
 */
const entryOf = (html: string) => /<script type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1]

/**
 * The steps build on one another: certificate, app build, HR server, relay, nginx, then a browser
 * page that signs in and stays open until the second build replaces the first under it. Whatever
 * fails, the finally block closes the servers and removes the temporary folder.
 */
async function main(): Promise<void> {
  say(`deploy:check with Node ${process.version}, ${spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim()}, ${run('openssl', ['version']).trim()}`)
  const tmp = mkdtempSync(join(os.tmpdir(), 'tavora-deploy-'))
  // nginx's workers run as nobody when it is started as root: they must read the site's files.
  chmodSync(tmp, 0o755)
  // Long-running processes are added here right after they are spawned, before the wait for them
  // to be ready, so that one which doesn't come up is still killed at the end.
  const children: ChildProcess[] = []
  // Declared outside the try block so that finally can reach them. They stay undefined when a step
  // before their start has failed.
  let hr: Awaited<ReturnType<typeof startHrServer>> | undefined
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined
  // The ports are needed before any server starts, because the configurations refer to one
  // another: config.json names the HR port, and the relay's allowed origin holds the HTTPS port.
  const [hrPort, relayPort, httpPort, httpsPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
  const site = `https://127.0.0.1:${httpsPort}`
  const hrUrl = `http://127.0.0.1:${hrPort}`
  try {
    // --- Certificate, builds, servers ---
    const { cert, key, ca, spki } = await step('a test certificate for 127.0.0.1 (openssl)', () => {
      const certFile = join(tmp, 'cert.pem')
      const keyFile = join(tmp, 'key.pem')
      // The subjectAltName entry is what clients match the address against, and a common name
      // alone would not do. With -nodes the key is left unencrypted, so nginx can load it without
      // asking for a passphrase.
      run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', keyFile, '-out', certFile])
      // Takes the fingerprint for the browser in three stages: the public key as PEM text, the
      // same key as DER bytes, then the base64 of its SHA-256 hash. These calls don't go through
      // run(), which decodes output as UTF-8 and would spoil the binary stages.
      const der = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout'], { encoding: 'utf8' })
      const pub = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: der })
      const hash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: pub }).toString('base64')
      // The certificate is self-signed, so it serves as its own authority and the same text can be
      // passed as ca.
      return { cert: certFile, key: keyFile, ca: readFileSync(certFile, 'utf8'), spki: hash }
    })

    const www = join(tmp, 'www')
    const config = { relayserverpath: '/relay', url: hrUrl }
    await step('one app build with the build defaults, and config.json beside it naming the relay and HR server', () => {
      // The address built in here differs from hrUrl on purpose of the later check: when the login
      // screen offers hrUrl, the value must have come from config.json.
      buildApp(join(tmp, 'build-1'), 'http://localhost:8069')
      cpSync(join(tmp, 'build-1'), www, { recursive: true })
      writeFileSync(join(www, 'config.json'), JSON.stringify(config, null, 2) + '\n')
      say(`    config.json: ${JSON.stringify(config)}`)
      const sw = readFileSync(join(www, 'sw.js'), 'utf8')
      // A precached config.json would be served from the worker's cache, and an edit on the server
      // would not reach installed apps until a new worker came.
      check(!sw.includes('config.json'), 'the service worker does not precache config.json')
    })

    await step('the development HR server', async () => {
      hr = await startHrServer({ port: hrPort, host: '127.0.0.1' })
      say(`    ${hrUrl} (database demo)`)
    })

    // Collects the relay's output for two uses: spotting that it is listening, and reading its
    // access log in the last step.
    const relayOut: string[] = []
    const relay = await step("the relay through the systemd unit's ExecStart, with relay.env", async () => {
      run(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', 'relay'])
      const unit = unitSettings(readFileSync(UNIT, 'utf8'))
      // Splitting at white space holds as long as the unit's command line has no quoted arguments.
      // The program path is checked below but not run: the relay starts with the Node running this
      // script, and only the arguments are taken over.
      const [exe, ...args] = unit.get('ExecStart')![0].split(/\s+/)
      check(exe === '/usr/bin/node', 'ExecStart runs /usr/bin/node')
      check(unit.get('KillSignal')?.[0] === 'SIGTERM', 'KillSignal=SIGTERM')
      check(unit.get('Restart')?.[0] === 'on-failure', 'Restart=on-failure')
      check(unit.get('DynamicUser')?.[0] === 'yes' || unit.has('User'), 'an unprivileged user')
      check(unit.get('EnvironmentFile')?.[0] === '/etc/tavora/relay.env', 'EnvironmentFile=/etc/tavora/relay.env')
      // Every setting the relay reads is in the sample, with its default.
      const names = [...readFileSync(join(repo, 'relay/src/settings.ts'), 'utf8').matchAll(/get\('(RELAY_[A-Z_]+)'\)/g)].map((m) => m[1])
      const sample = readFileSync(RELAY_ENV, 'utf8')
      // A setting counts as listed whether its line is active or commented out, so both
      // "RELAY_PORT=" and "# RELAY_PORT=" at the start of a line will do.
      const missing = names.filter((n) => !new RegExp(`^(# )?${n}=`, 'm').test(sample))
      check(missing.length === 0, `relay.env lists every relay setting (missing: ${missing.join(', ')})`)
      // systemd passes only the unit's and the file's variables, not the caller's.
      const unitEnv = Object.fromEntries((unit.get('Environment') ?? []).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]))
      const here = {
        RELAY_PORT: String(relayPort),
        RELAY_ALLOWED_ORIGINS: site,
        RELAY_ALLOWED_SERVERS: hrUrl,
        RELAY_FILES_DIR: join(tmp, 'relay-files'),
        RELAY_WORKERS: '2',
      }
      // Later entries win: relay.env overrides the unit's Environment lines, as it does under
      // systemd, and this run's ports and folders override both. Apart from PATH, nothing is taken
      // from the caller's environment, so a setting exported in the shell can't hide a gap in
      // relay.env.
      const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...unitEnv, ...envFile(sample), ...here }
      say(`    ExecStart=${exe} ${args.join(' ')}   (${exe} is ${process.execPath} here, WorkingDirectory relay/)`)
      say(`    from relay.env: RELAY_PUBLIC_HTTPS=${env.RELAY_PUBLIC_HTTPS} RELAY_TRUST_PROXY=${env.RELAY_TRUST_PROXY}; for this run: ${Object.entries(here).map(([k, v]) => `${k}=${v}`).join(' ')}`)
      const child = spawn(process.execPath, args, { cwd: join(repo, 'relay'), env, stdio: ['ignore', 'pipe', 'pipe'] })
      children.push(child)
      child.stdout.on('data', (c: Buffer) => relayOut.push(c.toString()))
      child.stderr.on('data', (c: Buffer) => relayOut.push(c.toString()))
      await waitFor('the relay', async () => relayOut.join('').includes('Tavora relay listening'))
      say('    ' + relayOut.join('').trim().split('\n')[0])
      return child
    })

    const nginxDir = join(tmp, 'nginx')
    mkdirSync(nginxDir, { recursive: true })
    // Shared by the configuration test and the real start, so both see the same files. The -e
    // option covers messages written before nginx has read the error_log line of its
    // configuration.
    const nginxArgs = ['-p', nginxDir, '-e', join(nginxDir, 'error.log'), '-c', join(nginxDir, 'nginx.conf')]
    // DEPLOY_CHECK_BROTLI=0 runs the site as on an nginx without the module, even where it is installed.
    const brotli = process.env.DEPLOY_CHECK_BROTLI === '0' ? undefined : ['/usr/share/nginx/modules', '/usr/lib/nginx/modules'].map((d) => join(d, 'ngx_http_brotli_filter_module.so')).find((f) => existsSync(f))
    await step(`nginx -t with deploy/nginx/tavora.conf (${brotli ? 'brotli module present' : 'no brotli module: gzip only'})`, () => {
      let text = readFileSync(SITE, 'utf8')
      // The site file's placeholders, for this run; each must be there exactly once, so the check follows the file.
      const subs: [string, string][] = [
        ['server 127.0.0.1:8070 ', `server 127.0.0.1:${relayPort} `],
        ['listen 80;', `listen 127.0.0.1:${httpPort};`],
        ['listen [::]:80;', ''],
        ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
        ['listen [::]:443 ssl http2;', ''],
        ['/etc/ssl/tavora/fullchain.pem', cert],
        ['/etc/ssl/tavora/privkey.pem', key],
        ['root /srv/tavora/app;', `root ${www};`],
        ['/etc/nginx/snippets/tavora-brotli[.]conf', brotli ? BROTLI_SNIPPET : '/etc/nginx/snippets/tavora-brotli[.]conf'],
      ]
      // Splitting at a text that occurs once gives two pieces; a missing one gives one piece and a
      // doubled one three, and both fail the check. The IPv6 listen lines are replaced by nothing,
      // which leaves the site on loopback. Without brotli the snippet path is replaced by itself,
      // so its presence is still checked.
      for (const [from, to] of subs) {
        check(text.split(from).length === 2, `tavora.conf holds "${from}" once`)
        text = text.replace(from, to)
      }
      writeFileSync(join(nginxDir, 'tavora.conf'), text)
      // The static module's path is derived from the filter module's by swapping one word in the
      // file name, and it is left out when that file doesn't exist. nginx wants load_module lines
      // ahead of the events and http blocks, so they open the configuration below.
      const modules = brotli ? [brotli, brotli.replace('filter', 'static')].filter(existsSync).map((m) => `load_module ${m};`).join('\n') : ''
      writeFileSync(join(nginxDir, 'nginx.conf'), `${modules}
worker_processes 2;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events { worker_connections 512; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${nginxDir}/access.log;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  include ${nginxDir}/tavora.conf;
}
`)
      // nginx reports on stderr even when the test passes, and run() would return stdout alone, so
      // the process is spawned directly and both streams are printed before the status is checked.
      const t = spawnSync(NGINX, [...nginxArgs, '-t'], { encoding: 'utf8' })
      for (const line of (t.stderr + t.stdout).trim().split('\n')) say('    ' + line.replaceAll(nginxDir, '<run>/nginx'))
      check(t.status === 0, 'nginx -t passes')
    })

    const nginx = await step('nginx with the site', async () => {
      // With "daemon off" nginx stays in the foreground, so this child is the master process
      // itself and the signals sent to it later reach nginx.
      const child = spawn(NGINX, [...nginxArgs, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
      children.push(child)
      await waitFor('nginx', async () => (await request(site + '/', { ca })).status === 200)
      say(`    ${site}/ and http://127.0.0.1:${httpPort}/`)
      return child
    })

    // --- The journey ---
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      // The run's own certificate, by its key, and no other.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--ignore-certificate-errors-spki-list=${spki}`],
    })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, reducedMotion: 'reduce', acceptDownloads: true })
    const page = await context.newPage()
    // Gathers uncaught script errors from here on. They are checked after the update has been
    // installed, so one raised in any part of the journey fails the run.
    const failures: string[] = []
    page.on('pageerror', (e) => failures.push(String(e)))
    mkdirSync(SHOTS, { recursive: true })
    const shot = (name: string) => page.screenshot({ path: join(SHOTS, `deploy-${name}.png`) })

    await step('journey: the login screen offers the HR server of config.json; sign in', async () => {
      await page.goto(site + '/#/login')
      await page.getByRole('button', { name: 'Change Server' }).click()
      // Must be read before the field is filled below, or the check would see the script's own
      // input instead of the app's offer.
      const offered = await page.getByPlaceholder('Url').inputValue()
      check(offered === hrUrl, `the login screen offers ${hrUrl} (got ${offered})`)
      await page.getByPlaceholder('Url').fill(hrUrl)
      await page.getByPlaceholder('Enter Username').fill(DEMO.login)
      await page.getByPlaceholder('Password').fill(DEMO.password)
      await page.getByPlaceholder('Instance name').fill(DEMO.db)
      await shot('login')
      // The wait is set up before the click, since a request sent at once could otherwise go by
      // unseen. It is awaited after the click.
      const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === site + '/relay')
      await page.getByRole('button', { name: 'Login' }).click()
      check((await posted).url() === site + '/relay', 'the app posts to the relay of config.json, under its own origin')
      await page.locator('.top-bar').waitFor()
    })

    await step('journey: the dashboard counts', async () => {
      // The label is matched from start to end, so a tile whose label merely contains the word
      // isn't picked up as well.
      const tile = (label: string) => page.locator('.count-tile').filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.tile-count')
      const read = async () => Object.fromEntries(await Promise.all(Object.keys(ASHA_COUNTS).map(async (l) => [l, (await tile(l).innerText()).trim()])))
      // Comparing JSON text depends on key order. It works because read() builds its object from
      // the keys of ASHA_COUNTS and so keeps their order.
      await waitFor('the counts', async () => JSON.stringify(await read()) === JSON.stringify(ASHA_COUNTS), 15_000)
      say(`    ${Object.entries(await read()).map(([k, v]) => `${k} ${v}`).join(', ')}`)
      await shot('dashboard')
    })

    // Kept outside the step because the header checks request the same file again. They must run
    // while the relay still holds the copy.
    let keptFile = ''
    await step('journey: a payslip PDF, kept by the relay and fetched through nginx', async () => {
      await page.locator('.count-tile', { hasText: 'Payslips' }).click()
      await page.locator('.list-row').first().click()
      await page.locator('.payslip-detail .detail-title').waitFor()
      const served = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().startsWith(site + '/files/'))
      await page.getByRole('button', { name: 'Print', exact: true }).click()
      const res = await served
      keptFile = res.url()
      const body = await res.body()
      check(body.subarray(0, 5).toString('latin1') === '%PDF-', 'the kept file is a PDF')
      await page.locator('.tv-viewer [data-page]').first().waitFor()
      // The page element can be there before anything is painted on it, so this waits for the
      // viewer's own mark before the screenshot is taken.
      await waitFor('the first page drawn', async () => (await page.locator('.tv-viewer').getAttribute('data-page-drawn')) === 'true', 15_000)
      say(`    ${new URL(keptFile).pathname} (${body.length} bytes, ${res.headers()['content-type']})`)
      await shot('payslip')
      await page.locator('.tv-viewer').getByRole('button', { name: 'Close' }).click()
    })

    // Read before the rollout replaces index.html. From here on this name stands for the old
    // version, in the precache check as well as in the update steps.
    const firstEntry = entryOf(readFileSync(join(www, 'index.html'), 'utf8'))!
    await step('journey: the installed service worker holds the build, not config.json', async () => {
      // The controller is set once an active worker has taken charge of this page, which can come
      // some time after the page has loaded.
      await waitFor('the worker', () => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), 15_000)
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
        return urls
      })
      check(cached.includes('/' + firstEntry), 'the entry chunk is precached')
      check(!cached.some((u) => u.includes('config.json') || u.startsWith('/relay') || u.startsWith('/files/')), 'no config.json, relay answer or kept file is cached')
      say(`    ${cached.length} files precached, the entry ${firstEntry} among them`)
    })

    // --- Headers ---
    await step('the caching and security headers of each kind of file', async () => {
      const html = readFileSync(join(www, 'index.html'), 'utf8')
      const css = /href="\.?\/?(assets\/[^"]+\.css)"/.exec(html)?.[1]
      // The relay answer comes from a POST, which the loop below doesn't send, so it is fetched
      // here and passed in ready-made.
      const token = await request(site + '/relay', {
        method: 'POST', ca, headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session_id: '', url: `${hrUrl}/web/webclient/version_info`, input: { jsonrpc: '2.0', method: 'call', params: {} } }),
      })
      // A pattern in cache means that the path must answer 200 with that Cache-Control; null means
      // that it must be a 404. The style row is left out when the build has no stylesheet.
      const kinds: { kind: string; path: string; cache: RegExp | null; answer?: Answer }[] = [
        { kind: 'index.html', path: '/', cache: /^no-cache$/ },
        { kind: 'index.html', path: '/index.html', cache: /^no-cache$/ },
        { kind: 'service worker', path: '/sw.js', cache: /^no-cache$/ },
        { kind: 'manifest', path: '/manifest.webmanifest', cache: /^no-cache$/ },
        { kind: 'config.json', path: '/config.json', cache: /^no-cache$/ },
        { kind: 'icon', path: '/icon-192.png', cache: /^no-cache$/ },
        { kind: 'hashed script', path: '/' + firstEntry, cache: /^public, max-age=31536000, immutable$/ },
        ...(css ? [{ kind: 'hashed style', path: '/' + css, cache: /^public, max-age=31536000, immutable$/ }] : []),
        { kind: 'relay answer', path: '/relay', cache: /^no-store$/, answer: token },
        { kind: 'kept file', path: new URL(keptFile).pathname, cache: /^(private, )?no-store$/ },
        { kind: 'missing hashed file', path: '/assets/none-0000.js', cache: null },
      ]
      const rows: string[][] = [['kind', 'path', 'status', 'cache-control', 'encoding', 'nosniff']]
      for (const k of kinds) {
        const a = k.answer ?? (await request(site + k.path, { ca, headers: { 'accept-encoding': 'br, gzip' } }))
        const cc = String(a.headers['cache-control'] ?? '')
        if (k.cache) {
          check(a.status === 200, `${k.path} answers 200 (got ${a.status})`)
          check(k.cache.test(cc), `${k.path}: Cache-Control ${k.cache} (got "${cc}")`)
        } else {
          // If nginx fell back to index.html here, a browser asking for a script that is gone
          // would get a page of HTML with status 200.
          check(a.status === 404, `${k.path} is a 404, not index.html (got ${a.status})`)
        }
        // Once, from the relay or from nginx, never both.
        const nosniff = a.headers['x-content-type-options']
        // Node joins repeated headers of this kind with a comma, so a header set by both servers
        // would read "nosniff, nosniff" and fail the exact comparison. The Referrer-Policy check
        // below works the same way.
        check(nosniff === 'nosniff', `${k.path}: one X-Content-Type-Options nosniff (got ${JSON.stringify(nosniff)})`)
        check(/^max-age=\d+/.test(String(a.headers['strict-transport-security'])), `${k.path}: HSTS`)
        check(a.headers['referrer-policy'] === 'no-referrer', `${k.path}: one Referrer-Policy no-referrer (got ${JSON.stringify(a.headers['referrer-policy'])})`)
        check(String(a.headers['permissions-policy']).startsWith('geolocation=(self), camera=(self), microphone=()'), `${k.path}: Permissions-Policy`)
        // Long paths are shortened for the table: more than 34 characters become the first 31 and
        // three dots, 34 again.
        rows.push([k.kind, k.path.length > 34 ? k.path.slice(0, 31) + '...' : k.path, String(a.status), cc || '-', String(a.headers['content-encoding'] ?? '-'), String(nosniff)])
      }
      const js = await request(site + '/' + firstEntry, { ca, headers: { 'accept-encoding': 'br, gzip' } })
      check(js.headers['content-encoding'] === (brotli ? 'br' : 'gzip'), `scripts are sent ${brotli ? 'brotli' : 'gzip'}-compressed`)
      const gz = await request(site + '/' + firstEntry, { ca, headers: { 'accept-encoding': 'gzip' } })
      check(gz.headers['content-encoding'] === 'gzip', 'gzip for a client without brotli')
      const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
      for (const r of rows) say('    ' + r.map((c, i) => c.padEnd(widths[i])).join('  '))
      const any = await request(site + '/', { ca })
      for (const h of ['strict-transport-security', 'referrer-policy', 'permissions-policy', 'x-frame-options', 'content-security-policy']) say(`    ${h}: ${any.headers[h]}`)
      const plain = await request(`http://127.0.0.1:${httpPort}/some/path?x=1`)
      // The expected address has no port, although HTTPS listens on a free one in this run, so the
      // redirect is compared as text and not followed.
      check(plain.status === 301 && plain.headers.location === 'https://127.0.0.1/some/path?x=1', `HTTP is redirected to HTTPS (got ${plain.status} ${plain.headers.location})`)
      say(`    http://127.0.0.1:${httpPort}/some/path?x=1 -> ${plain.status} ${plain.headers.location}`)
    })

    await step('a config.json whose relay the policy does not allow, and one that is not JSON: the app says so at start', async () => {
      // This is the file nginx is serving, so each write takes effect for the next page load. The
      // finally block puts the working configuration back, which the steps after this one rely on.
      const file = join(www, 'config.json')
      writeFileSync(file, JSON.stringify({ relayserverpath: 'https://relay.elsewhere.example/relay' }))
      try {
        // A new context starts without the first page's service worker, caches and sign-in, and
        // leaves that page untouched for the update steps.
        const other = await browser!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
        const p = await other.newPage()
        await p.goto(site + '/')
        const alert = p.locator('.start-failure[role=alert]')
        await alert.waitFor()
        const text = await alert.innerText()
        check(/^Tavora cannot start: config\.json names the relay https:\/\/relay\.elsewhere\.example\/relay/.test(text), 'the start failure names the relay')
        check((await p.locator('.top-bar, input').count()) === 0, 'no login screen behind it')
        await p.screenshot({ path: join(SHOTS, 'deploy-config-refused.png') })
        say('    ' + text)
        // A file that is no JSON: the build settings, and a message box that says so over the login screen.
        writeFileSync(file, '{ "relayserverpath": "/relay", ')
        // The changed query makes this a full page load whatever hash the address has by now. A
        // change of hash alone would not start the app again.
        await p.goto(site + '/?malformed')
        const box = p.locator('.dialog .dialog-text')
        await box.waitFor()
        const said = await box.innerText()
        check(/^config\.json is not valid JSON: the app uses its built-in settings/.test(said), `a malformed config.json is reported (got "${said}")`)
        await p.screenshot({ path: join(SHOTS, 'deploy-config-malformed.png') })
        await p.locator('.dialog').getByRole('button', { name: 'OK' }).click()
        await p.getByPlaceholder('Enter Username').waitFor()
        say('    ' + said)
        await other.close()
      } finally {
        writeFileSync(file, JSON.stringify(config, null, 2) + '\n')
      }
    })

    // --- A new version ---
    const secondEntry = await step('a new build rolled out under nginx: new hashed files first, then index.html and sw.js', () => {
      // Another built-in HR server address stands for a release's changes: new file names, a new worker.
      buildApp(join(tmp, 'build-2'), 'http://localhost:18069')
      // The order of the copies matters. The new index.html names hashed files that must already
      // be in place when a browser asks for them, and a new sw.js makes running apps fetch the
      // whole new build, so these two come last.
      const next = join(tmp, 'build-2')
      // Phones still running the old version may ask for its files: they stay.
      cpSync(join(next, 'assets'), join(www, 'assets'), { recursive: true })
      for (const f of readdirSync(next).filter((f) => !['assets', 'index.html', 'sw.js'].includes(f))) cpSync(join(next, f), join(www, f), { recursive: true })
      for (const f of ['index.html', 'sw.js']) {
        // The copy is written under another name and then renamed within the same folder. A rename
        // replaces the file in one go, so a request gets the old file or the new one, not a
        // half-written mix.
        copyFileSync(join(next, f), join(www, f + '.new'))
        renameSync(join(www, f + '.new'), join(www, f))
      }
      const entry = entryOf(readFileSync(join(www, 'index.html'), 'utf8'))!
      check(entry !== firstEntry, 'the new build has a new entry file')
      say(`    entry ${firstEntry} -> ${entry}`)
      return entry
    })

    await step('the running app offers "A new version is available", and Reload loads the new files', async () => {
      await page.goto(site + '/#/Dashboard')
      await page.locator('.top-bar').waitFor()
      // The index.html on the server already names the new entry, so finding the old one here
      // shows that the rollout alone doesn't switch an open app.
      check((await page.locator('script[type=module]').getAttribute('src'))?.endsWith(firstEntry), 'the open app still runs its own version')
      // What the app's hourly check does, now.
      await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())?.update()))
      // The prompt may take a while to appear, since the new worker has to fetch its files and
      // install first; hence the longer limit.
      const prompt = page.locator('.update-prompt')
      await prompt.getByText('A new version is available').waitFor({ timeout: 20_000 })
      await shot('update-offered')
      say('    the prompt shows: ' + (await prompt.innerText()).replace(/\s+/g, ' ').trim())
      await prompt.getByRole('button', { name: 'Reload' }).click()
      const running = () => page.locator('script[type=module]').getAttribute('src')
      // During the reload the script element can be missing or the page gone for a moment; waitFor
      // takes such errors as "not yet". If the new version doesn't arrive in time, a screenshot
      // and the worker's state are recorded, and the error is thrown again so that the step still
      // fails.
      await waitFor('the reload into the new version', async () => Boolean((await running())?.endsWith(secondEntry)), 20_000).catch(async (e) => {
        await shot('update-stuck')
        say(`    stuck: ${page.url()} running ${await running()}, controller ${await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL + ' ' + navigator.serviceWorker.controller?.state)}`)
        throw e
      })
      await page.locator('.top-bar').waitFor()
      const src = await running()
      check(src?.endsWith(secondEntry), `the reloaded app runs the new entry (got ${src})`)
      check((await prompt.count()) === 0, 'no prompt after the reload')
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
      check(loaded.includes('/' + secondEntry) || src?.endsWith(secondEntry), 'the new entry is loaded')
      await shot('after-update')
      say(`    now running ${src}`)
    })
    check(failures.length === 0, `no script errors in the page (${failures.join('; ')})`)

    await step('the relay drains on SIGTERM (the unit\'s KillSignal) and exits 0; its access log', async () => {
      // Keeps the lines that hold one of these request kinds between spaces, which leaves out
      // start-up messages such as the listening line.
      const log = relayOut.join('').split('\n').filter((l) => / (rpc|login|report|kept-file|image|file) /.test(l))
      check(log.length > 0, 'the relay logged the requests')
      for (const l of log.slice(0, 4)) say('    ' + l)
      say(`    ... ${log.length} lines`)
      const code = await new Promise<number | null>((done) => {
        // The listener is in place before the signal is sent, so the exit can't be missed. A
        // process ended by the signal itself reports null instead of a code, so 0 shows that the
        // relay handled SIGTERM and finished by itself.
        relay.once('exit', (c) => done(c))
        relay.kill('SIGTERM')
      })
      check(code === 0, `the relay exited 0 (got ${code})`)
      // SIGQUIT asks nginx to finish open requests and then stop. The step doesn't wait for that;
      // if nginx is still running, the cleanup below kills it.
      nginx.kill('SIGQUIT')
    })
    say(`deploy:check passed in ${((Date.now() - started) / 1000).toFixed(1)} s (screenshots: e2e/screenshots/deploy-*.png)`)
  } finally {
    // An error while closing the browser is swallowed so that the rest of the cleanup still runs.
    // A child counts as running while it has neither an exit code nor a signal. The temporary
    // folder goes last, because the servers keep their files in it.
    await browser?.close().catch(() => undefined)
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    await hr?.close()
    rmSync(tmp, { recursive: true, force: true })
  }
}

// By the time either handler runs, the cleanup in main has finished. The explicit exit ends the
// process even if something still holds the event loop open, and status 1 lets npm or a CI job see
// the failure.
main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`deploy:check FAILED: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  },
)
