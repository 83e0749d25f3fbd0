import net from 'node:net'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COLLECT_GAP_MS, Lease, MemoryBudget } from '../src/forward.js'
import type { RunningRelay } from '../src/server.js'
import { FAILURE, post, relayFor, startStub } from './helpers.js'
import type { Stub } from './helpers.js'
import { rssOf, spawnRelay } from './processes.js'
import type { RelayProcess } from './processes.js'

const MIB = 1024 * 1024
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Sends raw bytes and collects whatever comes back until the relay closes the connection. */
function rawExchange(port: number, write: (socket: net.Socket) => void): Promise<{ text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const socket = net.connect(port, '127.0.0.1', () => write(socket))
    let text = ''
    socket.on('data', (c) => (text += c.toString()))
    socket.on('error', reject)
    socket.on('close', () => resolve({ text, ms: performance.now() - t0 }))
  })
}

describe('limits', () => {
  let relay: RunningRelay | undefined
  let proc: RelayProcess | undefined
  let stub: Stub | undefined
  afterEach(async () => {
    await relay?.close()
    await proc?.stop()
    await stub?.close()
    relay = proc = stub = undefined
  })

  it('refuses at once the answer that would pass the memory budget, and frees it when the answer is sent', async () => {
    const big = Buffer.alloc(600 * 1024, 'a')
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    stub = await startStub(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': big.length })
      if (req.url === '/slow') {
        // Half the answer, then a pause: the first request holds its share meanwhile.
        res.write(big.subarray(0, big.length / 2))
        await held
        res.end(big.subarray(big.length / 2))
      } else res.end(big)
    })
    relay = await relayFor([stub], { maxBufferedBytes: 1 * MIB })
    const first = post(relay, { session_id: 's', url: `${stub.origin}/slow`, input: {} })
    await sleep(100)
    const t0 = performance.now()
    const second = await post(relay, { session_id: 's', url: `${stub.origin}/fast`, input: {} })
    expect(second.text).toBe(`${FAILURE}the relay is busy: answers in memory would pass ${MIB} bytes, try again`)
    expect(performance.now() - t0).toBeLessThan(1000)
    release()
    expect((await first).text).toBe(big.toString())
    // The first answer's share came back: the same request now fits.
    expect((await post(relay, { session_id: 's', url: `${stub.origin}/fast`, input: {} })).text).toBe(big.toString())
  })

  it('holds an answer against the budget until the client has taken it', async () => {
    const big = Buffer.alloc(24 * MIB, 'a')
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': big.length }).end(big))
    relay = await relayFor([stub], { maxBufferedBytes: 40 * MIB })
    const envelope = JSON.stringify({ session_id: 's', url: `${stub.origin}/big`, input: {} })
    // A client that asks and then reads nothing: most of the answer stays in the relay.
    const idle = net.connect(relay.port, '127.0.0.1')
    idle.pause()
    idle.write(`POST /relay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(envelope)}\r\n\r\n${envelope}`)
    await sleep(300)
    expect((await post(relay, { session_id: 's', url: `${stub.origin}/big`, input: {} })).text).toMatch(/^cURL Error #:the relay is busy/)
    idle.destroy()
    await sleep(100)
    expect((await post(relay, { session_id: 's', url: `${stub.origin}/big`, input: {} })).text).toHaveLength(big.length)
  })

  it('counts the picture fragment beside the picture', async () => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(600 * 1024)])
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length }).end(png))
    const image = { session_id: 's', url: `${stub.origin}/web/binary/image`, method: 'GET', type: 'image', input: {} }
    relay = await relayFor([stub], { maxBufferedBytes: 1 * MIB })
    expect((await post(relay, image)).text).toMatch(/^cURL Error #:the relay is busy/)
    await relay.close()
    relay = await relayFor([stub], { maxBufferedBytes: 2 * MIB })
    expect((await post(relay, image)).text).toMatch(/^<img src="data:image\/png;base64,/)
  })

  it('counts an upload too: its body as it arrives and the form sent on', async () => {
    stub = await startStub((_req, res, body) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<script>${body.length}</script>`))
    relay = await relayFor([stub], { maxBufferedBytes: 3 * MIB })
    const upload = (bytes: number) => {
      const form = new FormData()
      form.append('data', JSON.stringify({ session_id: 's', url: `${stub!.origin}/web/binary/upload_attachment`, input: { id: '5' } }))
      form.append('file', new Blob([Buffer.alloc(bytes)]), 'receipt.jpg')
      return fetch(relay!.url, { method: 'POST', body: form }).then((r) => r.text())
    }
    // Body and form: about twice the file, so 1 MiB fits in 3 MiB and 2 MiB does not.
    expect(await upload(1 * MIB)).toMatch(/^<script>\d+<\/script>$/)
    expect(await upload(2 * MIB)).toMatch(/^cURL Error #:the relay is busy/)
    // A body that alone passes the budget is refused as it arrives, and nothing reaches the HR server.
    const seen = stub.seen.length
    expect(await upload(4 * MIB)).toMatch(/^cURL Error #:the relay is busy/)
    expect(stub.seen).toHaveLength(seen)
    expect(await upload(1 * MIB)).toMatch(/^<script>/)
  })

  it('is whole again after every way an answer can fail', async () => {
    const part = Buffer.alloc(300 * 1024, 'a')
    stub = await startStub((req, res) => {
      const declare = () => res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 * part.length })
      switch (req.url) {
        case '/trickle': {
          declare()
          const drip = setInterval(() => (res.writable ? res.write('a') : clearInterval(drip)), 50)
          return res.once('close', () => clearInterval(drip))
        }
        case '/reset':
          declare()
          return res.write(part, () => res.socket?.destroy())
        case '/bomb':
          return res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(3 * MIB)))
        case '/bad-gzip': {
          // Decodes for a while, then fails its check.
          const gz = zlib.gzipSync(Buffer.concat([part, part]))
          gz.writeUInt32LE(gz.readUInt32LE(gz.length - 8) ^ 1, gz.length - 8)
          return res.writeHead(200, { 'content-encoding': 'gzip' }).end(gz)
        }
        default:
          declare()
          return res.end(Buffer.concat([part, part]))
      }
    })
    relay = await relayFor([stub], { maxBufferedBytes: 1 * MIB, timeoutMs: 300 })
    const call = (path: string) => post(relay!, { session_id: 's', url: stub!.origin + path, input: {} }).then((r) => r.text)
    // A client that gives up while its answer is still coming.
    const gone = new AbortController()
    const abandoned = fetch(relay.url, { method: 'POST', body: JSON.stringify({ session_id: 's', url: `${stub.origin}/trickle`, input: {} }), signal: gone.signal }).catch(() => 'aborted')
    setTimeout(() => gone.abort(), 100)
    expect(await abandoned).toBe('aborted')
    // Its share is held until the deadline ends the transfer.
    await sleep(400)
    const failures: string[] = []
    for (const path of ['/trickle', '/reset', '/bomb', '/bad-gzip']) failures.push((await call(path)).slice(0, 40))
    expect(failures).toEqual([
      `${FAILURE}Operation timed out after 300 milliseconds`.slice(0, 40),
      `${FAILURE}other side closed`,
      `${FAILURE}the relay is busy: answers in memory`.slice(0, 40),
      `${FAILURE}Error while processing content`.slice(0, 40),
    ])
    // Two thirds of the budget in one answer: nothing of the failed ones is still counted.
    for (let i = 0; i < 3; i++) expect(await call('/whole')).toHaveLength(2 * part.length)
  })

  it('counts decoded bytes too: a compressed answer without a length is stopped when it passes the budget', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(3 * MIB))
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb))
    relay = await relayFor([stub], { maxBufferedBytes: 2 * MIB })
    expect((await post(relay, { session_id: 's', url: `${stub.origin}/x`, input: {} })).text).toMatch(/^cURL Error #:the relay is busy/)
    // A budget large enough lets the same answer through.
    await relay.close()
    relay = await relayFor([stub], { maxBufferedBytes: 8 * MIB })
    expect((await post(relay, { session_id: 's', url: `${stub.origin}/x`, input: {} })).text).toHaveLength(3 * MIB)
  })

  it('comes back to its resident memory after 20 concurrent compression bombs', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(40 * MIB))
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb))
    proc = await spawnRelay({ RELAY_WORKERS: '1', RELAY_ALLOWED_SERVERS: stub.origin, RELAY_MAX_BUFFERED_BYTES: String(128 * MIB) })
    const pid = proc.pids[0]
    const envelope = JSON.stringify({ session_id: 's', url: `${stub.origin}/bomb`, input: {} })
    // Warm up so that the baseline includes what one ordinary answer costs.
    await fetch(proc.url, { method: 'POST', body: envelope }).then((r) => r.arrayBuffer())
    const before = rssOf(pid)
    let peak = 0
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(proc!.url, { method: 'POST', body: envelope })
          .then((r) => r.arrayBuffer())
          .then((b) => (b.byteLength === 40 * MIB ? 'whole' : Buffer.from(b).toString().startsWith(`${FAILURE}the relay is busy`) ? 'busy' : 'other')),
      ),
    )
    clearInterval(sampler)
    expect(answers).not.toContain('other')
    expect(answers.filter((a) => a === 'busy').length).toBeGreaterThan(10)
    // Only one or two 40 MiB answers (with their joined copies) fit in 128 MiB at once; without the budget all 20 would be held.
    expect(peak - before).toBeLessThan(400 * MIB)
    // Without the collection after the burst it would stay near the peak, about 250 MiB above where it began;
    // what stays above the start is heap and allocator space that the burst grew, which varies from run to run.
    let after = rssOf(pid)
    // Collections are spaced: one that ran for the warm-up may delay this one by a couple of seconds.
    for (let i = 0; i < 100 && after - before > 128 * MIB; i++) {
      await sleep(100)
      after = rssOf(pid)
    }
    expect(after - before).toBeLessThan(128 * MIB)
  }, 30_000)

  it('spaces the collections after bursts, however many bursts come', () => {
    vi.useFakeTimers()
    try {
      let passes = 0
      const budget = new MemoryBudget(256 * MIB, () => passes++)
      const burst = (): void => {
        const lease = new Lease(budget)
        lease.take(100 * MIB)
        lease.release()
      }
      burst()
      vi.advanceTimersByTime(1500)
      expect(passes).toBe(2)
      // A burst every 100 ms for a while: one more collection per gap, not one per burst.
      for (let t = 0; t < 2 * COLLECT_GAP_MS; t += 100) {
        burst()
        vi.advanceTimersByTime(100)
      }
      vi.advanceTimersByTime(COLLECT_GAP_MS + 1500)
      expect(passes).toBeGreaterThanOrEqual(4)
      expect(passes).toBeLessThanOrEqual(2 + 2 * 3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('collects after answers given back while a collection is under way, once the gap has passed', () => {
    vi.useFakeTimers()
    try {
      let passes = 0
      const budget = new MemoryBudget(128 * MIB, () => passes++)
      const lease = new Lease(budget)
      lease.take(80 * MIB)
      lease.release()
      vi.advanceTimersByTime(300)
      expect(passes).toBe(1)
      // Two more answers end between the two passes: no release starts a collection of its own then.
      const late = [new Lease(budget), new Lease(budget)]
      for (const l of late) l.take(40 * MIB)
      vi.advanceTimersByTime(400)
      for (const l of late) l.release()
      vi.advanceTimersByTime(1000)
      expect(passes).toBe(2)
      vi.advanceTimersByTime(COLLECT_GAP_MS + 1000)
      expect(passes).toBe(4)
      // Nothing more was given back: no further collection.
      vi.advanceTimersByTime(10 * COLLECT_GAP_MS)
      expect(passes).toBe(4)
      // Steady small answers, many times the burst size in all, are left to the collector's own pace.
      for (let i = 0; i < 1000; i++) {
        const small = new Lease(budget)
        small.take(MIB)
        small.release()
        vi.advanceTimersByTime(10)
      }
      vi.advanceTimersByTime(10 * COLLECT_GAP_MS)
      expect(passes).toBe(4)
    } finally {
      vi.useRealTimers()
    }
  })

  it('cuts a client whose body trickles past its deadline, and times out slow headers with 408', async () => {
    // Far enough apart that a body cut at the header deadline shows.
    relay = await relayFor([], { bodyTimeoutMs: 600, headersTimeoutMs: 150 })
    const body = await rawExchange(relay.port, (s) => {
      s.write('POST /relay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"session_id"')
      const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 50)
      s.once('close', () => clearInterval(drip))
    })
    expect(body.text).toMatch(/^HTTP\/1\.1 408 /)
    expect(body.ms).toBeGreaterThan(550)
    expect(body.ms).toBeLessThan(2000)
    const headers = await rawExchange(relay.port, (s) => s.write('POST /relay HTTP/1.1\r\nHost: x\r\n'))
    expect(headers.text).toMatch(/^HTTP\/1\.1 408 /)
    expect(headers.ms).toBeLessThan(2000)
  })

  it('answers a body that takes longer than the header deadline but stays within the body deadline', async () => {
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":true}'))
    relay = await relayFor([stub], { headersTimeoutMs: 200, bodyTimeoutMs: 3000 })
    const envelope = JSON.stringify({ session_id: 's', url: `${stub.origin}/web/dataset/call_kw`, input: { jsonrpc: '2.0', method: 'call', id: 1, params: {} } })
    // The headers at once, then the body in pieces over about 800 ms: four header deadlines, a quarter of the body's.
    const pieces = envelope.match(/[^]{1,20}/g)!
    const answer = await rawExchange(relay.port, (s) => {
      s.write(`POST /relay HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(envelope)}\r\n\r\n`)
      const every = Math.ceil(800 / pieces.length)
      const drip = setInterval(() => {
        const next = pieces.shift()
        if (next === undefined) return clearInterval(drip)
        s.write(next)
      }, every)
      s.once('close', () => clearInterval(drip))
    })
    expect(answer.ms).toBeGreaterThan(700)
    expect(answer.text).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer.text).toContain('{"jsonrpc":"2.0","id":1,"result":true}')
    expect(stub.seen).toHaveLength(1)
  })
})
