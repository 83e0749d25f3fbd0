import { afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import { Client } from 'undici'
import { startStub } from './helpers.js'
import type { Stub } from './helpers.js'
import { spawnRelay } from './processes.js'
import type { RelayProcess } from './processes.js'

const ANSWER = '{"jsonrpc":"2.0","id":1,"result":[]}'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function envelope(stub: Stub): string {
  return JSON.stringify({ session_id: 's', url: `${stub.origin}/web/dataset/call_kw`, input: { jsonrpc: '2.0', method: 'call', params: {}, id: 1 } })
}

async function call(client: Client, url: URL, body: string): Promise<string> {
  const res = await client.request({ path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json' }, body })
  return res.body.text()
}

// These start and stop real worker processes: on a busy machine that alone can take seconds, so the
// limit is the whole run's, and each wait inside keeps its own bound.
describe('worker processes', { timeout: 30_000 }, () => {
  let relay: RelayProcess | undefined
  let stub: Stub | undefined
  afterEach(async () => {
    await relay?.stop()
    await stub?.close()
    relay = stub = undefined
  })

  it('replaces a worker killed under load, and only requests on that worker fail', async () => {
    stub = await startStub((_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(ANSWER), 2))
    relay = await spawnRelay({ RELAY_WORKERS: '4', RELAY_ALLOWED_SERVERS: stub.origin })
    expect(relay.pids).toHaveLength(4)
    const url = new URL(relay.url)
    const body = envelope(stub)
    // One connection per loop, opened one after another so that the workers take two each in turn.
    const clients: Client[] = []
    for (let i = 0; i < 8; i++) {
      // A connection the primary hands to the worker as it is killed is never answered: a bound makes it
      // a failure of that worker's requests instead of a loop that waits forever.
      const c = new Client(url.origin, { pipelining: 1, headersTimeout: 3000, bodyTimeout: 3000 })
      expect(await call(c, url, body)).toBe(ANSWER)
      clients.push(c)
    }
    let running = true
    const failures = clients.map(() => 0)
    let afterReplacement = 0
    let replaced = false
    const loops = clients.map(async (c, i) => {
      while (running) {
        try {
          expect(await call(c, url, body)).toBe(ANSWER)
          if (replaced) afterReplacement++
        } catch {
          failures[i]++
        }
      }
    })
    await sleep(300)
    process.kill(relay.pids[0], 'SIGKILL')
    const started = await relay.waitFor(/relay worker (\d+) started/, 5000)
    expect(relay.pids).not.toContain(Number(started[1]))
    replaced = true
    await sleep(300)
    running = false
    await Promise.all(loops)
    await Promise.all(clients.map((c) => c.close()))
    expect(relay.output()).toMatch(new RegExp(`relay worker ${relay.pids[0]} exited \\(SIGKILL\\); a new one starts in \\d+ ms`))
    // The two connections of the killed worker may each lose the request in flight; the other six lose nothing.
    expect(failures.filter((n) => n > 0).length).toBeLessThanOrEqual(2)
    expect(afterReplacement).toBeGreaterThan(50)
    // The replacement serves too: with fresh connections every worker gets its turn.
    const healths = await Promise.all(Array.from({ length: 8 }, () => fetch(relay!.baseUrl + 'healthz', { headers: { connection: 'close' } }).then((r) => r.text())))
    expect(new Set(healths)).toEqual(new Set(['{"status":"ok"}']))
  })

  it.each([1, 2])('lets requests in flight finish on SIGTERM with %i worker(s), then exits', async (workers) => {
    stub = await startStub((_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(ANSWER), 600))
    relay = await spawnRelay({ RELAY_WORKERS: String(workers), RELAY_ALLOWED_SERVERS: stub.origin, RELAY_ACCESS_LOG: '1' })
    const body = envelope(stub)
    const answers = Array.from({ length: 4 }, () =>
      fetch(relay!.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.text()),
    )
    await sleep(200)
    expect(stub.seen).toHaveLength(4)
    relay.child.kill('SIGTERM')
    expect(await Promise.all(answers)).toEqual(Array(4).fill(ANSWER))
    expect(await relay.exited).toBe(0)
    // The access log is written in batches; none of the lines is lost on the way out.
    expect(relay.output().match(/ rpc http:\/\/127\.0\.0\.1:\d+ 200 [\d.]+ms\n/g)).toHaveLength(4)
    await expect(fetch(relay.baseUrl + 'healthz')).rejects.toThrow()
  })

  it('backs off while replacements keep dying young', async () => {
    // A port that another program holds: every worker fails as it starts.
    const holder = net.createServer()
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r))
    const port = (holder.address() as net.AddressInfo).port
    try {
      relay = await spawnRelay({ RELAY_WORKERS: '2', RELAY_PORT: String(port) }, { ready: /starts in 400 ms/ })
      const delays = [...relay.output().matchAll(/a new one starts in (\d+) ms/g)].map((m) => Number(m[1]))
      expect(delays.slice(0, 2)).toEqual([100, 100])
      expect(delays).toContain(200)
      expect(Math.max(...delays)).toBe(400)
      // Stopped while replacements wait for their turn: an orderly exit, at once.
      const asked = Date.now()
      relay.child.kill('SIGTERM')
      expect(await relay.exited).toBe(0)
      expect(Date.now() - asked).toBeLessThan(1000)
      expect(relay.output()).not.toMatch(/ERR_IPC_CHANNEL_CLOSED|a new one starts in 800 ms/)
    } finally {
      await new Promise((r) => holder.close(r))
    }
  })
})
