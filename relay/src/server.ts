import http from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { applyCors } from './cors.js'
import { TransferError, createUpstream, originOf } from './forward.js'
import { KeptFiles, LocalFileStore } from './keptFiles.js'
import { multipartBoundary, parseMultipart } from './multipart.js'
import type { FormPart } from './multipart.js'
import { sessionIdOf, sessionSetCookie } from './sessionCookie.js'
import { defaultSettings, loadSettings } from './settings.js'
import type { RelaySettings } from './settings.js'
import type { Envelope, HandlerContext, Reply } from './handlers/context.js'
import { TEXT_TYPE } from './handlers/context.js'
import { handleRpc } from './handlers/rpc.js'
import { handleImage } from './handlers/image.js'
import { handleFile } from './handlers/file.js'
import { handleReport } from './handlers/report.js'
import { handleUpload, uploadEnvelope } from './handlers/upload.js'

export { loadSettings, defaultSettings }
export type { RelaySettings }
export type { FileStore, KeptFileMeta } from './keptFiles.js'
export { LocalFileStore } from './keptFiles.js'

export interface RunningRelay {
  /** The relay endpoint, e.g. http://127.0.0.1:8070/relay. */
  url: string
  /** The relay base address: the endpoint with its last segment cut, e.g. http://127.0.0.1:8070/. */
  baseUrl: string
  port: number
  close(): Promise<void>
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

/** The whole request body, or null when it passed the limit (the rest is read and dropped). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let over = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (over) {
        // Past a generous margin the client is just flooding; stop listening to it.
        if (size > limit * 4 + 1024 * 1024) req.destroy()
        return
      }
      if (size > limit) {
        over = true
        chunks.length = 0
      } else chunks.push(chunk)
    })
    req.once('end', () => resolve(over ? null : Buffer.concat(chunks, size)))
    req.once('close', () => resolve(null))
    req.once('error', reject)
  })
}

function send(res: ServerResponse, body: string | Buffer, contentType: string): void {
  res.statusCode = 200
  res.setHeader('content-type', contentType)
  res.setHeader('x-content-type-options', 'nosniff')
  res.setHeader('cache-control', 'no-store')
  res.end(body)
}

export async function startRelay(overrides: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  const settings: RelaySettings = { ...defaultSettings, ...overrides }
  const allowedOrigins: ReadonlySet<string> = new Set(settings.allowedOrigins)
  const basePath = settings.path.slice(0, settings.path.lastIndexOf('/') + 1)
  const upstream = createUpstream(settings)
  const files = new KeptFiles(settings.fileStore ?? new LocalFileStore(settings.filesDir), settings.filesTtlS * 1000, basePath)
  files.startSweeper()
  const ctx: HandlerContext = { settings, upstream, files }

  function log(kind: string, origin: string | undefined, status: string | number, started: number): void {
    if (!settings.accessLog) return
    // Only these fields: never the envelope, its session id, cookies or request headers.
    const ms = (performance.now() - started).toFixed(1)
    process.stdout.write(`${new Date().toISOString()} ${kind} ${origin ?? '-'} ${status} ${ms}ms\n`)
  }

  /** The relay endpoint: one envelope in, the HR server's answer or the failure text out. */
  async function relay(req: IncomingMessage, res: ServerResponse): Promise<{ kind: string; origin?: string; status: string | number }> {
    applyCors(req, res, allowedOrigins)
    const boundary = multipartBoundary(req.headers['content-type'])
    let kind: string = req.method === 'OPTIONS' ? 'preflight' : boundary ? 'upload' : 'rpc'
    let origin: string | undefined
    try {
      const limit = boundary ? settings.maxUploadBytes : settings.maxEnvelopeBytes
      const body = await readBody(req, limit)
      if (body === null) throw new TransferError(`${boundary ? 'upload' : 'envelope'} is larger than ${limit} bytes`)
      let env: Envelope
      let parts: FormPart[] = []
      if (boundary) {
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
      }
      const sessionId = sessionIdOf(env.session_id)
      if (sessionId === null) throw new TransferError('session_id cannot be sent as a cookie')
      res.setHeader('set-cookie', sessionSetCookie(sessionId, req, settings))
      kind = kindOf(env, boundary !== null)
      origin = originOf(env.url)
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
      send(res, reply.body, reply.contentType)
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
    try {
      const pathname = new URL(req.url ?? '/', 'http://relay.invalid').pathname
      if (pathname === settings.path) {
        ;({ kind, origin, status } = await relay(req, res))
      } else if (pathname === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
        kind = 'healthz'
        status = 200
        res.writeHead(200, { 'content-type': JSON_HEALTH, 'cache-control': 'no-store' })
        res.end(req.method === 'HEAD' ? undefined : '{"status":"ok"}')
      } else if (pathname.startsWith(files.prefix)) {
        kind = 'kept-file'
        applyCors(req, res, allowedOrigins)
        status = await files.serve(req, res, pathname)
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
      log(kind, origin, status, started)
    }
  }

  const server = http.createServer((req, res) => {
    void handle(req, res)
  })
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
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
    },
  }
}

const JSON_HEALTH = 'application/json; charset=utf-8'
