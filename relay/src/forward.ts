import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { IncomingHttpHeaders } from 'node:http'
import { Agent } from 'undici'
import type { Dispatcher } from 'undici'
import { HostNotAllowedError, checkTarget, guardedConnector } from './addressGuard.js'
import type { RelaySettings } from './settings.js'

/** A failed transfer; the message is what follows "cURL Error #:" in the answer. */
export class TransferError extends Error {}

export const MAX_REDIRECTS = 10
const REDIRECTS = new Set([301, 302, 303, 307, 308])
const ACCEPT_ENCODING = 'gzip, deflate, br'

export interface ForwardRequest {
  method: 'GET' | 'POST'
  url: unknown
  sessionId: string
  accept: string
  body?: Buffer
  contentType?: string
}

export interface ForwardAnswer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  /** Origin of the envelope's address, for the access log. */
  origin: string
}

export interface Upstream {
  forward(req: ForwardRequest): Promise<ForwardAnswer>
  close(): Promise<void>
}

const gunzip = promisify(zlib.gunzip)
const inflate = promisify(zlib.inflate)
const inflateRaw = promisify(zlib.inflateRaw)
const brotli = promisify(zlib.brotliDecompress)

async function decodeOnce(coding: string, data: Buffer, maxOutputLength: number): Promise<Buffer> {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return gunzip(data, { maxOutputLength })
    case 'deflate':
      // Some servers send raw deflate without the zlib wrapper.
      try {
        return await inflate(data, { maxOutputLength })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw err
        return inflateRaw(data, { maxOutputLength })
      }
    case 'br':
      return brotli(data, { maxOutputLength })
    case 'identity':
      return data
    default:
      throw new TransferError(`Unrecognized content encoding type "${coding}"; the relay understands gzip, deflate and br`)
  }
}

export async function decodeBody(data: Buffer, contentEncoding: string | undefined, maxDecoded: number): Promise<Buffer> {
  if (!contentEncoding || data.length === 0) return data
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '')
  let out = data
  try {
    for (const coding of codings.reverse()) out = await decodeOnce(coding, out, maxDecoded)
  } catch (err) {
    if (err instanceof TransferError) throw err
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new TransferError(`decoded answer is larger than ${maxDecoded} bytes`)
    }
    throw new TransferError(`Error while processing content unencoding: ${(err as Error).message}`)
  }
  return out
}

async function readCapped(body: Dispatcher.ResponseData['body'], max: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body) {
    size += chunk.length
    if (size > max) {
      body.destroy()
      throw new TransferError(`answer is larger than ${max} bytes`)
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks, size)
}

function parseAddress(url: unknown): URL {
  if (typeof url !== 'string' || url === '') throw new TransferError('No URL set')
  try {
    return new URL(url)
  } catch {
    throw new TransferError(`URL rejected: Malformed input to a URL function`)
  }
}

export function createUpstream(settings: RelaySettings): Upstream {
  const allowed: ReadonlySet<string> | '*' =
    settings.allowedServers === '*'
      ? '*'
      : new Set(
          settings.allowedServers.map((s) => {
            try {
              return new URL(s).origin
            } catch {
              throw new Error(`RELAY_ALLOWED_SERVERS: "${s}" is not an origin`)
            }
          }),
        )
  const agent = new Agent({
    keepAliveTimeout: 10_000,
    // Our own deadline bounds the whole transfer; undici's per-phase limits would cut a longer one short.
    ...(settings.timeoutMs > 0 ? { headersTimeout: 0, bodyTimeout: 0 } : {}),
    connect: guardedConnector({ anyPublicHost: allowed === '*', lookup: settings.lookup, isAllowed: settings.isPublicAddress }),
  })

  async function forward(req: ForwardRequest): Promise<ForwardAnswer> {
    let url = parseAddress(req.url)
    const origin = url.origin
    const controller = new AbortController()
    let timedOut = false
    const timer =
      settings.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true
            controller.abort()
          }, settings.timeoutMs)
        : undefined
    let method = req.method
    let body = req.body
    try {
      checkTarget(url, allowed)
      for (let redirects = 0; ; redirects++) {
        const headers: Record<string, string> = {
          'cache-control': 'no-cache',
          accept: req.accept,
          'accept-encoding': ACCEPT_ENCODING,
        }
        if (body !== undefined && req.contentType) headers['content-type'] = req.contentType
        // The session belongs to the HR server named in the envelope; a redirect elsewhere does not get it.
        if (url.origin === origin) headers.cookie = `session_id=${req.sessionId}`
        const res = await agent.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method,
          headers,
          body: body ?? null,
          signal: controller.signal,
        })
        const location = res.headers.location
        if (REDIRECTS.has(res.statusCode) && typeof location === 'string' && location !== '') {
          await res.body.dump().catch(() => undefined)
          if (redirects >= MAX_REDIRECTS) throw new TransferError(`Maximum (${MAX_REDIRECTS}) redirects followed`)
          try {
            url = new URL(location, url)
          } catch {
            throw new TransferError(`redirect to a malformed address`)
          }
          checkTarget(url, allowed)
          // As browsers do: 303 always, and 301/302 after a POST, continue as a GET without the body.
          if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
            method = 'GET'
            body = undefined
          }
          continue
        }
        const declared = Number(res.headers['content-length'])
        if (Number.isFinite(declared) && declared > settings.maxResponseBytes) {
          res.body.destroy()
          throw new TransferError(`answer is larger than ${settings.maxResponseBytes} bytes`)
        }
        const raw = await readCapped(res.body, settings.maxResponseBytes)
        const encoding = res.headers['content-encoding']
        const decoded = await decodeBody(raw, Array.isArray(encoding) ? encoding.join(',') : encoding, settings.maxDecodedBytes)
        return { status: res.statusCode, headers: res.headers, body: decoded, origin }
      }
    } catch (err) {
      if (timedOut) throw new TransferError(`Operation timed out after ${settings.timeoutMs} milliseconds`)
      if (err instanceof TransferError) throw err
      if (err instanceof HostNotAllowedError) throw new TransferError(err.message)
      const cause = (err as { cause?: unknown }).cause
      if (cause instanceof HostNotAllowedError) throw new TransferError(cause.message)
      throw new TransferError((err as Error)?.message || String(err))
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    forward,
    async close() {
      await agent.close()
    },
  }
}

/** Marks a forwarded answer's origin for logging even when the transfer failed. */
export function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}
