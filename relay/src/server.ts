import { isUtf8 } from 'node:buffer'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { applyCors } from './cors.js'
import { TrustedProxies, clientAddressOf } from './clientAddress.js'
import { Lease, MemoryBudget, TransferError, createUpstream, originOf } from './forward.js'
import { KeptFiles, LocalFileStore } from './keptFiles.js'
import type { FileStore } from './keptFiles.js'
import { RedisFileStore } from './redisStore.js'
import { multipartBoundary, parseMultipart } from './multipart.js'
import { rawMember } from './rawMember.js'
import type { FormPart } from './multipart.js'
import { sessionIdOf, sessionSetCookie } from './sessionCookie.js'
import { defaultSettings, loadSettings } from './settings.js'
import type { RelaySettings } from './settings.js'
import type { Envelope, HandlerContext, Reply } from './handlers/context.js'
import { TEXT_TYPE } from './handlers/context.js'
import { handleRpc } from './handlers/rpc.js'
import { SESSION_HEADER, handleImage, pictureEnvelope } from './handlers/image.js'
import { handleFile } from './handlers/file.js'
import { handleReport } from './handlers/report.js'
import { handleUpload, uploadEnvelope } from './handlers/upload.js'

export { loadSettings, defaultSettings }
export type { RelaySettings }
export type { FileStore, KeptFileMeta } from './keptFiles.js'
export { LocalFileStore } from './keptFiles.js'
export { RedisFileStore } from './redisStore.js'

export interface RunningRelay {
  /** The relay endpoint, e.g. http://127.0.0.1:8070/relay. */
  url: string
  /** The relay base address: the endpoint with its last segment cut, e.g. http://127.0.0.1:8070/. */
  baseUrl: string
  port: number
  /** Stops at once: open connections are cut. */
  close(): Promise<void>
  /**
   * Stops taking connections and lets requests in flight finish (each answer closes its connection),
   * cutting what is left after graceMs.
   */
  drain(graceMs: number): Promise<void>
}

export const FAILURE_PREFIX = 'cURL Error #:'

type Kind = 'rpc' | 'login' | 'image' | 'file' | 'report' | 'upload'

function kindOf(env: Envelope, multipart: boolean): Kind {
  if (multipart) return 'upload'
  if (env.type === 'image') return 'image'
  if (env.type === 'FILE') return 'file'
  if (env.type === 'x-www-form-urlencoded') return 'report'
  if (typeof env.url === 'string' && /\/web\/session\/authenticate(\?|$)/.test(env.url)) return 'login'
  return 'rpc'
}

/**
 * The whole request body, held against the lease as it arrives; null when it passed the limit, or the
 * budget's refusal when it did not fit (the rest is read and dropped either way).
 */
function readBody(req: IncomingMessage, limit: number, lease: Lease): Promise<Buffer | TransferError | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let over = false
    let refused: TransferError | undefined
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (over || refused) {
        // Past a generous margin the client is just flooding; stop listening to it.
        if (size > limit * 4 + 1024 * 1024) req.destroy()
        return
      }
      if (size > limit) {
        over = true
        chunks.length = 0
        return
      }
      try {
        lease.take(chunk.length)
      } catch (err) {
        refused = err as TransferError
        chunks.length = 0
        return
      }
      chunks.push(chunk)
    })
    req.once('end', () => resolve(refused ?? (over ? null : Buffer.concat(chunks, size))))
    req.once('close', () => resolve(null))
    req.once('error', reject)
  })
}

/**
 * The access log, written at most every LOG_FLUSH_MS rather than once per line or per event-loop turn:
 * under load one write call carries hundreds of lines. Each line keeps its own time (to the
 * millisecond); what is pending at exit is written synchronously.
 */
const LOG_FLUSH_MS = 50
const LOG_FLUSH_BYTES = 64 * 1024
const accessLog = {
  pending: '',
  timer: undefined as NodeJS.Timeout | undefined,
  ms: 0,
  stamp: '',
  add(line: string): void {
    const now = Date.now()
    if (now !== this.ms) {
      this.ms = now
      this.stamp = new Date(now).toISOString()
    }
    this.pending += `${this.stamp} ${line}\n`
    if (this.pending.length >= LOG_FLUSH_BYTES) flushAccessLog()
    else if (this.timer === undefined) this.timer = setTimeout(flushAccessLog, LOG_FLUSH_MS).unref()
  },
}
function flushAccessLog(): void {
  clearTimeout(accessLog.timer)
  accessLog.timer = undefined
  const out = accessLog.pending
  if (out === '') return
  accessLog.pending = ''
  process.stdout.write(out)
}
process.once('exit', () => {
  if (accessLog.pending === '') return
  try {
    fs.writeSync(1, accessLog.pending)
  } catch {
    // stdout is gone; nothing to write to.
  }
  accessLog.pending = ''
})

/** The request's path, without building a URL for the usual origin-form target. */
function pathOf(target: string | undefined): string {
  if (target === undefined || target === '') return '/'
  // Dot segments, backslashes and absolute forms are left to the URL parser, which normalises them.
  if (target.charCodeAt(0) === 47 && !target.includes('/.') && !target.includes('\\')) {
    const q = target.search(/[?#]/)
    return q < 0 ? target : target.slice(0, q)
  }
  return new URL(target, 'http://relay.invalid').pathname
}

function send(res: ServerResponse, body: string | Buffer, contentType: string): void {
  res.statusCode = 200
  res.setHeader('content-type', contentType)
  res.setHeader('x-content-type-options', 'nosniff')
  res.setHeader('cache-control', 'no-store')
  res.end(body)
}

/**
 * A picture the phone may keep for five minutes, for this session only: a conversation asks for the same
 * colleague's picture once per message. A revalidation with the same ETag gets 304 without the body.
 */
function sendPicture(req: IncomingMessage, res: ServerResponse, body: string | Buffer, contentType: string): void {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
  res.setHeader('content-type', contentType)
  res.setHeader('x-content-type-options', 'nosniff')
  res.setHeader('cache-control', 'private, max-age=300')
  res.setHeader('etag', etag)
  res.setHeader('vary', `Origin, ${SESSION_HEADER}`)
  const match = req.headers['if-none-match']
  if (match !== undefined && match.split(',').some((t) => t.trim() === etag)) {
    res.statusCode = 304
    res.end()
    return
  }
  res.statusCode = 200
  res.end(body)
}

export async function startRelay(overrides: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const settings: RelaySettings = { ...defaultSettings, ...overrides }
  const allowedOrigins: ReadonlySet<string> = new Set(settings.allowedOrigins)
  const basePath = settings.path.slice(0, settings.path.lastIndexOf('/') + 1)
  const upstream = createUpstream(settings)
  let ownStore: RedisFileStore | undefined
  let store: FileStore
  if (settings.fileStore) store = settings.fileStore
  else if (settings.filesStore) store = ownStore = new RedisFileStore(settings.filesStore, { maxBytes: Math.max(settings.maxResponseBytes, settings.maxDecodedBytes) })
  else store = new LocalFileStore(settings.filesDir)
  const files = new KeptFiles(store, settings.filesTtlS * 1000, basePath)
  files.startSweeper()
  const budget = new MemoryBudget(settings.maxBufferedBytes)
  const proxies = new TrustedProxies(settings.trustProxy)
  let draining = false

  function log(req: IncomingMessage, kind: string, origin: string | undefined, status: string | number, started: number): void {
    if (!settings.accessLog) return
    // Only these fields: never the envelope, its session id, cookies or request headers. The client is
    // the connection's peer, or what a trusted proxy says it is, and always an address.
    const ms = (performance.now() - started).toFixed(1)
    accessLog.add(`${clientAddressOf(req, proxies)} ${kind} ${origin ?? '-'} ${status} ${ms}ms`)
  }

  /** The relay endpoint: one envelope in, the HR server's answer or the failure text out. */
  async function relay(req: IncomingMessage, res: ServerResponse, lease: Lease): Promise<{ kind: string; origin?: string; status: string | number }> {
    applyCors(req, res, allowedOrigins)
    const boundary = multipartBoundary(req.headers['content-type'])
    let kind: string = req.method === 'OPTIONS' ? 'preflight' : boundary ? 'upload' : 'rpc'
    let origin: string | undefined
    try {
      const limit = boundary ? settings.maxUploadBytes : settings.maxEnvelopeBytes
      const body = await readBody(req, limit, lease)
      if (body === null) throw new TransferError(`${boundary ? 'upload' : 'envelope'} is larger than ${limit} bytes`)
      if (body instanceof TransferError) throw body
      let env: Envelope
      let parts: FormPart[] = []
      let rawInput: Buffer | undefined
      const picture = req.method === 'GET'
      if (picture) {
        const q = req.url?.indexOf('?') ?? -1
        const named = q < 0 ? null : pictureEnvelope(req.url!.slice(q + 1), req.headers[SESSION_HEADER])
        if (named === null) throw new TransferError('a GET asks for a picture: ?type=image&url=...')
        env = named
      } else if (boundary) {
        try {
          parts = parseMultipart(body, boundary)
        } catch (err) {
          throw new TransferError(`malformed upload: ${(err as Error).message}`)
        }
        env = uploadEnvelope(parts)
      } else {
        let parsed: unknown
        try {
          parsed = JSON.parse(body.toString('utf8'))
        } catch {
          throw new TransferError('the request is not a JSON envelope')
        }
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new TransferError('the request is not a JSON envelope')
        }
        env = parsed as Envelope
        // Text that is not UTF-8 was read with replacement characters: that reading is what goes on.
        if (isUtf8(body)) rawInput = rawMember(body, 'input')
      }
      const sessionId = sessionIdOf(env.session_id)
      if (sessionId === null) throw new TransferError('session_id cannot be sent as a cookie')
      // An answer the browser keeps carries no cookie; the GET's session came in its own header anyway.
      if (!picture) res.setHeader('set-cookie', sessionSetCookie(sessionId, req, settings, proxies))
      kind = kindOf(env, boundary !== null)
      origin = originOf(env.url)
      const ctx: HandlerContext = { settings, upstream, files, lease, rawInput }
      let reply: Reply
      switch (kind) {
        case 'image':
          reply = await handleImage(env, sessionId, ctx)
          break
        case 'file':
          reply = await handleFile(env, sessionId, ctx)
          break
        case 'report':
          reply = await handleReport(env, sessionId, ctx)
          break
        case 'upload':
          reply = await handleUpload(env, parts, sessionId, ctx)
          break
        default:
          reply = await handleRpc(env, sessionId, ctx)
      }
      if (kind === 'image' && reply.cacheable) sendPicture(req, res, reply.body, reply.contentType)
      else send(res, reply.body, reply.contentType)
      return { kind, origin, status: reply.upstreamStatus }
    } catch (err) {
      if (!(err instanceof TransferError)) throw err
      send(res, FAILURE_PREFIX + err.message, TEXT_TYPE)
      return { kind, origin, status: 'failed' }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now()
    let kind = '-'
    let origin: string | undefined
    let status: string | number = '-'
    const lease = new Lease(budget)
    // While draining, every answer closes its connection so that clients move to another worker or host.
    if (draining) res.shouldKeepAlive = false
    try {
      const pathname = pathOf(req.url)
      if (pathname === settings.path) {
        ;({ kind, origin, status } = await relay(req, res, lease))
      } else if (pathname === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
        kind = 'healthz'
        status = 200
        res.writeHead(200, { 'content-type': JSON_HEALTH, 'cache-control': 'no-store' })
        res.end(req.method === 'HEAD' ? undefined : '{"status":"ok"}')
      } else if (pathname.startsWith(files.prefix)) {
        kind = 'kept-file'
        applyCors(req, res, allowedOrigins)
        status = await files.serve(req, res, pathname, lease)
      } else {
        status = 404
        res.writeHead(404, { 'content-type': TEXT_TYPE, 'x-content-type-options': 'nosniff' })
        res.end('not found')
      }
    } catch {
      status = 'error'
      if (!res.headersSent) send(res, FAILURE_PREFIX + 'internal relay error', TEXT_TYPE)
      else res.destroy()
    } finally {
      // The answer's bytes are held until the socket has taken all of them: a client that reads slowly
      // (or not at all) keeps them in memory as surely as a slow HR server does.
      if (lease.held === 0 || res.writableFinished || res.destroyed) lease.release()
      // 'close' follows 'finish', or comes alone when the connection is gone first.
      else res.once('close', () => lease.release())
      log(req, kind, origin, status, started)
    }
  }

  // Node checks every connection's header and request deadlines on one interval; it must tick often
  // enough for the deadlines to mean what they say.
  const deadlines = [settings.headersTimeoutMs, settings.bodyTimeoutMs].filter((ms) => ms > 0)
  // Whole milliseconds: Node refuses to start the server on a fraction (a deadline of 150 or 1001 ms).
  const checkEvery = Math.max(25, Math.min(1000, ...deadlines.map((ms) => Math.floor(ms / 4))))
  const server = http.createServer({ connectionsCheckingInterval: checkEvery }, (req, res) => {
    void handle(req, res)
  })
  // The whole request, body included, within bodyTimeoutMs of its first byte; its headers within headersTimeoutMs.
  server.requestTimeout = settings.bodyTimeoutMs > 0 ? Math.max(settings.bodyTimeoutMs, settings.headersTimeoutMs) : 0
  server.headersTimeout = settings.headersTimeoutMs
  // A client that neither sends nor reads anything for this long is cut, and what its answer held is freed.
  // Longer than any wait for the HR server, during which the client's connection is quiet.
  server.timeout = settings.timeoutMs > 0 ? Math.max(settings.timeoutMs, settings.headersTimeoutMs) + 5_000 : 0
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
    if (socket.writable) socket.end(timedOut ? 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n' : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
    else socket.destroy()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const shownHost = ['', '0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const baseUrl = `http://${shownHost}:${port}${basePath}`
  return {
    url: `http://${shownHost}:${port}${settings.path}`,
    baseUrl,
    port,
    async close() {
      files.stopSweeper()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
      await upstream.close()
      await ownStore?.close()
      flushAccessLog()
    },
    async drain(graceMs: number) {
      draining = true
      files.stopSweeper()
      await new Promise<void>((resolve) => {
        const idle = setInterval(() => server.closeIdleConnections(), 50)
        const cut = setTimeout(() => server.closeAllConnections(), graceMs)
        server.close(() => {
          clearInterval(idle)
          clearTimeout(cut)
          resolve()
        })
        server.closeIdleConnections()
      })
      await upstream.close()
      await ownStore?.close()
      flushAccessLog()
    },
  }
}

const JSON_HEALTH = 'application/json; charset=utf-8'
