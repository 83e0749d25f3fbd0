import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RelaySettings, RunningRelay } from '../src/server.js'
import { FAILURE, post, relayFor, startStub } from './helpers.js'
import type { Stub } from './helpers.js'

const rpc = { jsonrpc: '2.0', method: 'call', params: { model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], offset: 0, limit: 80, sort: '' }, id: 12 }

describe('forwarding an envelope', () => {
  let stub: Stub
  let relay: RunningRelay
  const answer = '{"jsonrpc": "2.0", "id": 12, "result": {"length": 0, "records": []}}'

  beforeAll(async () => {
    stub = await startStub((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x')
      if (u.pathname === '/hop') {
        const n = Number(u.searchParams.get('n'))
        res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/done' })
        return res.end()
      }
      if (u.pathname === '/keep-post') {
        res.writeHead(307, { location: '/done' })
        return res.end()
      }
      if (u.pathname.startsWith('/enc/')) {
        const enc = u.pathname.slice(5)
        const body = Buffer.from(answer)
        const encoded =
          enc === 'gzip' ? zlib.gzipSync(body) : enc === 'deflate' ? zlib.deflateSync(body) : enc === 'deflate-raw' ? zlib.deflateRawSync(body) : enc === 'br' ? zlib.brotliCompressSync(body) : zlib.brotliCompressSync(zlib.gzipSync(body))
        res.writeHead(200, { 'content-encoding': enc === 'deflate-raw' ? 'deflate' : enc === 'gzip-br' ? 'gzip, br' : enc })
        return res.end(encoded)
      }
      if (u.pathname === '/bomb') {
        res.writeHead(200, { 'content-encoding': 'gzip' })
        return res.end(zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024)))
      }
      if (u.pathname === '/big') return res.end(Buffer.alloc(300 * 1024, 'x'))
      if (u.pathname === '/slow') return void setTimeout(() => res.end(answer), 2_000)
      if (u.pathname === '/trickle') {
        // Headers at once, then the body a byte at a time: only a whole-transfer deadline stops this.
        res.writeHead(200, { 'content-type': 'application/json' })
        res.write('{"result":')
        const tick = setInterval(() => res.write(' '), 50)
        return void setTimeout(() => {
          clearInterval(tick)
          res.end('1}')
        }, 2_000)
      }
      if (u.pathname === '/error') {
        res.writeHead(500, { 'content-type': 'text/html', 'x-upstream': 'yes' })
        return res.end('{"jsonrpc":"2.0","id":1,"error":{"code":200,"message":"Odoo Server Error","data":{"message":"Access denied"}}}')
      }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(answer)
    })
    relay = await relayFor([stub], { timeoutMs: 300, maxResponseBytes: 256 * 1024, maxDecodedBytes: 1024 * 1024, maxEnvelopeBytes: 64 * 1024 })
  })
  afterAll(async () => {
    await relay.close()
    await stub.close()
  })

  it('posts input as JSON over HTTP/1.1 with the three headers and the session cookie, and hands the body back', async () => {
    const res = await post(relay, { session_id: 'f00dfeed', url: `${stub.origin}/web/dataset/search_read`, input: rpc, extra: 'ignored' }, { authorization: 'Basic c2VjcmV0' })
    expect(res.status).toBe(200)
    expect(res.text).toBe(answer)
    const seen = stub.seen.at(-1)!
    expect(seen).toMatchObject({ method: 'POST', url: '/web/dataset/search_read', httpVersion: '1.1' })
    expect(seen.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': 'application/json', accept: 'application/json', cookie: 'session_id=f00dfeed' })
    expect(seen.headers.authorization).toBeUndefined()
    expect(JSON.parse(seen.body.toString())).toEqual(rpc)
    expect(res.headers.get('set-cookie')).toBe('session_id=f00dfeed; Path=/; HttpOnly')
  })

  it('forwards an empty input as {} and the login envelope with an empty session id', async () => {
    await post(relay, { session_id: '', url: `${stub.origin}/web/session/authenticate`, input: {} })
    const seen = stub.seen.at(-1)!
    expect(seen.body.toString()).toBe('{}')
    expect(seen.headers.cookie).toBe('session_id=')
  })

  it.each([
    ['spacing, escapes and long numbers as the app wrote them', `{ "session_id": "s", "input" : {"a": [1, {"b": "x\\"}\u00e9"}], "n": 12345678901234567890} , "url": "URL"}`, `{"a": [1, {"b": "x\\"}\u00e9"}], "n": 12345678901234567890}`],
    ['the last of two inputs, as JSON reads it', `{"input": {"first": 1}, "url": "URL", "input": {"second": 2}}`, `{"second": 2}`],
    ['an input named with escapes', `{"url": "URL", "in\\u0070ut": [true, null]}`, `[true, null]`],
    ['an input that is a string holding braces', `{"url": "URL", "input": "}{\\"]"}`, `"}{\\"]"`],
    ['no input: null', `{"url": "URL", "session_id": "s"}`, `null`],
  ])('forwards input unchanged: %s', async (_what, envelope, forwarded) => {
    const res = await post(relay, envelope.replace('URL', `${stub.origin}/web/dataset/search_read`))
    expect(res.text).toBe(answer)
    expect(stub.seen.at(-1)!.body.toString()).toBe(forwarded)
  })

  it('passes HR server errors through with status 200 and none of its headers', async () => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/error`, input: {} })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.text).error.data.message).toBe('Access denied')
    expect(res.headers.get('x-upstream')).toBeNull()
  })

  it('reuses kept-alive upstream connections', async () => {
    const before = stub.seen.length
    for (let i = 0; i < 3; i++) await post(relay, { session_id: 's', url: `${stub.origin}/`, input: {} })
    expect(new Set(stub.seen.slice(before).map((s) => s.remotePort)).size).toBe(1)
  })

  it('follows 10 redirects and fails on the eleventh', async () => {
    const ok = await post(relay, { session_id: 's', url: `${stub.origin}/hop?n=9`, input: {} })
    expect(ok.text).toBe(answer)
    const tooMany = await post(relay, { session_id: 's', url: `${stub.origin}/hop?n=10`, input: {} })
    expect(tooMany.status).toBe(200)
    expect(tooMany.text).toBe(FAILURE + 'Maximum (10) redirects followed')
  })

  it('keeps method, body and cookie across a 307 to the same server', async () => {
    await post(relay, { session_id: 'abc', url: `${stub.origin}/keep-post`, input: { a: 1 } })
    expect(stub.seen.at(-1)).toMatchObject({ method: 'POST', url: '/done', headers: { cookie: 'session_id=abc' } })
    expect(stub.seen.at(-1)!.body.toString()).toBe('{"a":1}')
  })

  it.each(['gzip', 'deflate', 'deflate-raw', 'br', 'gzip-br'])('decodes a %s answer', async (enc) => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/enc/${enc}`, input: {} })
    expect(res.text).toBe(answer)
    expect(stub.seen.at(-1)!.headers['accept-encoding']).toBe('gzip, deflate, br')
  })

  it.each([
    ['the deadline passes', { url: '/slow' }, 'Operation timed out after 300 milliseconds'],
    ['the deadline passes while the body trickles in', { url: '/trickle' }, 'Operation timed out after 300 milliseconds'],
    ['the decoded answer passes its cap', { url: '/bomb' }, 'decoded answer is larger than 1048576 bytes'],
    ['the answer passes its cap', { url: '/big' }, 'answer is larger than 262144 bytes'],
  ])('fails when %s', async (_what, { url }, message) => {
    const res = await post(relay, { session_id: 's', url: stub.origin + url, input: {} })
    expect(res.status).toBe(200)
    expect(res.text).toBe(FAILURE + message)
  })

  it('answers an unreachable server with status 200 and the client error', async () => {
    const gone = await startStub(() => undefined)
    await gone.close()
    const r = await relayFor([gone], { timeoutMs: 2000 })
    try {
      const res = await post(r, { session_id: 's', url: `${gone.origin}/web/dataset/search_read`, input: rpc })
      expect(res.status).toBe(200)
      expect(res.text).toMatch(/^cURL Error #:connect ECONNREFUSED 127\.0\.0\.1:\d+$/)
    } finally {
      await r.close()
    }
  })

  it.each([
    ['a body that is not JSON', 'session_id=abc&url=x', 'the request is not a JSON envelope'],
    ['a JSON value that is not an object', '[1,2]', 'the request is not a JSON envelope'],
    ['an envelope without url', JSON.stringify({ session_id: 's', input: {} }), 'No URL set'],
    ['a malformed url', JSON.stringify({ session_id: 's', url: 'http://', input: {} }), 'URL rejected: Malformed input to a URL function'],
    ['a session id that would break the cookie', JSON.stringify({ session_id: 'a; admin=1', url: 'http://127.0.0.1/', input: {} }), 'session_id cannot be sent as a cookie'],
    ['an envelope over the size limit', JSON.stringify({ session_id: 's', url: 'http://127.0.0.1/', input: 'x'.repeat(70 * 1024) }), 'envelope is larger than 65536 bytes'],
  ])('gives the failure text for %s', async (_what, body, message) => {
    const before = stub.seen.length
    const res = await post(relay, body)
    expect(res.status).toBe(200)
    expect(res.text).toBe(FAILURE + message)
    expect(stub.seen.length).toBe(before)
  })
})

describe('the session cookie on the relay answer', () => {
  let stub: Stub
  beforeAll(async () => {
    stub = await startStub((_req, res) => res.end('{}'))
  })
  afterAll(() => stub.close())

  it.each([
    [{ publicHttps: true }, {}, 'session_id=s1; Path=/; HttpOnly; Secure; SameSite=None'],
    [{ trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }, 'session_id=s1; Path=/; HttpOnly; Secure; SameSite=None'],
    [{}, { 'x-forwarded-proto': 'https' }, 'session_id=s1; Path=/; HttpOnly'],
    // The header comes from a peer that is not the proxy named.
    [{ trustProxy: ['10.0.1.5'] }, { 'x-forwarded-proto': 'https' }, 'session_id=s1; Path=/; HttpOnly'],
  ])('with settings %o and headers %o is %s', async (settings, headers, cookie) => {
    const relay = await relayFor([stub], settings)
    try {
      const res = await post(relay, { session_id: 's1', url: `${stub.origin}/`, input: {} }, headers)
      expect(res.headers.get('set-cookie')).toBe(cookie)
    } finally {
      await relay.close()
    }
  })
})

describe('the access log', () => {
  let stub: Stub
  beforeAll(async () => {
    stub = await startStub((_req, res) => res.end('{"result":{"uid":1}}'))
  })
  afterAll(() => stub.close())

  /** The access log lines of one posted envelope, through a relay with the given settings. */
  async function logOf(settings: Partial<RelaySettings>, envelope: unknown, headers: Record<string, string>): Promise<string[]> {
    const relay = await relayFor([stub], { accessLog: true, ...settings })
    const lines: string[] = []
    const write = process.stdout.write.bind(process.stdout)
    process.stdout.write = ((chunk: string) => {
      lines.push(String(chunk))
      return true
    }) as typeof process.stdout.write
    try {
      await post(relay, envelope, headers)
    } finally {
      // The log is written in batches: closing writes what is pending.
      await relay.close()
      process.stdout.write = write
    }
    return lines
  }

  it('writes one line per request without password, session id or authorization', async () => {
    const lines = await logOf(
      {},
      { session_id: 'sess-4f2a9c', url: `${stub.origin}/web/session/authenticate?db=demo`, input: { params: { db: 'demo', login: 'admin', password: 'hunter2' } } },
      { authorization: 'Basic YWRtaW46aHVudGVyMg==', cookie: 'session_id=other-secret' },
    )
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^\\S+Z 127\\.0\\.0\\.1 login ${stub.origin} 200 [\\d.]+ms\\n$`))
    for (const secret of ['sess-4f2a9c', 'hunter2', 'YWRtaW4', 'other-secret', 'admin', 'db=demo']) expect(lines[0]).not.toContain(secret)
  })

  // The test's own connection comes from 127.0.0.1: the proxy when it is named, any client when it is not.
  it.each([
    ['no proxy named: the header of any peer is ignored', [], '203.0.113.9', '127.0.0.1'],
    ['another proxy named than the peer', ['10.0.1.5'], '203.0.113.9', '127.0.0.1'],
    ['the peer is the named proxy', ['127.0.0.1'], '203.0.113.9', '203.0.113.9'],
    ['what the client wrote before the proxy appended its peer is not believed', ['127.0.0.1'], '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['two proxies in a row, one of them by range', ['127.0.0.1', '10.0.0.0/8'], '198.51.100.1, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['an IPv6 client with its port', ['127.0.0.0/8'], '[2001:db8::7]:4431', '2001:db8::7'],
    ['a proxy that forwards no address', ['127.0.0.1'], undefined, '127.0.0.1'],
    ['text that is no address stops the walk', ['127.0.0.1'], 'unknown, 10.0.0.1 nonsense', '127.0.0.1'],
  ])('client address: %s', async (_case, trustProxy, forwardedFor, client) => {
    const headers: Record<string, string> = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }
    const lines = await logOf({ trustProxy }, { session_id: 's', url: `${stub.origin}/web/dataset/call_kw`, input: {} }, headers)
    expect(lines).toHaveLength(1)
    expect(lines[0].split(' ')[1]).toBe(client)
  })
})

describe('following redirects', () => {
  let first: Stub
  let second: Stub
  let relay: RunningRelay
  beforeAll(async () => {
    second = await startStub((_req, res) => res.end('{"result":2}'))
    // /status/<code> answers with that redirect status, back to this server or, under /other, to the second.
    first = await startStub((req, res) => {
      const m = /^\/status\/(\d+)(\/other)?$/.exec(req.url ?? '')
      if (m) res.writeHead(Number(m[1]), { location: m[2] ? `${second.origin}/landed` : '/landed' })
      res.end('{"result":1}')
    })
    relay = await relayFor([first, second])
  })
  afterAll(async () => {
    await relay.close()
    await first.close()
    await second.close()
  })

  it('sends the session cookie only to the server the envelope names, not to another port of the same host', async () => {
    expect(new URL(first.origin).hostname).toBe(new URL(second.origin).hostname)
    const res = await post(relay, { session_id: 'abc', url: `${first.origin}/status/307/other`, input: { a: 1 } })
    expect(res.text).toBe('{"result":2}')
    expect(first.seen.at(-1)!.headers.cookie).toBe('session_id=abc')
    expect(second.seen.at(-1)).toMatchObject({ method: 'POST', url: '/landed' })
    expect(second.seen.at(-1)!.headers.cookie).toBeUndefined()
  })

  it.each([
    [303, 'POST', 'GET'],
    [302, 'POST', 'GET'],
    [301, 'POST', 'GET'],
    [307, 'POST', 'POST'],
    [308, 'POST', 'POST'],
    [303, 'GET', 'GET'],
  ])('after a %i following a %s, goes on with a %s', async (status, method, next) => {
    const envelope = { session_id: 'abc', url: `${first.origin}/status/${status}`, input: { a: 1 }, ...(method === 'GET' ? { method, type: 'FILE', name: 'x' } : {}) }
    await post(relay, envelope)
    const seen = first.seen.at(-1)!
    expect([seen.method, seen.url, seen.headers.cookie]).toEqual([next, '/landed', 'session_id=abc'])
    if (next === 'GET') {
      expect(seen.body.length).toBe(0)
      expect(seen.headers['content-type']).toBeUndefined()
      expect(seen.headers['content-length']).toBeUndefined()
    } else {
      expect(seen.body.toString()).toBe('{"a":1}')
    }
  })
})
