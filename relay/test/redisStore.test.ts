/*
 * Runs the relay's file store against a real redis-server that the suite starts once. Two relays
 * share that server and a stub upstream that answers with the same PDF, so a copy kept through one
 * relay can be fetched through the other. The helper posts a FILE request and returns the relative
 * path of the copy, which the tests then fetch, let expire or ask for wrongly. Tests that need
 * another memory budget, a frozen Redis or an unreachable one start their own relay, store or
 * server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { RedisFileStore } from '../src/server.js'
import type { RunningRelay } from '../src/server.js'
import { post, relayFor, startStub } from './helpers.js'
import type { Stub } from './helpers.js'
import { startRedis } from './processes.js'
import type { RedisServer } from './processes.js'

const PDF = Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000) + '\n%%EOF\n')
const MIB_ONE = 1024 * 1024
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('kept copies in Redis', () => {
  let redis: RedisServer
  let stub: Stub
  let a: RunningRelay
  let b: RunningRelay

  // Redis must be up first, because both relays are given its URL, and the stub before the relays,
  // which are told about it.
  beforeAll(async () => {
    redis = await startRedis()
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF))
    // Two hosts behind one load balancer: the copy one keeps, the other serves.
    a = await relayFor([stub], { filesStore: redis.url, filesTtlS: 1 })
    b = await relayFor([stub], { filesStore: redis.url, filesTtlS: 1 })
  })
  // The optional calls matter when beforeAll failed part way: the later variables are then unset,
  // and a TypeError here would add to the real error. Redis goes last, after its clients.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await stub?.close()
    await redis?.close()
  })

  async function keep(relay: RunningRelay): Promise<string> {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/web/binary/saveas?id=1`, method: 'GET', type: 'FILE', name: 'Slip März.pdf', input: {} })
    return (JSON.parse(res.text) as { file: string }).file
  }

  it('keeps a copy that either relay serves, with its type and name', async () => {
    const file = await keep(a)
    expect(file).toMatch(/^files\/[0-9a-f]{32}\/Slip_Ma/)
    for (const relay of [a, b]) {
      const res = await fetch(relay.baseUrl + file)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('application/pdf')
      expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''Slip%20M%C3%A4rz.pdf")
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF)
    }
    const other = await keep(b)
    expect((await fetch(a.baseUrl + other)).status).toBe(200)
  })

  it('lets Redis expire the copy with its time to live', async () => {
    const file = await keep(a)
    // The path is files/token/name, so the token is the second part.
    const token = file.split('/')[1]
    const client = new Redis(redis.url)
    try {
      const ttl = await client.pttl(`tavora:relay:file:${token}`)
      // PTTL answers -2 for a missing key and -1 for a key without expiry, so a positive value
      // shows that the key exists and will expire. The upper bound is filesTtlS of 1 second in
      // milliseconds.
      expect(ttl).toBeGreaterThan(0)
      expect(ttl).toBeLessThanOrEqual(1000)
      await sleep(1100)
      expect(await client.exists(`tavora:relay:file:${token}`)).toBe(0)
    } finally {
      client.disconnect()
    }
    expect((await fetch(b.baseUrl + file)).status).toBe(404)
  })

  it('refuses an unknown token, a wrong name and a copy over the size cap', async () => {
    const file = await keep(a)
    const [, token] = file.split('/')
    // Three ways to miss: a well-formed token that was not handed out, a real token with another
    // file name, and a token of the wrong shape.
    expect((await fetch(`${b.baseUrl}files/${'0'.repeat(32)}/Slip.pdf`)).status).toBe(404)
    expect((await fetch(`${b.baseUrl}files/${token}/other.pdf`)).status).toBe(404)
    expect((await fetch(`${b.baseUrl}files/not-a-token/x.pdf`)).status).toBe(404)
    // The PDF is 9 + 2000 + 7 = 2016 bytes, well over this cap. The null read afterwards shows
    // that the refused put left nothing behind.
    const small = new RedisFileStore(redis.url, { maxBytes: 100 })
    try {
      const meta = { contentType: 'application/pdf', fileName: 'a.pdf', urlName: 'a.pdf', size: PDF.length, expiresAt: Date.now() + 10_000 }
      await expect(small.put('1'.repeat(32), PDF, meta)).rejects.toThrow(/larger than 100 bytes/)
      expect(await small.get('1'.repeat(32))).toBeNull()
    } finally {
      await small.close()
    }
  })

  it('counts a copy read from Redis against the memory budget, and gives it back once sent', async () => {
    // Room for one copy of the PDF at a time, and on the other host room for none.
    const roomy = await relayFor([stub], { filesStore: redis.url, maxBufferedBytes: PDF.length + 500 })
    const tight = await relayFor([stub], { filesStore: redis.url, maxBufferedBytes: PDF.length - 1 })
    try {
      const file = await keep(roomy)
      // The budget is 2516 bytes and a copy takes 2016, so a second fetch would not fit if the
      // first one's bytes were still counted.
      for (let i = 0; i < 3; i++) expect(Buffer.from(await (await fetch(roomy.baseUrl + file)).arrayBuffer())).toEqual(PDF)
      const refused = await fetch(tight.baseUrl + file)
      expect(refused.status).toBe(503)
      expect(await refused.text()).toMatch(/busy/)
    } finally {
      await roomy.close()
      await tight.close()
    }
  })

  it('lets go of the commands a stalled Redis never answers, and carries on once it answers again', async () => {
    // A server of its own, since stopping the shared one would stall both relays.
    const stalled = await startRedis()
    const store = new RedisFileStore(stalled.url, { commandTimeoutMs: 300 })
    const meta = { contentType: 'application/pdf', fileName: 'a.pdf', urlName: 'a.pdf', size: PDF.length, expiresAt: Date.now() + 10_000 }
    try {
      await store.put('2'.repeat(32), PDF, meta)
      process.kill(stalled.pid, 'SIGSTOP')
      // Taken before the timeout, so that the queue checked below is that of the connection which
      // carried the put, even if store.client is another object by then.
      const connection = store.client
      await expect(store.put('3'.repeat(32), Buffer.alloc(MIB_ONE), { ...meta, size: MIB_ONE })).rejects.toThrow(/timed out/)
      await sleep(50)
      // Nothing waits on the connection, holding its bytes, for an answer that may never come.
      expect(connection.commandQueue.length).toBe(0)
      process.kill(stalled.pid, 'SIGCONT')
      // Waits up to 50 times 50 ms, reading store.client afresh on each round.
      for (let i = 0; i < 50 && store.client.status !== 'ready'; i++) await sleep(50)
      expect((await store.get('2'.repeat(32)))?.meta.size).toBe(PDF.length)
    } finally {
      await store.close()
      await stalled.close()
    }
  })

  it('answers the failure text for a file it cannot keep, and 503 for copies while Redis is away', async () => {
    const down = await relayFor([stub], { filesStore: 'redis://127.0.0.1:1/0' })
    try {
      const res = await post(down, { session_id: 's', url: `${stub.origin}/x`, method: 'GET', type: 'FILE', name: 'a.pdf', input: {} })
      expect(res.text).toMatch(/^cURL Error #:the copy could not be kept: /)
      expect((await fetch(`${down.baseUrl}files/${'0'.repeat(32)}/a.pdf`)).status).toBe(503)
    } finally {
      await down.close()
    }
  })
})
