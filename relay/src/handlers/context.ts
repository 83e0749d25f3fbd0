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
