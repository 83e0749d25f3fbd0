// Throughput and latency of RPC calls through the relay, beside the upstream called directly and nginx
// proxy_pass in front of it. The load generator, each upstream and each proxy run in processes of their own.
import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10)
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 2)
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_WORKERS ?? 2)
/**
 * Kept as text because it goes into the relay's environment and the nginx configuration. The
 * default is one per core, up to 4: 2 cores give 2, 16 give 4.
 */
const RELAY_WORKERS = process.env.BENCH_RELAY_WORKERS ?? String(Math.max(1, Math.min(4, os.availableParallelism())))
const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx'
/**
 * Any name other than "minimal" takes the HR server branch below.
 */
const UPSTREAMS = (process.env.BENCH_UPSTREAMS ?? 'minimal,hr-server').split(',')
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5))

/**
 * Holds the servers running now. The exit handler kills whatever is still listed, which covers a
 * bench that stops on an error.
 */
const children: ChildProcess[] = []
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/**
 * Starts a program and waits for the line that names its address. Its output goes to a file, as a
 * deployed service's would, so that reading it costs the bench nothing (the relay's access log may be on).
 */
async function launch(cmd: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // A fresh directory for each launch, so the ready pattern cannot match a line left by another
  // program.
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relay-')), 'out.log')
  const fd = fs.openSync(logFile, 'w')
  const child = spawn(cmd, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', fd, fd] })
  // The child has its own copy of the descriptor, so closing this one does not cut off its output.
  fs.closeSync(fd)
  children.push(child)
  // 600 tries 50 ms apart make the 30 s of the error below. Each try reads the log from its start,
  // because the ready line may be half written at one look and whole at the next.
  for (let i = 0; i < 600; i++) {
    const head = fs.readFileSync(logFile, 'utf8').slice(0, 64 * 1024)
    const m = ready.exec(head)
    if (m) return { child, match: m }
    // A program that dies early is reported at once with its output, instead of after the full
    // wait.
    if (child.exitCode !== null) throw new Error(`${cmd} ${args.join(' ')} exited with ${child.exitCode}:\n${head}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`${cmd} ${args.join(' ')} did not start within 30 s`)
}

const tsx = (file: string, env: Record<string, string>, ready: RegExp) => launch(process.execPath, ['--import', 'tsx', path.join(repo, file)], env, ready)

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the
 * socket has closed, so that nginx can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

interface Load {
  requests: number
  rps: number
  p50: number
  p99: number
  mean: number
  errors: number
  timeouts: number
  non2xx: number
  mismatches: number
}

/**
 * Starts a new process for every load run and reads its figures from stdout; its stderr goes
 * straight to the terminal. A non-zero exit throws, so a failed run never becomes a row.
 */
async function runLoad(args: string): Promise<Load> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'bench/relay/load.ts'), args], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((r) => child.once('exit', r))
  if (code !== 0) throw new Error(`load generator exited with ${code}`)
  return JSON.parse(out) as Load
}

/** A warm-up run, then the measured one, with the same calls and connections on every path. */
async function measure(url: string, body: string, headers: Record<string, string>, expectBody: string): Promise<Load> {
  const args = (duration: number) =>
    JSON.stringify({ url, body, headers: { 'content-type': 'application/json', ...headers }, connections: CONNECTIONS, duration, workers: CLIENT_WORKERS, expectBody })
  // The figures of the warm-up are dropped. BENCH_WARMUP_S=0 skips it.
  if (WARMUP_S > 0) await runLoad(args(WARMUP_S))
  return runLoad(args(DURATION_S))
}

/** nginx proxy_pass in front of the upstream, with as many worker processes as the relay. */
async function startNginx(upstream: URL): Promise<{ url: string } | null> {
  // Without the binary the bench goes on with two paths, and the summary reports the nginx ratio
  // as n/a.
  if (!fs.existsSync(NGINX)) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nginx-'))
  const port = await freePort()
  // The pid file, error log and temp directories all point into the new directory, so this nginx
  // stays apart from an installed one. Reusing upstream connections needs three settings together:
  // keepalive in the upstream block, HTTP/1.1, and an empty Connection header. Without them nginx
  // would open a connection per call and its figures would include that cost.
  const conf = `
worker_processes ${RELAY_WORKERS};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream bench_upstream {
    server ${upstream.host};
    keepalive 256;
    keepalive_requests 10000000;
    keepalive_timeout 60s;
  }
  server {
    listen 127.0.0.1:${port};
    # nginx closes a client connection after 1000 requests by default; the client's reconnects would distort its timing.
    keepalive_requests 10000000;
    keepalive_timeout 60s;
    location / {
      proxy_pass http://bench_upstream;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf)
  // With "daemon off" nginx stays in the foreground, so this child is the master process and a
  // signal sent to it stops the workers too.
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  children.push(child)
  for (let i = 0; i < 100; i++) {
    // nginx prints no ready line, so a TCP connection that succeeds is the sign that it is up.
    const up = await new Promise<boolean>((r) => net.connect(port, '127.0.0.1').once('connect', function (this: net.Socket) { this.destroy(); r(true) }).once('error', () => r(false)))
    if (up) return { url: `http://127.0.0.1:${port}` }
    if (child.exitCode !== null) break
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nginx did not start: ${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`)
}

async function post(url: string, body: string, headers: Record<string, string> = {}): Promise<{ text: string; cookie: string | null }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
  return { text: await res.text(), cookie: res.headers.get('set-cookie') }
}

interface Row extends Load {
  upstream: string
  path: string
  round: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. 5, 1 and 3 give 3; 4, 1, 3 and 2 give 2.5.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The relay as it is deployed: compiled by tsc, run by node (not through tsx's loader).
const relayEntry = path.join(repo, 'relay/dist/main.js')
{
  // Runs to completion before any server starts, so a failed build stops the bench and an old
  // build is not measured in its place.
  const built = spawnSync(process.execPath, [path.join(repo, 'node_modules/typescript/bin/tsc'), '-p', path.join(repo, 'relay')], { stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the relay does not build')
}

const rows: Row[] = []
for (const name of UPSTREAMS) {
  let origin: string
  let callPath: string
  let call: unknown
  // The minimal upstream ignores its request headers and body, so there this value only gives the
  // call its usual shape. The HR server branch replaces it with a real session.
  let sessionId = '0123456789abcdef0123456789abcdef01234567'
  if (name === 'minimal') {
    const up = await tsx('bench/relay/upstream.ts', {}, /listening at (\S+)/)
    origin = up.match[1]
    callPath = '/web/dataset/search_read'
    call = { jsonrpc: '2.0', method: 'call', params: { model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], context: { lang: 'en_US', tz: false, uid: 7 }, offset: 0, limit: 80, sort: '' }, id: 3 }
  } else {
    const hr = await tsx('hr-server/src/main.ts', { HR_SERVER_PORT: '0' }, /HR server on (\S+)/)
    origin = hr.match[1]
    const login = await post(`${origin}/web/session/authenticate`, JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { db: 'demo', login: 'employee', password: process.env.HR_DEMO_EMPLOYEE_PASSWORD || 'employee' }, id: 1 }))
    // Takes the id from the cookie when there is one, otherwise from the result in the login
    // answer.
    sessionId = /session_id=([^;]+)/.exec(login.cookie ?? '')?.[1] ?? (JSON.parse(login.text) as { result: { session_id: string } }).result.session_id
    callPath = '/web/dataset/search_read'
    call = { jsonrpc: '2.0', method: 'call', params: { model: 'hr.employee', fields: ['name', 'work_email'], domain: [], context: { lang: 'en_US', tz: false }, offset: 0, limit: 10, sort: '' }, id: 3 }
  }
  const body = JSON.stringify(call)
  const cookie = { cookie: `session_id=${sessionId}` }
  // The upstream's own answer becomes the reference for every path, so a proxy that alters the
  // body shows up as mismatches.
  const expected = (await post(origin + callPath, body, cookie)).text
  // A JSON-RPC error can come with status 200, and the load run would then count it as a success;
  // the check stops that before anything is timed.
  if (!expected.includes('"result"')) throw new Error(`${name}: the call does not answer a result: ${expected.slice(0, 200)}`)

  // Port 0 lets the system choose, and the address is read from the relay's ready line. The
  // upstream's origin is known only now, which is why each upstream gets a relay of its own.
  const relay = await launch(process.execPath, [relayEntry], { RELAY_PORT: '0', RELAY_HOST: '127.0.0.1', RELAY_ACCESS_LOG: process.env.BENCH_RELAY_ACCESS_LOG ?? '1', RELAY_ALLOWED_SERVERS: origin, RELAY_WORKERS }, /listening at (\S+)/)
  // The relay takes the target address, the session and the call in one body, so its path below
  // sends no cookie header.
  const envelope = JSON.stringify({ session_id: sessionId, url: origin + callPath, input: call })
  const nginx = await startNginx(new URL(origin))

  const paths: [string, () => Promise<Load>][] = [
    ['direct', () => measure(origin + callPath, body, cookie, expected)],
    ...(nginx ? [['nginx', () => measure(nginx.url + callPath, body, cookie, expected)] as [string, () => Promise<Load>]] : []),
    ['relay', () => measure(relay.match[1], envelope, {}, expected)],
  ]
  // The upstream's own speed drifts over a run (a single Node process by itself varies by a fifth from one
  // run to the next), so the paths take turns, each round starting with another one.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < paths.length; i++) {
      // Shifts the starting path by one each round. With three paths, round 0 runs direct, nginx,
      // relay; round 1 nginx, relay, direct; round 2 relay, direct, nginx.
      const [p, run] = paths[(i + round) % paths.length]
      rows.push({ upstream: name, path: p, round: round + 1, ...(await run()) })
    }
  }
  // splice empties the list while handing over its members, so the next upstream starts with none
  // and the exit handler does not signal these again.
  for (const c of children.splice(0)) {
    c.kill('SIGTERM')
    // A child that has already ended will not emit exit again, so its codes are checked first;
    // waiting on the event alone would hang. Waiting for each one keeps old servers from taking
    // processor time from the next upstream's runs.
    await new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))
  }
}

console.log(
  `relay bench: ${CONNECTIONS} connections, ${DURATION_S} s per row after ${WARMUP_S} s warm-up, ${ROUNDS} rounds, relay workers ${RELAY_WORKERS}, nginx workers ${RELAY_WORKERS}, ` +
    `load generator threads ${CLIENT_WORKERS}, ${os.availableParallelism()} cores, Node ${process.version}`,
)
console.log('upstream   path    round   requests   req/s  median ms  p99 ms  failed')
for (const r of rows) {
  const failed = r.errors + r.timeouts + r.non2xx + r.mismatches
  console.log(
    `${r.upstream.padEnd(10)} ${r.path.padEnd(7)} ${String(r.round).padStart(5)} ${String(r.requests).padStart(10)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(10)} ${String(r.p99).padStart(7)} ${String(failed).padStart(7)}`,
  )
}
// Each path by the median of its rounds.
const of = (upstream: string, p: string): { rps: number; p99: number } | undefined => {
  // Nothing matches for nginx when it was not started, and the result is then undefined.
  const rs = rows.filter((r) => r.upstream === upstream && r.path === p)
  // The two medians are taken separately, so the rate and the p99 may come from different rounds.
  return rs.length ? { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)) } : undefined
}
const summary: Record<string, unknown>[] = []
for (const name of UPSTREAMS) {
  const d = of(name, 'direct')!
  const n = of(name, 'nginx')
  const r = of(name, 'relay')!
  // All conditions must hold for "met"; the nginx one passes when nginx did not run. With direct
  // at 10000 req/s and p99 4 ms, nginx at 9000, and the relay at 9200 and 5 ms, the ratios are
  // 0.92 and 1.02 and the overhead is 1 ms: met.
  const s = {
    upstream: name,
    rounds: ROUNDS,
    relayVsDirect: r.rps / d.rps,
    relayVsNginx: n ? r.rps / n.rps : null,
    p99OverheadMs: r.p99 - d.p99,
    target: r.rps / d.rps >= 0.9 && (!n || r.rps >= n.rps) && r.p99 - d.p99 <= 2 ? 'met' : 'missed',
  }
  summary.push(s)
  console.log(
    `${name} (medians of ${ROUNDS} rounds): relay/direct ${s.relayVsDirect.toFixed(2)}x, relay/nginx ${s.relayVsNginx === null ? 'n/a (no nginx)' : s.relayVsNginx.toFixed(2) + 'x'}, ` +
      `p99 overhead ${s.p99OverheadMs} ms (target: >= 0.9x direct, >= nginx, <= 2 ms: ${s.target})`,
  )
}
/**
 * Failures only add this notice; the results are still written and the exit code stays 0.
 */
const failed = rows.some((r) => r.errors + r.timeouts + r.non2xx + r.mismatches > 0)
if (failed) console.log('some answers failed or differed from the upstream\'s: see the failed column')

const outDir = path.join(repo, 'bench', 'results')
fs.mkdirSync(outDir, { recursive: true })
// Replaces the results of the previous run. The raw rows are stored beside the summary, so the
// medians can be worked out again from the file.
fs.writeFileSync(
  path.join(outDir, 'relay.json'),
  JSON.stringify({ when: new Date().toISOString(), connections: CONNECTIONS, durationS: DURATION_S, rounds: ROUNDS, relayWorkers: Number(RELAY_WORKERS), cores: os.availableParallelism(), rows, summary }, null, 2),
)
process.exit(0)
