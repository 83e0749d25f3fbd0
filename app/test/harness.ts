// A scripted HR server behind a fake relay, so controllers run in Node exactly as in the app.
import { reactive } from 'vue'
import type { RpcAnswer } from '../src/core/answers'
import type { Envelope, JsonObject } from '../src/core/envelope'
import type { HttpClient, HttpRequest } from '../src/core/http'
import { watchConnection, type Connection } from '../src/core/connection'
import { SESSION_HEADER, createOdooService, createOwnPost, createReadSharing, uploadEndingReads } from '../src/core/odooService'
import { createSessionStore, type SessionKey, type SessionStore } from '../src/core/sessionStore'
import type { Platform } from '../src/platform'
import type { Dialogs } from '../src/platform/dialogs'
import { memoryKeyValueStore, type KeyValueStore } from '../src/platform/keyValueStore'
import type { Position } from '../src/platform/location'
import { createAppModel, type AppModel } from '../src/shell/appModel'
import { createScreenContext, withFreshOpen, type ScreenContext, type Services } from '../src/shell/context'

export const RELAY = 'http://relay.test/relay'
export const SERVER = 'http://hr.test'

/** One request as the relay received it. */
export interface Sent {
  /**
   * Parsed back from the request. For a form upload it also holds the form's entries under `form`.
   */
  envelope: any
  /** The endpoint path of the envelope's url ("/web/dataset/search_read"). */
  path: string
  /**
   * Undefined when the envelope's `input` is empty, as it is for pictures and files.
   */
  params: any
  headers: Record<string, string>
  credentials: boolean
}

/** What a handler answers: a JSON-RPC answer, raw relay text, or a transport failure. */
export type Reply = RpcAnswer<any> | { text: string } | { fail: string } | { status: number; text: string }
/**
 * Returning undefined counts as having no answer, and the caller then gets the "no scripted
 * answer" error.
 */
export type Handler = (params: any, sent: Sent) => Reply | Promise<Reply> | undefined

export function result(value: unknown): RpcAnswer<any> {
  return { jsonrpc: '2.0', id: 1, result: value }
}
/**
 * The shape of a search_read result: the rows together with their number.
 */
export function records(list: unknown[]): RpcAnswer<any> {
  return result({ length: list.length, records: list })
}
/**
 * `message` goes into `data.message`, while `title` becomes the outer message. The 200 is a code
 * inside the JSON-RPC error, not the HTTP status.
 */
export function serverError(message: string, title = 'Odoo Server Error'): RpcAnswer<any> {
  return { jsonrpc: '2.0', id: 1, error: { code: 200, message: title, data: { name: 'openerp.exceptions.ValidationError', message, debug: '', arguments: [message], exception_type: 'validation_error' } } }
}
/**
 * Arrives with HTTP status 200, so only the failure to parse it as JSON gives it away.
 */
export const relayFailure = { text: 'cURL Error #:Failed to connect to hr.test port 80: Connection refused' }
/**
 * Makes the fake client throw a `TypeError`, as `fetch` does when there is no connection.
 */
export const noConnection = { fail: 'Failed to fetch' }

/** Handler keys: the endpoint path, or "model/method" for call_kw and search_read ("hr.employee/search_read"). */
function keysFor(sent: Sent): string[] {
  const p = sent.params ?? {}
  // Ordered from the narrowest key to the bare path. A handler for "hr.employee/search_read"
  // therefore wins over one for "/web/dataset/search_read", whichever was set first.
  const keys: string[] = []
  if (sent.path === '/web/dataset/search_read') keys.push(`${p.model}/search_read`)
  if (sent.path.startsWith('/web/dataset/call_kw/')) keys.push(`${p.model}/${p.method}`)
  if (sent.path === '/web/dataset/exec_workflow') keys.push(`${p.model}/${p.signal}`, `exec_workflow`)
  if (sent.path === '/web/dataset/call_button') keys.push(`${p.model}/${p.method}`)
  keys.push(sent.path)
  return keys
}

export interface ScriptedServer {
  sent: Sent[]
  /** Sets the answer for a key; later calls replace earlier ones. */
  on(key: string, handler: Handler | Reply): void
  http: HttpClient
  /** Requests whose answers are held back until released (to test answer order). */
  hold(key: string): { release(): Promise<void> }
  /** The sent requests matching a key. */
  calls(key: string): Sent[]
}

/** A picture GET read back into its envelope, as the relay does. */
function pictureGet(req: HttpRequest) {
  // A GET has no body, so the inner address comes from the query and the session from a header.
  const q = new URL(req.url).searchParams
  if (q.get('type') !== 'image') throw new Error(`a GET that is not a picture: ${req.url}`)
  return { session_id: req.headers[SESSION_HEADER], url: q.get('url'), method: 'GET', type: 'image', input: {} }
}

export function scriptedServer(): ScriptedServer {
  const handlers = new Map<string, Handler>()
  const holds = new Map<string, Promise<void>>()
  const sent: Sent[] = []
  const http: HttpClient = async (req: HttpRequest) => {
    // Three kinds of request end up as one object: a picture GET, a JSON body, and form data
    // turned into its entries.
    const body = req.method === 'GET' ? pictureGet(req) : typeof req.body === 'string' ? JSON.parse(req.body) : Object.fromEntries((req.body as FormData).entries())
    // A form carries its envelope as JSON text in `data`. The test for `url` leaves alone an
    // envelope that has its own address at the top level.
    const envelope = typeof body.data === 'string' && !body.url ? { ...JSON.parse(body.data), form: body } : body
    const u = new URL(envelope.url)
    const s: Sent = { envelope, path: u.pathname, params: envelope.input?.params, headers: req.headers, credentials: req.credentials }
    // Recorded before any waiting, so `sent` keeps the order of sending even when answers are held
    // back or fail.
    sent.push(s)
    const keys = keysFor(s)
    // A hold on any key of the request stops it. The handler is looked up only afterwards, so an
    // answer scripted during the hold still counts.
    for (const k of keys) {
      const held = holds.get(k)
      if (held) await held
    }
    const handler = keys.map((k) => handlers.get(k)).find(Boolean)
    const reply = handler ? await handler(s.params, s) : undefined
    // Names the narrowest key, which is the one to script. It comes as a server error and not as a
    // throw, so the controller treats it like a refusal by the server.
    if (reply === undefined) return { status: 200, text: JSON.stringify(serverError(`no scripted answer for ${keys[0]}`)) }
    if ('fail' in reply) throw new TypeError(reply.fail)
    // Has to be tested before `text`, since a reply with a status has a text too and would
    // otherwise go out as 200.
    if ('status' in reply) {
      const r = reply as { status: number; text: string }
      return { status: r.status, text: r.text }
    }
    if ('text' in reply) return { status: 200, text: reply.text }
    return { status: 200, text: JSON.stringify(reply) }
  }
  return {
    sent,
    http,
    on(key, h) {
      handlers.set(key, typeof h === 'function' ? h : () => h)
    },
    hold(key) {
      let release!: () => void
      // A promise runs its function at once, so `release` is set before `hold` returns.
      holds.set(key, new Promise<void>((r) => (release = r)))
      return {
        async release() {
          // Deleted first, so that requests sent in reaction to the released answer are not held
          // again. The settling then lets the waiting controller finish before the test goes on.
          holds.delete(key)
          release()
          await settle()
        },
      }
    },
    calls: (key) => sent.filter((s) => keysFor(s).includes(key)),
  }
}

/** Lets every pending answer and its callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Each timer round lets the waiting promise callbacks run first, and 20 rounds cover chains in
  // which one answer sets off the next request. Work behind a longer timer is not waited for.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}

export interface Harness {
  server: ScriptedServer
  app: AppModel
  store: SessionStore
  kv: KeyValueStore
  services: Services
  /** Paths navigated to, in order. */
  navigations: string[]
  reloads: number
  /** Texts of the message boxes shown, in order. */
  messages: string[]
  /** Confirm dialogs shown; answered with `confirmAnswer`. */
  confirms: { message: string; title: string; buttons: string[] }[]
  /**
   * Position of the button, counted from 1. It is read at each question, so a test can change it
   * between two of them.
   */
  confirmAnswer: number
  /**
   * An `Error` makes the lookup reject, and 'never' leaves it pending, as when the device gives no
   * answer.
   */
  position: Position | Error | 'never'
  /** Every post goes through it: the shell's connection banner and the work waiting for an answer. */
  connection: Connection
  ctx(params?: Record<string, string>, query?: Record<string, string>): ScreenContext
}

/** A signed-in session as the login leaves it. */
export const SIGNED_IN: Partial<Record<SessionKey, string>> = {
  session_id: 'sess-1', userid: '7', url: SERVER, dbname: 'demo', username: 'asha', loggedin: 'true',
  loggedinUser: 'Asha Verma', isManager: '0', isEmployee: '1', is_eligible_Manager: '0', signIn: '0', signOut: '1',
}

export function harness(initialStore: Partial<Record<SessionKey, string>> = SIGNED_IN, extras: Partial<Platform> = {}): Harness {
  const server = scriptedServer()
  const kv = memoryKeyValueStore(initialStore as Record<string, string>)
  const store = createSessionStore(kv)
  const app = createAppModel()
  // Created empty because the dialogs, navigation and location below refer to it before its fields
  // exist. They read it only when called, after `Object.assign` has filled this same object;
  // returning a different object would cut them off from what a test sees and sets.
  const h = {} as Harness
  const connection = watchConnection(server.http, app)
  const dialogs: Dialogs = {
    async messageBox(text) {
      h.messages.push(text)
    },
    async confirm(message, title, buttons) {
      h.confirms.push({ message, title, buttons })
      return h.confirmAnswer
    },
  }
  // One instance goes to the service, the own post, the navigation and the upload. With separate
  // ones, a post or a fresh open could not affect the reads that the service shares.
  const reads = createReadSharing()
  // Extras are spread after the default platform parts and so replace parts of the same name. An
  // upload passed in this way is wrapped once more, so that it too is tied to the shared reads.
  const services: Services = {
    app, store,
    odoo: createOdooService(connection.http, RELAY, app, reads),
    post: createOwnPost(connection.http, RELAY, reads),
    nav: withFreshOpen({ go: (p) => void h.navigations.push(p), reload: () => void h.reloads++, current: () => h.navigations[h.navigations.length - 1] ?? '/' }, reads),
    ui: dialogs,
    platform: {
      keyValue: kv,
      dialogs,
      location: {
        currentPosition: () => {
          const p = h.position
          if (p === 'never') return new Promise(() => {})
          return p instanceof Error ? Promise.reject(p) : Promise.resolve(p)
        },
      },
      ...extras,
      ...(extras.fileUpload ? { fileUpload: uploadEndingReads(extras.fileUpload, reads) } : {}),
    } as Platform,
    relayEndpoint: RELAY,
  }
  Object.assign(h, {
    server, app, store, kv, services, connection, navigations: [], reloads: 0, messages: [], confirms: [], confirmAnswer: 1,
    position: { latitude: 12.97, longitude: 77.59 },
    // Each call builds a new screen context over the same services, so two screens in one test
    // share store, server and recorded calls.
    ctx: (params: Record<string, string> = {}, query: Record<string, string> = {}) => createScreenContext(services, params, query),
  })
  return h
}

export type { JsonObject, Envelope }
export { reactive }
