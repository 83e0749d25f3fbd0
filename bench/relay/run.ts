// Throughput and latency of an RPC envelope through the relay, against the same upstream called directly.
import http from 'node:http'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Agent } from 'undici'
import { startRelay } from '../../relay/src/server.js'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32)
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_MS ?? 30_000)
const WARMUP = 300

const call = {
  jsonrpc: '2.0',
  method: 'call',
  params: {
    model: 'hr.employee',
    fields: ['name'],
    domain: [['user_id', '=', 7]],
    context: { lang: 'en_US', tz: false, uid: 7, params: { action: 164 }, bin_size: true },
    offset: 0,
    limit: 80,
    sort: '',
  },
  id: 3,
}
const answer = JSON.stringify({ jsonrpc: '2.0', id: 3, result: { length: 1, records: [{ id: 4, name: 'Asha Rao' }] } })

interface Result {
  name: string
  done: number
  failed: number
  seconds: number
  rps: number
  medianMs: number
  p99Ms: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function measure(name: string, agent: Agent, target: URL, body: string, count: number, check: (text: string) => boolean): Promise<Result> {
  const latencies: number[] = []
  let next = 0
  let failed = 0
  const started = performance.now()
  const deadline = started + TIME_LIMIT_MS
  async function worker(): Promise<void> {
    while (next < count && performance.now() < deadline) {
      next++
      const t0 = performance.now()
      try {
        const res = await agent.request({ origin: target.origin, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json' }, body })
        const text = await res.body.text()
        if (res.statusCode !== 200 || !check(text)) failed++
      } catch {
        failed++
      }
      latencies.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return { name, done: latencies.length, failed, seconds, rps: latencies.length / seconds, medianMs: percentile(latencies, 50), p99Ms: percentile(latencies, 99) }
}

const upstream = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(answer)
  })
})
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r))
const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`

/** The relay in its own process, as deployed (BENCH_RELAY_INPROC=1 runs it in this one instead). */
async function launchRelay(): Promise<{ url: string; close(): Promise<void> }> {
  if (process.env.BENCH_RELAY_INPROC === '1') {
    return startRelay({ port: 0, host: '127.0.0.1', accessLog: false, allowedServers: [upstreamOrigin] })
  }
  const main = fileURLToPath(new URL('../../relay/src/main.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, RELAY_PORT: '0', RELAY_HOST: '127.0.0.1', RELAY_ACCESS_LOG: '0', RELAY_ALLOWED_SERVERS: upstreamOrigin },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening at (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)))
  })
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
const relay = await launchRelay()

const client = new Agent({ connections: CONCURRENCY, keepAliveTimeout: 10_000 })
const direct = new URL(`${upstreamOrigin}/web/dataset/search_read`)
const through = new URL(relay.url)
const directBody = JSON.stringify(call)
const envelope = JSON.stringify({ session_id: '0123456789abcdef0123456789abcdef01234567', url: direct.href, input: call })
const same = (text: string) => text === answer

await measure('warm-up', client, direct, directBody, WARMUP, same)
await measure('warm-up', client, through, envelope, WARMUP, same)
const results = [
  await measure('direct', client, direct, directBody, REQUESTS, same),
  await measure('relay', client, through, envelope, REQUESTS, same),
]

await client.close()
await relay.close()
upstream.close()

const [d, r] = results
const mode = process.env.BENCH_RELAY_INPROC === '1' ? 'relay in the bench process' : 'relay in its own process'
console.log(`relay bench: ${REQUESTS} requests, concurrency ${CONCURRENCY}, ${mode}, Node ${process.version}`)
console.log('path     requests  failed   req/s   median ms   p99 ms')
for (const x of results) {
  console.log(
    `${x.name.padEnd(8)} ${String(x.done).padStart(8)} ${String(x.failed).padStart(7)} ${x.rps.toFixed(0).padStart(7)} ${x.medianMs.toFixed(2).padStart(11)} ${x.p99Ms.toFixed(2).padStart(8)}`,
  )
}
console.log(`relay/direct: throughput ${(r.rps / d.rps).toFixed(2)}x, median latency ${(r.medianMs / d.medianMs).toFixed(2)}x, p99 latency ${(r.p99Ms / d.p99Ms).toFixed(2)}x`)

const outDir = path.join(import.meta.dirname ?? '.', '..', 'results')
fs.mkdirSync(outDir, { recursive: true })
fs.writeFileSync(path.join(outDir, 'relay.json'), JSON.stringify({ when: new Date().toISOString(), mode, requests: REQUESTS, concurrency: CONCURRENCY, results }, null, 2))
