import type { RpcAnswer } from './answers'
import type { Envelope } from './envelope'
import type { HttpClient } from './http'
import type { FileUploadService } from '../platform/upload'

/** An answer's handler; work it starts and returns as a promise (a follow-up call, a message box) counts as its own. */
export type OdooCallback = (answer: RpcAnswer<any>) => unknown
/**
 * The shared dispatcher: posts an envelope to the relay and hands a JSON answer to the callback.
 * `noAnswer` runs when the post got no answer from the HR server: none at all, or only the relay's failure
 * text in its place (work that must not be lost keeps itself then).
 * The promise settles once the answer has been handled, the callback's returned promise included, or
 * once the post failed: a tap's guard waits for it.
 */
export type OdooService = (envelope: Envelope, callback: OdooCallback, noAnswer?: () => void) => Promise<void>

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

// ---- reads already on their way ----

/** Methods that change nothing on the server. */
const READ_METHODS = new Set(['search_read', 'read', 'read_group', 'search_count', 'name_get'])

function endpointPath(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return ''
  }
}

/** Whether an envelope only reads: a search_read, or a call_kw of a reading method. */
export function isReadOnly(envelope: Envelope): boolean {
  if ('method' in envelope || 'type' in envelope) return false
  const path = endpointPath(envelope.url)
  if (path === '/web/dataset/search_read') return true
  if (path !== '/web/dataset/call_kw' && !path.startsWith('/web/dataset/call_kw/')) return false
  // The server goes by the method in the call; a method named in the path must read too.
  const named = path.split('/').slice(4)
  const method = (envelope.input as { params?: { method?: unknown } }).params?.method
  return typeof method === 'string' && READ_METHODS.has(method) && (named.length < 2 || READ_METHODS.has(named[named.length - 1]))
}

/** One post's outcome: the answer's JSON text, or a transport failure (an answer not JSON, or none at all). */
type Outcome = { text: string; error: boolean } | { failure: 'unreadable' | 'no answer' }

export interface ReadSharing {
  /** The outcome of an identical read on its way or answered within the window, else of a new post. */
  share(key: string, post: () => Promise<Outcome>): Promise<Outcome>
  /** A call that may change something: nothing read before it is handed out again. */
  end(): void
}

export const SHARE_WINDOW_MS = 1000

/**
 * Identical reads are posted once: later callers take the answer of the one on its way, or of one
 * answered less than a second ago. Failures are not remembered, so a later read tries again.
 */
export function createReadSharing(o: { windowMs?: number; now?: () => number } = {}): ReadSharing {
  const windowMs = o.windowMs ?? SHARE_WINDOW_MS
  const now = o.now ?? Date.now
  interface Entry { outcome: Promise<Outcome>; answeredAt?: number }
  let reads = new Map<string, Entry>()
  return {
    share(key, post) {
      const t = now()
      for (const [k, e] of reads) if (e.answeredAt !== undefined && t - e.answeredAt >= windowMs) reads.delete(k)
      const known = reads.get(key)
      if (known) return known.outcome
      const entry: Entry = { outcome: post() }
      const current = reads
      current.set(key, entry)
      // Registered before any caller's handler, so a read issued from a callback finds the answer.
      void entry.outcome.then((outcome) => {
        if (current.get(key) !== entry) return
        if ('failure' in outcome || outcome.error) current.delete(key)
        else entry.answeredAt = now()
      })
      return entry.outcome
    },
    end() {
      reads = new Map()
    },
  }
}

/**
 * Loading is cleared on every answer; the callback runs only for an answer that reads as a JSON
 * object. Transport failures (no connection, a failing status, the relay's failure text) stay silent.
 * A read-only envelope identical to one on its way is not posted again; any other call ends that
 * sharing when it is sent and when it is answered. Every caller gets its own copy of the answer.
 */
export function createOdooService(http: HttpClient, relayEndpoint: string, model: LoadingFlag, reads: ReadSharing = createReadSharing()): OdooService {
  const post = (body: string): Promise<Outcome> =>
    http({ url: relayEndpoint, body, headers: { 'Content-Type': 'application/json' }, credentials: false })
      .then((res): Outcome => {
        const answer = isOk(res.status) ? parseJson(res.text) : undefined
        if (answer === null || typeof answer !== 'object') return { failure: 'unreadable' }
        return { text: res.text, error: 'error' in answer && (answer as { error: unknown }).error != null }
      }, (): Outcome => ({ failure: 'no answer' }))

  return (envelope, callback, noAnswer) => {
    const body = JSON.stringify(envelope)
    let outcome: Promise<Outcome>
    if (isReadOnly(envelope)) {
      outcome = reads.share(body, () => post(body))
    } else {
      reads.end()
      outcome = post(body).finally(() => reads.end())
    }
    return outcome.then(async (o) => {
      model.loading = false
      // Transport failure: only the loading indicator goes, and the caller hears of a post left unanswered.
      if ('failure' in o) {
        noAnswer?.()
        return
      }
      await callback(JSON.parse(o.text) as RpcAnswer)
    })
  }
}

/** The receipt upload goes out through the file transfer, not a post of ours: it ends the sharing too. */
export function uploadEndingReads(upload: FileUploadService, reads: ReadSharing): FileUploadService {
  return {
    async upload(o) {
      reads.end()
      try {
        return await upload.upload(o)
      } finally {
        reads.end()
      }
    },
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

/** Pictures and attachments are fetched with GET: fetching one changes nothing. */
export function changesNothing(envelope: Envelope | FormData): boolean {
  if (typeof FormData !== 'undefined' && envelope instanceof FormData) return false
  const e = envelope as Envelope
  return ('method' in e && e.method === 'GET') || isReadOnly(e)
}

/**
 * Posts an envelope itself; the caller handles both the answer and the transport failure. A post that
 * may change something (login, upload, a decision) ends the sharing of reads, as in `odooService`.
 */
export function createOwnPost(http: HttpClient, relayEndpoint: string, reads?: ReadSharing): OwnPost {
  const send = createPlainPost(http, relayEndpoint)
  return async <T>(envelope: Envelope | FormData, o: OwnPostOptions): Promise<OwnPostResult<T>> => {
    if (!reads || changesNothing(envelope)) return send<T>(envelope, o)
    reads.end()
    try {
      return await send<T>(envelope, o)
    } finally {
      reads.end()
    }
  }
}

/** The relay's session header of a picture GET (a query would put the session into logs). */
export const SESSION_HEADER = 'X-Session-Id'

/**
 * A picture envelope goes as a GET the browser may answer from its cache: a conversation asks for the
 * same colleague's picture once per message. Its URL names the picture, its header carries the session.
 */
function pictureRequest(relayEndpoint: string, envelope: Envelope | FormData): { url: string; session: string } | undefined {
  if (typeof FormData !== 'undefined' && envelope instanceof FormData) return undefined
  const e = envelope as Envelope
  if (!('type' in e) || e.type !== 'image' || e.method !== 'GET') return undefined
  return { url: `${relayEndpoint}${relayEndpoint.includes('?') ? '&' : '?'}${new URLSearchParams({ type: 'image', url: e.url })}`, session: e.session_id }
}

function createPlainPost(http: HttpClient, relayEndpoint: string): OwnPost {
  return async <T>(envelope: Envelope | FormData, o: OwnPostOptions): Promise<OwnPostResult<T>> => {
    const headers: Record<string, string> = {}
    const isForm = typeof FormData !== 'undefined' && envelope instanceof FormData
    const picture = pictureRequest(relayEndpoint, envelope)
    if (!isForm && !picture) headers['Content-Type'] = 'application/json'
    if (picture) headers[SESSION_HEADER] = picture.session
    if (o.authorization) headers.Authorization = o.authorization
    if (o.accept) headers.Accept = o.accept
    let text: string
    try {
      const credentials = o.credentials ?? true
      const res = await http(picture
        ? { url: picture.url, method: 'GET', headers, credentials }
        : { url: relayEndpoint, body: isForm ? envelope : JSON.stringify(envelope), headers, credentials })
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
