import type { Lease, Upstream } from '../forward.js'
import type { KeptFiles } from '../keptFiles.js'
import type { RelaySettings } from '../settings.js'

/** The members of a relay envelope the relay looks at; all untrusted. */
export interface Envelope {
  session_id?: unknown
  url?: unknown
  input?: unknown
  method?: unknown
  type?: unknown
  name?: unknown
  filename?: unknown
}

export interface HandlerContext {
  settings: RelaySettings
  upstream: Upstream
  files: KeptFiles
  /** This request's share of the answer memory budget. */
  lease?: Lease
  /** The envelope's `input` as the app wrote it (JSON envelopes): forwarded without being written again. */
  rawInput?: Buffer
}

/** A successful answer to the app; failures are thrown as TransferError. */
export interface Reply {
  body: string | Buffer
  contentType: string
  upstreamStatus: number
  /** A picture that may be kept by the user's own browser for a while (the same envelope, the same picture). */
  cacheable?: boolean
}

export const JSON_TYPE = 'application/json; charset=utf-8'
export const TEXT_TYPE = 'text/plain; charset=utf-8'

/** The envelope's `method`, where a kind lets the app choose one. */
export function methodOf(env: Envelope): 'GET' | 'POST' {
  return typeof env.method === 'string' && env.method.toUpperCase() === 'POST' ? 'POST' : 'GET'
}

export function jsonBody(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value === undefined ? null : value))
}

/** The envelope's `input` as JSON: the app's own bytes where the relay has them. */
export function inputBody(env: Envelope, ctx: HandlerContext): Buffer {
  return ctx.rawInput ?? jsonBody(env.input)
}

/** A form-field value: texts unchanged, anything else as JSON text. */
export function fieldValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value === undefined ? null : value)
}

/** Fetches what an image or file envelope names, with the method it asks for (GET as a rule). */
export function fetchNamed(env: Envelope, sessionId: string, ctx: HandlerContext, accept: string) {
  const method = methodOf(env)
  return ctx.upstream.forward({
    method,
    url: env.url,
    sessionId,
    accept,
    lease: ctx.lease,
    ...(method === 'POST' ? { body: inputBody(env, ctx), contentType: 'application/json' } : {}),
  })
}

/** Entities werkzeug's escape writes; the HR server's error page holds its JSON escaped with them. */
const ENTITIES: Record<string, string> = { '&quot;': '"', '&#34;': '"', '&#39;': "'", '&#x27;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' }

/**
 * The HR server's own error in an answer to a report or file request. Odoo 8 answers a failed report
 * with status 200 and the error object {code, message, data} as HTML-escaped JSON text, and a failed
 * saveas with status 500 and the same JSON in the paragraph of an error page. Null for anything else.
 */
export function odooErrorOf(body: Buffer): { code: unknown; message: unknown; data: { message: string } } | null {
  if (body.length > 256 * 1024) return null
  let text = body.toString('utf8')
  const para = /<p>([\s\S]*)<\/p>/.exec(text)
  if (para) text = para[1]
  text = text.trim().replace(/&(?:quot|#34|#39|#x27|lt|gt|amp);/g, (e) => ENTITIES[e])
  if (!text.startsWith('{')) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  const v = value as { code?: unknown; message?: unknown; data?: { message?: unknown } }
  if (v === null || typeof v !== 'object' || typeof v.data !== 'object' || v.data === null || typeof v.data.message !== 'string') return null
  return v as { code: unknown; message: unknown; data: { message: string } }
}
