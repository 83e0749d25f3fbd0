/*
 * Drives the HTTP/1.1 pool against raw socket servers that send exact, often malformed, bytes.
 * `serve` starts a server with a list of answers, `newPool` makes a client, and `call` turns one
 * exchange's callbacks into a promise. The server records one string per connection, so the length
 * of that list tells whether the pool reused a connection or opened another. Pools and servers are
 * registered as they are made and closed after each test.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import type { IncomingHttpHeaders } from 'node:http'
import { buildConnector } from 'undici'
import { afterEach, describe, expect, it } from 'vitest'
import { Http1Pool } from '../src/http1.js'
import type { Http1Controller, Http1Request } from '../src/http1.js'

interface Scripted {
  url: URL
  /** Requests as the server read them, one string per connection. */
  connections: string[]
  close(): Promise<void>
}

/**
 * A server that answers each request with the next scripted answer, written in pieces of `piece` bytes so
 * that every boundary of the parser is crossed, and then closes the connection if the answer says so. A
 * function answer gets the socket to do as it likes.
 */
async function scripted(answers: (string | ((s: net.Socket) => void))[], piece = 1, secure?: { key: string; cert: string }): Promise<Scripted> {
  const connections: string[] = []
  const sockets = new Set<net.Socket>()
  // Shared by all connections: answers are used up in the order requests arrive, whichever
  // connection carries them. With `[answer, OK]` the second request gets `OK` both on a kept
  // connection and on a new one.
  let next = 0
  const onSocket = (socket: net.Socket): void => {
    sockets.add(socket)
    // `push` returns the new length, so one less is this connection's own slot, and later data is
    // appended there even when connections overlap.
    const index = connections.push('') - 1
    socket.on('data', (d: Buffer) => {
      // Latin-1 maps each byte to one character, so the recorded text matches the bytes on the
      // wire.
      connections[index] += d.toString('latin1')
      // One answer per complete request head (bodies here are small and come with their head).
      if (!d.includes('\r\n\r\n')) return
      const answer = answers[next++]
      if (typeof answer === 'function') return answer(socket)
      // Once the script has run out the server stays silent and leaves the connection open.
      if (answer === undefined) return
      const bytes = Buffer.from(answer, 'latin1')
      const closes = /\r\nconnection: close\r\n/i.test(answer)
      // Sends one piece, waits until it is written and for a turn of the event loop, then sends
      // the next. With `piece` 1, `HTTP` goes out as four writes. The client may drop the
      // connection midway on a bad answer, hence the check for a destroyed socket before each
      // write.
      const write = (at: number): void => {
        if (socket.destroyed) return
        if (at >= bytes.length) return void (closes && socket.end())
        socket.write(bytes.subarray(at, at + piece), () => setImmediate(() => write(at + piece)))
      }
      write(0)
    })
    // A client that drops the connection can cause a socket error, and an 'error' event without a
    // listener would bring down the test process.
    socket.on('error', () => undefined)
  }
  const server = secure ? tls.createServer(secure, onSocket) : net.createServer(onSocket)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  return {
    url: new URL(`${secure ? 'https' : 'http'}://${secure ? 'localhost' : '127.0.0.1'}:${port}`),
    connections,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for open connections to end, and kept ones would hold it up, so
        // they are destroyed first.
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}

interface Got {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

/**
 * Sends a small POST unless `extra` says otherwise; a field in `extra` replaces the default whole,
 * so giving `headers` also drops the default content type. `hold` receives the controller as soon
 * as the request has been handed to the pool, which is how tests abort it later.
 */
function call(pool: Http1Pool, url: URL, extra: Partial<Http1Request> = {}, hold?: (c: Http1Controller) => void): Promise<Got> {
  return new Promise((resolve, reject) => {
    let status = 0
    let headers: IncomingHttpHeaders = {}
    const chunks: Buffer[] = []
    const c = pool.request(
      { url, method: 'POST', path: '/web/dataset/call_kw', headers: { 'content-type': 'application/json' }, body: Buffer.from('{"a":1}'), ...extra },
      {
        onHead(_c, s, h) {
          status = s
          headers = h
        },
        onData(_c, chunk) {
          // Keeps a copy, so the collected body does not depend on what happens to the chunk's
          // memory after the callback.
          chunks.push(Buffer.from(chunk))
        },
        onEnd: () => resolve({ status, headers, body: Buffer.concat(chunks).toString('latin1') }),
        onError: reject,
      },
    )
    hold?.(c)
  })
}

const pools: Http1Pool[] = []
const servers: Scripted[] = []
const newPool = (connect = buildConnector({})): Http1Pool => {
  const p = new Http1Pool({ connect, keepAliveMs: 10_000, idleTimeoutMs: 0 })
  pools.push(p)
  return p
}
const serve = async (...args: Parameters<typeof scripted>): Promise<Scripted> => {
  const s = await scripted(...args)
  servers.push(s)
  return s
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Pools are closed before the servers they are connected to.
  await Promise.all(pools.splice(0).map((p) => p.close()))
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Has a declared length and no `Connection: close`, so the connection can be used again after it.
 */
const OK = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'

describe('the relay’s HTTP/1.1 client', () => {
  // The last column says whether the second request may share the first one's connection. The
  // chunked case joins 5, 1 and 5 bytes into `hello world`, leaving out extension and trailer.
  // With both framings present the chunks win over the length of 99, but the connection is given
  // up. Only the `Connection: close` case is ended by the server; in the other unkept cases the
  // client must decide by itself.
  it.each([
    ['a declared length', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 12\r\n\r\n{"result":1}', '{"result":1}', true],
    ['chunks with extensions and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: 1\r\n\r\n', 'hello world', true],
    ['100 Continue before the answer', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\nok', 'ok', true],
    ['no body on 204', 'HTTP/1.1 204 No Content\r\n\r\n', '', true],
    ['a body that ends with the connection', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil the end', 'until the end', false],
    ['HTTP/1.0 without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok', false],
    ['a keep-alive timeout too short to use', 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 2\r\n\r\nok', 'ok', false],
    ['both framings at once', 'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n', 'ok', false],
  ])('reads %s, a byte at a time, and keeps the connection only when it may', async (_what, answer, body, kept) => {
    const s = await serve([answer, OK])
    const pool = newPool()
    const first = await call(pool, s.url)
    expect(first.body).toBe(body)
    expect((await call(pool, s.url)).body).toBe('ok')
    expect(s.connections).toHaveLength(kept ? 1 : 2)
  })

  it('sends one well-formed request with the host, the headers given and the body’s length', async () => {
    const s = await serve([OK])
    await call(newPool(), s.url, { headers: { cookie: 'session_id=abc', accept: 'application/json' } })
    // Compares the whole request, so the order of the lines matters too: host and connection
    // first, then the caller's headers as given, then the length. `{"a":1}` is 7 bytes.
    expect(s.connections[0]).toBe(
      `POST /web/dataset/call_kw HTTP/1.1\r\nhost: ${s.url.host}\r\nconnection: keep-alive\r\ncookie: session_id=abc\r\naccept: application/json\r\ncontent-length: 7\r\n\r\n{"a":1}`,
    )
  })

  it('gives repeated headers as lists and single ones as texts, names in lower case', async () => {
    const s = await serve(['HTTP/1.1 302 Found\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nLocation:  /x \r\nContent-Length: 0\r\n\r\n'])
    const got = await call(newPool(), s.url)
    expect(got.status).toBe(302)
    expect(got.headers).toMatchObject({ 'set-cookie': ['a=1', 'b=2'], location: '/x', 'content-length': '0' })
  })

  // Except for the last two, these answers leave the server's side open, so the second connection
  // counted below shows that the client itself gave up the first.
  it.each([
    ['a status line that is not HTTP', 'HTTP/2 200 OK\r\n\r\n'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok'],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: 2x\r\n\r\nok'],
    ['a folded header', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 2\r\n\r\nok'],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nX A: 1\r\nContent-Length: 2\r\n\r\nok'],
    ['a control character in a header value', 'HTTP/1.1 200 OK\r\nX-A: 1\x002\r\nContent-Length: 2\r\n\r\nok'],
    ['a bare line feed in a header', 'HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 2\r\n\r\nok'],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nok\r\n0\r\n\r\n'],
    ['a chunk without its CRLF', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokXX0\r\n\r\n'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a body cut short', (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort')],
    ['a connection closed before any answer', (s: net.Socket) => s.destroy()],
  ])('fails on %s and does not use the connection again', async (_what, answer) => {
    const s = await serve([answer, OK])
    const pool = newPool()
    await expect(call(pool, s.url)).rejects.toThrow()
    // The follow-up call must succeed: one bad answer may spoil its connection but not the pool.
    expect((await call(pool, s.url)).body).toBe('ok')
    expect(s.connections).toHaveLength(2)
  })

  it('never reads bytes sent after an answer as the answer to the next request', async () => {
    // The declared length of 2 ends the first answer at `ok`; what follows is a complete second
    // answer that nobody asked for. Pieces of 4096 bytes put both in a single write, so the
    // surplus arrives together with the real answer.
    const smuggled = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nforged'
    const s = await serve([smuggled, 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nreal'], 4096)
    const pool = newPool()
    expect((await call(pool, s.url)).body).toBe('ok')
    expect((await call(pool, s.url)).body).toBe('real')
    expect(s.connections).toHaveLength(2)
  })

  it('takes a new connection when the server has closed an idle one', async () => {
    // The server closes without having announced it in the head, so the client can learn of it
    // only from the socket.
    const s = await serve([(sock) => sock.end(OK), OK])
    const pool = newPool()
    expect((await call(pool, s.url)).body).toBe('ok')
    // Gives the close time to reach the client; without the pause the second request might be sent
    // on a connection that is just ending.
    await new Promise((r) => setTimeout(r, 50))
    expect((await call(pool, s.url)).body).toBe('ok')
    expect(s.connections).toHaveLength(2)
  })

  it('lets a late abort of a finished exchange leave the next one on the same connection alone', async () => {
    const s = await serve([OK, 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext'])
    const pool = newPool()
    let first: Http1Controller | undefined
    await call(pool, s.url, {}, (c) => (first = c))
    const second = call(pool, s.url)
    // The second request has already been handed to the pool when the first one's controller is
    // aborted. If that controller still acted on the connection, the second call would fail with
    // 'late deadline'.
    first!.abort(new Error('late deadline'))
    expect((await second).body).toBe('next')
    expect(s.connections).toHaveLength(1)
  })

  it('aborts an exchange under way, on a new connection or a kept one', async () => {
    const s = await serve([OK, () => undefined, () => undefined])
    const pool = newPool()
    await call(pool, s.url)
    // The first round runs on the connection kept from the call above. Aborting gives that
    // connection up, so the second round needs a new one; both get a silent server.
    for (let i = 0; i < 2; i++) {
      const pending = call(pool, s.url, {}, (c) => setTimeout(() => c.abort(new Error('deadline')), 20))
      await expect(pending).rejects.toThrow('deadline')
    }
  })

  it('gives up on a server that stays silent past the idle limit, when there is no other deadline', async () => {
    const s = await serve([() => undefined])
    const pool = new Http1Pool({ connect: buildConnector({}), keepAliveMs: 10_000, idleTimeoutMs: 100 })
    // Built without `newPool` because the idle limit differs, so it has to be registered by hand
    // to be closed afterwards.
    pools.push(pool)
    await expect(call(pool, s.url)).rejects.toThrow('sent nothing for too long')
  })

  it('refuses a header value that would end the head, and sends nothing', async () => {
    const s = await serve([OK])
    await expect(call(newPool(), s.url, { headers: { cookie: 'session_id=a\r\nx-admin: 1' } })).rejects.toThrow('invalid cookie header value')
    // The server adds an entry as soon as a connection opens, so an empty list means the value was
    // rejected before connecting, not just before writing.
    expect(s.connections).toHaveLength(0)
  })

  it('speaks TLS to an https server, checking its certificate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-tls-'))
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
    // Needs the `openssl` command on the machine. The certificate is self-signed and names
    // `localhost`, which is why the scripted server uses that name in its https URL.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' })
    const secure = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') }
    const s = await serve([OK, OK], 4096, secure)
    const lookup: net.LookupFunction = (_h, o, cb) => (o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4))
    await expect(call(newPool(buildConnector({ lookup })), s.url)).rejects.toThrow(/self-signed|certificate/)
    // Naming the certificate as its own authority is the one difference from the refused pool
    // above, so the outcome turns on the certificate check alone.
    const pool = newPool(buildConnector({ lookup, ca: secure.cert }))
    expect((await call(pool, s.url)).body).toBe('ok')
    expect((await call(pool, s.url)).body).toBe('ok')
    // The two trusted calls share one connection, and the refused attempt must not have added an
    // entry.
    expect(s.connections).toHaveLength(1)
  })
})
