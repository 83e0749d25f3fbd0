import type { RpcAnswer } from './answers'
import type { Envelope } from './envelope'
import type { HttpClient } from './http'

export type OdooCallback = (answer: RpcAnswer<any>) => void
/**
 * The shared dispatcher: posts an envelope to the relay and hands a JSON answer to the callback.
 * `noAnswer` runs when the post got no answer at all (work that must not be lost keeps itself then).
 */
export type OdooService = (envelope: Envelope, callback: OdooCallback, noAnswer?: () => void) => void

export interface LoadingFlag { loading: boolean }

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function isOk(status: number) {
  return status >= 200 && status < 300
}

/**
 * Loading is cleared on every answer; the callback runs only for an answer that reads as a JSON
 * object. Transport failures (no connection, a failing status, the relay's failure text) stay silent.
 */
export function createOdooService(http: HttpClient, relayEndpoint: string, model: LoadingFlag): OdooService {
  return (envelope, callback, noAnswer) => {
    http({ url: relayEndpoint, body: JSON.stringify(envelope), headers: { 'Content-Type': 'application/json' }, credentials: false })
      .then((res) => {
        model.loading = false
        const answer = isOk(res.status) ? parseJson(res.text) : undefined
        if (answer !== null && typeof answer === 'object') callback(answer as RpcAnswer)
      }, () => {
        model.loading = false
        noAnswer?.()
      })
  }
}

export type OwnPostResult<T> = { ok: true; value: T } | { ok: false; error: string }

export interface OwnPostOptions {
  /** Cookies travel on every own post but the login. */
  credentials?: boolean
  authorization?: string
  /** Image envelopes ask for pictures and read the answer as text. */
  accept?: string
  as: 'json' | 'text'
}

export type OwnPost = <T = unknown>(envelope: Envelope | FormData, options: OwnPostOptions) => Promise<OwnPostResult<T>>

export const IMAGE_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5'

/** Posts an envelope itself; the caller handles both the answer and the transport failure. */
export function createOwnPost(http: HttpClient, relayEndpoint: string): OwnPost {
  return async <T>(envelope: Envelope | FormData, o: OwnPostOptions): Promise<OwnPostResult<T>> => {
    const headers: Record<string, string> = {}
    const isForm = typeof FormData !== 'undefined' && envelope instanceof FormData
    if (!isForm) headers['Content-Type'] = 'application/json'
    if (o.authorization) headers.Authorization = o.authorization
    if (o.accept) headers.Accept = o.accept
    let text: string
    try {
      const res = await http({ url: relayEndpoint, body: isForm ? envelope : JSON.stringify(envelope), headers, credentials: o.credentials ?? true })
      if (!isOk(res.status)) return { ok: false, error: `HTTP status ${res.status}` }
      text = res.text
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) }
    }
    if (o.as === 'text') return { ok: true, value: text as T }
    const value = parseJson(text)
    if (value === null || typeof value !== 'object') return { ok: false, error: text.slice(0, 200) }
    return { ok: true, value: value as T }
  }
}

/** "Basic " + Base64 of user:password, the characters taken as UTF-8 bytes. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`)
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return 'Basic ' + btoa(binary)
}
