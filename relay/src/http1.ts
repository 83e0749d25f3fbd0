// The relay's HTTP/1.1 client for its calls to the HR server: kept-alive connections per origin, one write
// per request, and a parser for the answer's head and body. A general client costs about as much CPU per
// call as the rest of the relay together; this one does what the relay's calls need and no more.
// Connections are made by the connector (the address guard), so each is checked as before.
import type { IncomingHttpHeaders } from 'node:http'
import type { Socket } from 'node:net'
import type { buildConnector } from 'undici'

/** A failure of the exchange itself: a malformed answer or a connection that ended too early. */
export class Http1Error extends Error {}

export interface Http1Request {
  /** http: or https: URL of the server; only its protocol, hostname, port and host are used. */
  url: URL
  method: string
  /** Request target: path and query. */
  path: string
  /** Lower-case names; the client adds host, connection and content-length. */
  headers: Record<string, string>
  body: Buffer | null
}

export interface Http1Controller {
  /** Ends the exchange at once: the connection is closed and onError gets err, unless the exchange is over. */
  abort(err: Error): void
}

export interface Http1Handler {
  onHead(controller: Http1Controller, status: number, headers: IncomingHttpHeaders): void
  onData(controller: Http1Controller, chunk: Buffer): void
  onEnd(): void
  onError(err: Error): void
}

export interface Http1PoolOptions {
  connect: buildConnector.connector
  /** How long a connection is kept unused; the server's own Keep-Alive timeout, less a second, when shorter. */
  keepAliveMs: number
  /** How long an exchange may wait for the server's next byte (0: no limit; the caller has its own deadline). */
  idleTimeoutMs: number
}

const MAX_HEAD_BYTES = 64 * 1024
const MAX_CHUNK_LINE = 1024
// What Node's own client refuses in a header value: control characters other than tab.
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/
const OWS = /^[ \t]+|[ \t]+$/g
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [^\r\n]*)?$/
const CRLF_CRLF = Buffer.from('\r\n\r\n')

type Framing = 'length' | 'chunked' | 'close' | 'none'

/** The controller of an exchange that never started. */
const INERT: Http1Controller = { abort: () => undefined }

/** Splits an answer's head into its status and headers, or throws on anything malformed. */
export function parseHead(head: string): { minor: number; status: number; headers: IncomingHttpHeaders } {
  const lines = head.split('\r\n')
  const m = STATUS_LINE.exec(lines[0])
  if (!m) throw new Http1Error('invalid status line in the HR server answer')
  const headers: Record<string, string | string[]> = {}
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]
    const colon = line.indexOf(':')
    const name = colon > 0 ? line.slice(0, colon) : ''
    // Folded lines and bare CR or LF are refused, as the strict parsers do: they are how answers are smuggled.
    if (!TOKEN.test(name) || line.includes('\r') || line.includes('\n')) throw new Http1Error('invalid header in the HR server answer')
    const key = name.toLowerCase()
    // Only spaces and tabs surround a value (trim() would also take a latin-1 no-break space).
    const value = line.slice(colon + 1).replace(OWS, '')
    if (BAD_VALUE.test(value)) throw new Http1Error('invalid header in the HR server answer')
    const seen = headers[key]
    if (seen === undefined) headers[key] = value
    else if (Array.isArray(seen)) seen.push(value)
    else headers[key] = [seen, value]
  }
  return { minor: Number(m[1]), status: Number(m[2]), headers: headers as IncomingHttpHeaders }
}

function tokens(value: string | string[] | undefined): string[] {
  if (value === undefined) return []
  return (Array.isArray(value) ? value.join(',') : value)
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '')
}

/** How long the server says it keeps an idle connection, in ms, if it says. */
function keepAliveHint(value: string | string[] | undefined): number | undefined {
  if (value === undefined) return undefined
  const m = /(?:^|[,\s])timeout\s*=\s*(\d+)/i.exec(Array.isArray(value) ? value.join(',') : value)
  return m ? Number(m[1]) * 1000 : undefined
}

class Connection {
  private buffered: Buffer | null = null
  private handler: Http1Handler | null = null
  private framing: Framing = 'none'
  /** Body bytes still due ('length'), or of the current chunk ('chunked'). */
  private remaining = 0
  /** Where the chunked body is: a size line, the data, the CRLF after it, or the trailers. */
  private chunkState: 'size' | 'data' | 'crlf' | 'trailers' = 'size'
  private reusable = false
  /** How long this connection may wait unused, from its last answer. */
  keepMs: number
  /** The exchange under way's controller, handed to its handler. */
  private controller: Http1Controller = INERT
  idleSince = 0
  closed = false

  constructor(
    readonly socket: Socket,
    private readonly pool: Http1Pool,
    readonly key: string,
  ) {
    this.keepMs = pool.options.keepAliveMs
    socket.on('data', (chunk: Buffer) => this.onData(chunk))
    socket.on('end', () => this.onEnd())
    socket.on('error', (err) => this.fail(err))
    socket.on('close', () => this.fail(new Http1Error('other side closed')))
    socket.on('timeout', () => this.fail(new Http1Error('the HR server sent nothing for too long')))
  }

  /** Sends the request; the controller ends this exchange only, never a later one on the same connection. */
  send(req: Http1Request, handler: Http1Handler): Http1Controller {
    this.handler = handler
    const controller: Http1Controller = {
      abort: (err) => {
        if (this.handler === handler) this.fail(err)
      },
    }
    this.controller = controller
    this.framing = 'none'
    this.reusable = false
    let head = `${req.method} ${req.path} HTTP/1.1\r\nhost: ${req.url.host}\r\nconnection: keep-alive\r\n`
    for (const name in req.headers) head += `${name}: ${req.headers[name]}\r\n`
    if (req.body !== null) head += `content-length: ${req.body.length}\r\n`
    head += '\r\n'
    if (this.pool.options.idleTimeoutMs > 0) this.socket.setTimeout(this.pool.options.idleTimeoutMs)
    // Head and body in one write, so that they leave in one segment.
    if (req.body === null || req.body.length === 0) {
      this.socket.write(head, 'latin1')
    } else {
      const headBytes = Buffer.byteLength(head, 'latin1')
      const out = Buffer.allocUnsafe(headBytes + req.body.length)
      out.write(head, 0, 'latin1')
      req.body.copy(out, headBytes)
      this.socket.write(out)
    }
    return controller
  }

  private onData(chunk: Buffer): void {
    if (this.handler === null) {
      // Bytes on a connection with no exchange under way would be read as the next answer.
      this.destroy()
      return
    }
    try {
      this.consume(chunk)
    } catch (err) {
      this.fail(err instanceof Error ? err : new Http1Error(String(err)))
    }
  }

  private consume(chunk: Buffer): void {
    let data = this.buffered === null ? chunk : Buffer.concat([this.buffered, chunk])
    this.buffered = null
    while (data.length > 0 && this.handler !== null) {
      if (this.framing === 'none') {
        const end = data.indexOf(CRLF_CRLF)
        if (end < 0) {
          if (data.length > MAX_HEAD_BYTES) throw new Http1Error('the HR server answer has too long a head')
          this.buffered = data
          return
        }
        const { minor, status, headers } = parseHead(data.toString('latin1', 0, end))
        data = data.subarray(end + 4)
        if (status < 200) {
          if (status === 101) throw new Http1Error('the HR server switched protocols')
          continue // 100 Continue, 103 Early Hints: the answer follows.
        }
        this.startBody(minor, status, headers)
        this.handler.onHead(this.controller, status, headers)
        if (this.handler === null) return // aborted by the handler
        if ((this.framing as Framing) === 'none') {
          this.finish(data)
          return
        }
        continue
      }
      data = this.body(data)
    }
  }

  private startBody(minor: number, status: number, headers: IncomingHttpHeaders): void {
    const connection = tokens(headers.connection)
    this.reusable = minor === 1 ? !connection.includes('close') : connection.includes('keep-alive')
    const hint = keepAliveHint(headers['keep-alive'])
    this.keepMs = hint === undefined ? this.pool.options.keepAliveMs : Math.min(this.pool.options.keepAliveMs, hint - 1000)
    if (this.keepMs <= 0) this.reusable = false
    const te = headers['transfer-encoding']
    const cl = headers['content-length']
    if (status === 204 || status === 304) {
      this.framing = 'none'
      return
    }
    if (te !== undefined) {
      const codings = tokens(te)
      // Both framings at once is how requests are smuggled: the connection is not used again.
      if (cl !== undefined) this.reusable = false
      if (codings[codings.length - 1] === 'chunked') {
        this.framing = 'chunked'
        this.chunkState = 'size'
        return
      }
      this.framing = 'close'
      this.reusable = false
      return
    }
    if (cl !== undefined) {
      const values = Array.isArray(cl) ? cl : [cl]
      if (values.some((v) => !/^\d{1,15}$/.test(v) || v !== values[0])) throw new Http1Error('invalid content-length in the HR server answer')
      this.remaining = Number(values[0])
      this.framing = this.remaining === 0 ? 'none' : 'length'
      return
    }
    this.framing = 'close'
    this.reusable = false
  }

  /** Takes what the body needs from data, hands it on, and returns the rest. */
  private body(data: Buffer): Buffer {
    const handler = this.handler!
    if (this.framing === 'close') {
      handler.onData(this.controller, data)
      return data.subarray(data.length)
    }
    if (this.framing === 'length') {
      const take = Math.min(this.remaining, data.length)
      this.remaining -= take
      const rest = data.subarray(take)
      handler.onData(this.controller, take === data.length ? data : data.subarray(0, take))
      if (this.remaining === 0 && this.handler !== null) this.finish(rest)
      return rest
    }
    // chunked
    switch (this.chunkState) {
      case 'size': {
        const eol = this.lineEnd(data, MAX_CHUNK_LINE)
        if (eol < 0) return data.subarray(data.length)
        const line = data.toString('latin1', 0, eol)
        const m = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line)
        if (!m) throw new Http1Error('invalid chunk in the HR server answer')
        this.remaining = parseInt(m[1], 16)
        this.chunkState = this.remaining === 0 ? 'trailers' : 'data'
        return data.subarray(eol + 2)
      }
      case 'data': {
        const take = Math.min(this.remaining, data.length)
        this.remaining -= take
        handler.onData(this.controller, take === data.length ? data : data.subarray(0, take))
        if (this.remaining === 0) this.chunkState = 'crlf'
        return data.subarray(take)
      }
      case 'crlf': {
        if (data.length < 2) {
          this.buffered = data
          return data.subarray(data.length)
        }
        if (data[0] !== 0x0d || data[1] !== 0x0a) throw new Http1Error('invalid chunk in the HR server answer')
        this.chunkState = 'size'
        return data.subarray(2)
      }
      case 'trailers': {
        const eol = this.lineEnd(data, MAX_HEAD_BYTES)
        if (eol < 0) return data.subarray(data.length)
        // Trailer fields are read and dropped; an empty line ends the body.
        if (eol === 0) this.finish(data.subarray(2))
        return data.subarray(eol + 2)
      }
    }
  }

  /** Where the line at the start of data ends; -1, with data kept for the next bytes, when it has not yet. */
  private lineEnd(data: Buffer, max: number): number {
    const eol = data.indexOf('\r\n')
    if (eol >= 0) return eol
    if (data.length > max) throw new Http1Error('invalid chunk in the HR server answer')
    this.buffered = data
    return -1
  }

  /** The answer is complete; rest is what came after it. */
  private finish(rest: Buffer): void {
    const handler = this.handler!
    this.handler = null
    this.framing = 'none'
    if (this.pool.options.idleTimeoutMs > 0) this.socket.setTimeout(0)
    // Anything after the answer is not an answer to anything: such a connection is not used again.
    if (rest.length > 0) this.reusable = false
    if (this.reusable && !this.pool.closing) this.pool.release(this)
    else this.destroy()
    handler.onEnd()
  }

  private onEnd(): void {
    if (this.handler !== null && this.framing === 'close') {
      this.finish(Buffer.alloc(0))
      return
    }
    this.fail(new Http1Error('other side closed'))
  }

  private fail(err: Error): void {
    const handler = this.handler
    this.handler = null
    this.destroy()
    handler?.onError(err)
  }

  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.buffered = null
    this.socket.destroy()
    this.pool.forget(this)
  }
}

export class Http1Pool {
  private readonly idle = new Map<string, Connection[]>()
  private readonly busy = new Set<Connection>()
  closing = false
  private sweeper: NodeJS.Timeout | undefined
  private whenIdle: (() => void) | undefined

  constructor(readonly options: Http1PoolOptions) {}

  request(req: Http1Request, handler: Http1Handler): Http1Controller {
    if (this.closing) {
      handler.onError(new Http1Error('the relay is closing'))
      return INERT
    }
    // Header values may not carry CR, LF or other controls: they would end the head where they stand.
    for (const name in req.headers) {
      if (BAD_VALUE.test(req.headers[name])) {
        handler.onError(new Http1Error(`invalid ${name} header value`))
        return INERT
      }
    }
    const key = `${req.url.protocol}//${req.url.host}`
    const conn = this.take(key)
    if (conn !== undefined) {
      this.busy.add(conn)
      return conn.send(req, handler)
    }
    // A new connection: the request waits for it, and may be aborted while it does.
    let aborted: Error | undefined
    let current: Http1Controller | undefined
    const controller: Http1Controller = {
      abort: (err) => {
        if (current) return current.abort(err)
        if (aborted) return
        aborted = err
        handler.onError(err)
      },
    }
    const hostname = req.url.hostname.startsWith('[') ? req.url.hostname.slice(1, -1) : req.url.hostname
    this.options.connect({ hostname, host: req.url.host, protocol: req.url.protocol, port: req.url.port, servername: undefined }, (err, socket) => {
      if (aborted || this.closing) {
        socket?.destroy()
        if (!aborted) handler.onError(new Http1Error('the relay is closing'))
        return
      }
      if (err || !socket) {
        aborted = err ?? new Http1Error('no connection')
        handler.onError(aborted)
        return
      }
      const conn = new Connection(socket as Socket, this, key)
      this.busy.add(conn)
      current = conn.send(req, handler)
    })
    return controller
  }

  /** The most recently used connection that is still fresh, if any. */
  private take(key: string): Connection | undefined {
    const list = this.idle.get(key)
    if (list === undefined) return undefined
    const now = performance.now()
    for (let conn = list.pop(); conn !== undefined; conn = list.pop()) {
      if (!conn.closed && now - conn.idleSince < conn.keepMs) return conn
      conn.destroy()
    }
    return undefined
  }

  release(conn: Connection): void {
    this.busy.delete(conn)
    conn.idleSince = performance.now()
    let list = this.idle.get(conn.key)
    if (list === undefined) this.idle.set(conn.key, (list = []))
    list.push(conn)
    // Idle connections past their time are closed now and then, so that none is held open for good.
    this.sweeper ??= setInterval(() => this.sweep(), 1000).unref()
  }

  forget(conn: Connection): void {
    this.busy.delete(conn)
    const list = this.idle.get(conn.key)
    const i = list?.indexOf(conn) ?? -1
    if (i >= 0) list!.splice(i, 1)
    if (this.closing && this.busy.size === 0) this.whenIdle?.()
  }

  private sweep(): void {
    const now = performance.now()
    for (const list of this.idle.values()) {
      for (const conn of [...list]) if (now - conn.idleSince >= conn.keepMs) conn.destroy()
    }
  }

  /** Closes the idle connections at once and the others when their exchanges end. */
  close(): Promise<void> {
    this.closing = true
    clearInterval(this.sweeper)
    for (const list of this.idle.values()) for (const conn of [...list]) conn.destroy()
    if (this.busy.size === 0) return Promise.resolve()
    return new Promise((resolve) => (this.whenIdle = resolve))
  }
}
