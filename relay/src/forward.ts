import v8 from 'node:v8'
import vm from 'node:vm'
import zlib from 'node:zlib'
import type { IncomingHttpHeaders } from 'node:http'
import { HostNotAllowedError, checkTarget, guardedConnector } from './addressGuard.js'
import { Http1Pool } from './http1.js'
import type { Http1Controller, Http1Request } from './http1.js'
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
  /** The request's share of the answer memory budget; the caller releases it once the reply is sent. */
  lease?: Lease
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

/** Answer bytes held at once across all requests of this process. 0 means no limit. */
export class MemoryBudget {
  used = 0
  /** Most bytes held since the last collection began. */
  private peak = 0
  private collecting: NodeJS.Timeout | undefined
  /** When the last collection ran: collections are spaced so that a stream of bursts cannot keep pausing the process. */
  private lastCollection = -Infinity
  /** What counts as a burst worth a collection. */
  private readonly burstBytes: number
  constructor(
    readonly limit: number,
    private readonly collect: () => void = collectGarbage,
  ) {
    this.burstBytes = limit > 0 ? Math.min(64 * 1024 * 1024, limit / 2) : 64 * 1024 * 1024
  }

  add(n: number): void {
    this.used += n
    if (this.used > this.peak) this.peak = this.used
  }

  remove(n: number): void {
    this.used -= n
    this.collectAfterBurst()
  }

  /**
   * After a burst of big answers nothing else may allocate for a long while, so no collection would
   * run and the freed answers would stay resident. Collect once the burst is over.
   */
  private collectAfterBurst(): void {
    if (this.collecting || this.peak < this.burstBytes || this.used >= this.peak / 8) return
    // A quarter second after the burst, and at most one collection (two passes) per COLLECT_GAP_MS.
    const wait = Math.max(250, this.lastCollection + COLLECT_GAP_MS - performance.now())
    this.collecting = setTimeout(() => {
      this.peak = this.used
      this.collect()
      // Buffers are handed back by the sweep after a collection; a second pass catches what the first freed late.
      setTimeout(() => {
        this.collect()
        this.lastCollection = performance.now()
        this.collecting = undefined
        // Big answers that ended while this collection ran started none of their own: they get one now.
        this.collectAfterBurst()
      }, 1000).unref()
    }, wait)
    this.collecting.unref()
  }
}

/** Spacing of forced collections: each is a full, stop-the-world pass over the heap. */
export const COLLECT_GAP_MS = 2_000

// The collector as --expose-gc offers it (the primary starts workers with the flag); otherwise reached the
// same way without asking every deployment for the flag.
let gc: (() => void) | undefined = typeof globalThis.gc === 'function' ? globalThis.gc : undefined
function collectGarbage(): void {
  if (!gc) {
    v8.setFlagsFromString('--expose-gc')
    gc = vm.runInNewContext('gc') as () => void
  }
  gc()
}

/** One request's share of the budget: taken as answer bytes arrive or are decoded, given back at once. */
export class Lease {
  held = 0
  constructor(private readonly budget: MemoryBudget) {}

  take(n: number): void {
    const b = this.budget
    if (b.limit > 0 && b.used + n > b.limit) {
      throw new TransferError(`the relay is busy: answers in memory would pass ${b.limit} bytes, try again`)
    }
    b.add(n)
    this.held += n
  }

  give(n: number): void {
    this.budget.remove(n)
    this.held -= n
  }

  release(): void {
    if (this.held === 0) return
    this.budget.remove(this.held)
    this.held = 0
  }
}

class TooLarge extends Error {}

function decoderFor(coding: string, inputBytes: number, raw = false): zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress | null {
  // Output pieces sized to the answer: small answers keep zlib's 16 KiB, a bomb gets large pieces,
  // which the allocator hands back to the system when they are freed, where a heap of small ones stays.
  const chunkSize = Math.min(1024 * 1024, Math.max(16 * 1024, inputBytes * 32))
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ chunkSize })
    case 'deflate':
      return raw ? zlib.createInflateRaw({ chunkSize }) : zlib.createInflate({ chunkSize })
    case 'br':
      return zlib.createBrotliDecompress({ chunkSize })
    default:
      return null
  }
}

/** Decodes as a stream so that a bomb is stopped at the limit and its output counted against the budget as it grows. */
function decodeOnce(coding: string, data: Buffer, max: number, lease: Lease | undefined, raw = false): Promise<Buffer> {
  if (coding === 'identity') return Promise.resolve(data)
  const z = decoderFor(coding, data.length, raw)
  if (z === null) {
    return Promise.reject(new TransferError(`Unrecognized content encoding type "${coding}"; the relay understands gzip, deflate and br`))
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let taken = 0
    const fail = (err: Error): void => {
      z.destroy()
      lease?.give(taken)
      reject(err)
    }
    z.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > max) return fail(new TooLarge())
      try {
        lease?.take(chunk.length)
        taken += chunk.length
      } catch (err) {
        return fail(err as Error)
      }
      chunks.push(chunk)
    })
    z.once('end', () => {
      if (chunks.length <= 1) return resolve(chunks[0] ?? Buffer.alloc(0))
      // For a moment the pieces and their copy are both held: the copy must fit the budget too.
      try {
        lease?.take(size)
      } catch (err) {
        return fail(err as Error)
      }
      lease?.give(taken)
      taken = size
      resolve(Buffer.concat(chunks, size))
    })
    z.once('error', fail)
    z.end(data)
  }).catch((err: unknown) => {
    // Some servers send raw deflate without the zlib wrapper.
    if (coding === 'deflate' && !raw && !(err instanceof TooLarge) && !(err instanceof TransferError)) return decodeOnce(coding, data, max, lease, true)
    throw err
  })
}

export async function decodeBody(data: Buffer, contentEncoding: string | undefined, maxDecoded: number, lease?: Lease): Promise<Buffer> {
  if (!contentEncoding || data.length === 0) return data
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '')
  let out = data
  try {
    for (const coding of codings.reverse()) out = await decodeOnce(coding, out, maxDecoded, lease)
  } catch (err) {
    if (err instanceof TransferError) throw err
    if (err instanceof TooLarge) throw new TransferError(`decoded answer is larger than ${maxDecoded} bytes`)
    throw new TransferError(`Error while processing content unencoding: ${(err as Error).message}`)
  }
  return out
}

/** The whole-transfer deadline, across redirects: it aborts whichever exchange is under way. */
class Deadline {
  aborted = false
  current: Http1Controller | undefined
  abort(): void {
    this.aborted = true
    this.current?.abort(new Error('deadline'))
  }
}

interface Exchanged {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  redirect: boolean
}

/**
 * One request and its whole answer. A redirect's body is read and dropped; an answer is capped at max
 * bytes and held against the lease as it arrives (at once, in full, when its length is declared).
 */
function exchange(
  pool: Http1Pool,
  options: Http1Request,
  deadline: Deadline,
  max: number,
  lease: Lease | undefined,
): Promise<Exchanged> {
  return new Promise<Exchanged>((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let status = 0
    let headers: IncomingHttpHeaders = {}
    let keep = true
    let redirect = false
    let settled = false
    const fail = (controller: Http1Controller, err: Error): void => {
      if (settled) return
      settled = true
      controller.abort(err)
      reject(err)
    }
    if (deadline.aborted) return reject(new Error('deadline'))
    deadline.current = pool.request(options, {
      onHead(controller, statusCode, responseHeaders) {
        status = statusCode
        headers = responseHeaders
        const location = headers.location
        redirect = REDIRECTS.has(statusCode) && typeof location === 'string' && location !== ''
        if (redirect) {
          keep = false
          return
        }
        const declared = Number(headers['content-length'])
        if (Number.isFinite(declared)) {
          if (declared > max) return fail(controller, new TransferError(`answer is larger than ${max} bytes`))
          try {
            lease?.take(declared)
          } catch (err) {
            return fail(controller, err as Error)
          }
          // Held in full already: the chunks are not counted again.
          lease = undefined
        }
      },
      onData(controller, chunk) {
        if (!keep || settled) return
        size += chunk.length
        if (size > max) return fail(controller, new TransferError(`answer is larger than ${max} bytes`))
        try {
          lease?.take(chunk.length)
        } catch (err) {
          return fail(controller, err as Error)
        }
        chunks.push(chunk)
      },
      onEnd() {
        if (settled) return
        settled = true
        resolve({ status, headers, redirect, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size) })
      },
      onError(err) {
        if (settled) return
        settled = true
        reject(err)
      },
    })
  })
}

interface Target {
  url: URL
  origin: string
}

/**
 * Parsed envelope addresses. The app calls a handful of HR server endpoints, so nearly every envelope
 * names one seen before; the URL is never changed once parsed (redirects make new ones).
 */
const targets = new Map<string, Target>()
const MAX_TARGETS = 1000

function parseAddress(url: unknown): Target {
  if (typeof url !== 'string' || url === '') throw new TransferError('No URL set')
  let target = targets.get(url)
  if (target) return target
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new TransferError(`URL rejected: Malformed input to a URL function`)
  }
  target = { url: parsed, origin: parsed.origin }
  // Only ordinary addresses are kept: an envelope may name a huge one.
  if (url.length <= 2048) {
    if (targets.size >= MAX_TARGETS) targets.clear()
    targets.set(url, target)
  }
  return target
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
  const pool = new Http1Pool({
    keepAliveMs: 10_000,
    // Our own deadline bounds the whole transfer; without one, a server silent for 5 minutes is given up.
    idleTimeoutMs: settings.timeoutMs > 0 ? 0 : 300_000,
    connect: guardedConnector({ anyPublicHost: allowed === '*', lookup: settings.lookup, isAllowed: settings.isPublicAddress }),
  })

  async function forward(req: ForwardRequest): Promise<ForwardAnswer> {
    const target = parseAddress(req.url)
    let url = target.url
    const origin = target.origin
    const deadline = new Deadline()
    // Node keeps timers of one duration in one list, so this is a link in a list rather than a system timer.
    const timer = settings.timeoutMs > 0 ? setTimeout(() => deadline.abort(), settings.timeoutMs) : undefined
    let method = req.method
    let body = req.body
    try {
      checkTarget(url, allowed, origin)
      for (let redirects = 0; ; redirects++) {
        const sameOrigin = redirects === 0 || url.origin === origin
        const headers: Record<string, string> = {
          'cache-control': 'no-cache',
          accept: req.accept,
          'accept-encoding': ACCEPT_ENCODING,
        }
        if (body !== undefined && req.contentType) headers['content-type'] = req.contentType
        // The session belongs to the HR server named in the envelope; a redirect elsewhere does not get it.
        if (sameOrigin) headers.cookie = `session_id=${req.sessionId}`
        const res = await exchange(
          pool,
          { url, path: url.pathname + url.search, method, headers, body: body ?? null },
          deadline,
          settings.maxResponseBytes,
          req.lease,
        )
        if (res.redirect) {
          if (redirects >= MAX_REDIRECTS) throw new TransferError(`Maximum (${MAX_REDIRECTS}) redirects followed`)
          try {
            url = new URL(res.headers.location as string, url)
          } catch {
            throw new TransferError(`redirect to a malformed address`)
          }
          checkTarget(url, allowed)
          // As browsers do: 303 always, and 301/302 after a POST, continue as a GET without the body.
          if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
            method = 'GET'
            body = undefined
          }
          continue
        }
        const encoding = res.headers['content-encoding']
        const decoded = await decodeBody(res.body, Array.isArray(encoding) ? encoding.join(',') : encoding, settings.maxDecodedBytes, req.lease)
        return { status: res.status, headers: res.headers, body: decoded, origin }
      }
    } catch (err) {
      if (deadline.aborted) throw new TransferError(`Operation timed out after ${settings.timeoutMs} milliseconds`)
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
      await pool.close()
    },
  }
}

/** Marks a forwarded answer's origin for logging even when the transfer failed. */
export function originOf(url: unknown): string | undefined {
  try {
    return parseAddress(url).origin
  } catch {
    return undefined
  }
}
