import type { SessionStore } from './sessionStore'
import { storedNumber } from './sessionStore'
import { session } from './signInEnvelopes'

// The sign-in's envelopes sit apart, so the login screen carries only them.
export { imageEnvelope, loginEnvelope } from './signInEnvelopes'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonObject = { [key: string]: Json }
export type Domain = Json[]

/** A JSON-RPC 2.0 request of the HR server's web API. */
export interface RpcCall {
  jsonrpc: '2.0'
  method: 'call'
  params: JsonObject
  id: number
}

export interface RpcEnvelope { session_id: string; url: string; input: RpcCall }
export interface LoginEnvelope {
  session_id: ''
  url: string
  input: { params: { db: string; login: string; password: string } }
}
export interface ImageEnvelope { session_id: string; url: string; method: 'GET'; type: 'image'; input: Record<string, never> }
export interface FileEnvelope { session_id: string; url: string; method: 'GET'; type: 'FILE'; name: string; input: Record<string, never> }
export interface ReportEnvelope {
  session_id: string
  url: string
  type: 'x-www-form-urlencoded'
  filename: string
  input: { data: [string, 'qweb-pdf']; token: string }
}
/** `id` travels as text, as the upload's form fields do. */
export interface UploadEnvelope { session_id: string; url: string; input: { model: string; callback: string; id: string } }
export type Envelope = RpcEnvelope | LoginEnvelope | ImageEnvelope | FileEnvelope | ReportEnvelope | UploadEnvelope

export function rpcCall(id: number, params: JsonObject): RpcCall {
  return { jsonrpc: '2.0', method: 'call', params, id }
}

export function rpcEnvelope(store: SessionStore, path: string, call: RpcCall): RpcEnvelope {
  const { session_id, server } = session(store)
  return { session_id, url: server + path, input: call }
}

export function fileEnvelope(store: SessionStore, attachmentId: number, name: string): FileEnvelope {
  const { session_id, server } = session(store)
  const query = new URLSearchParams({ model: 'ir.attachment', field: 'datas', filename_field: 'name', id: String(attachmentId) })
  return { session_id, url: `${server}/web/binary/saveas?${query}`, method: 'GET', type: 'FILE', name, input: {} }
}

export function reportEnvelope(store: SessionStore, reportPath: string, filename: string, token: string): ReportEnvelope {
  const { session_id, server } = session(store)
  return { session_id, url: server + '/report/download', type: 'x-www-form-urlencoded', filename, input: { data: [reportPath, 'qweb-pdf'], token } }
}

export function uploadEnvelope(store: SessionStore, model: string, callback: string, id: number | string): UploadEnvelope {
  const { session_id, server } = session(store)
  return { session_id, url: server + '/web/binary/upload_attachment', input: { model, callback, id: String(id) } }
}

/** The relay endpoint with its last path segment cut; kept files are addressed below it. */
export function relayBase(relayEndpoint: string): string {
  return relayEndpoint.slice(0, relayEndpoint.lastIndexOf('/') + 1)
}

// ---- the standard request context ----

export interface ContextOptions {
  tz: 'Asia/Kolkata' | false
  /** The HR server's menu action; omitted when undefined. */
  action?: number
  /** Adds the list params (page 0, limit 80, view_type "list", the model, _push_me false). */
  list?: string
  menu_id?: number
  /** Defaults to true; some call sites leave `bin_size` out. */
  bin_size?: boolean
  /** Send `uid` as a text of digits, as a few call sites do. */
  uidAsText?: boolean
  /** Call-site members such as `default_type` or `search_default_my_leaves`. */
  extra?: JsonObject
}

export function requestContext(store: SessionStore, o: ContextOptions): JsonObject {
  const uid = storedNumber(store, 'userid') ?? null
  const params: JsonObject = {}
  if (o.action !== undefined) params.action = o.action
  if (o.list !== undefined) Object.assign(params, { page: 0, limit: 80, view_type: 'list', model: o.list })
  if (o.menu_id !== undefined) params.menu_id = o.menu_id
  if (o.list !== undefined) params._push_me = false
  const ctx: JsonObject = { lang: 'en_US', tz: o.tz, uid: o.uidAsText && uid !== null ? String(uid) : uid, params }
  if (o.bin_size !== false) ctx.bin_size = true
  return { ...ctx, ...(o.extra ?? {}) }
}

// ---- envelopes per endpoint ----

export interface SearchReadOptions {
  model: string
  fields: string[]
  domain: Domain
  context: JsonObject
  /** Only the attachment lists ask for everything (false). */
  limit?: number | false
}

export function searchReadEnvelope(store: SessionStore, id: number, o: SearchReadOptions): RpcEnvelope {
  return rpcEnvelope(store, '/web/dataset/search_read', rpcCall(id, {
    model: o.model, fields: o.fields, domain: o.domain, context: o.context, offset: 0, limit: o.limit ?? 80, sort: '',
  }))
}

export function callKwEnvelope(store: SessionStore, id: number, model: string, method: string, args: Json[], kwargs: JsonObject, pathModel = model): RpcEnvelope {
  return rpcEnvelope(store, `/web/dataset/call_kw/${pathModel}/${method}`, rpcCall(id, { model, method, args, kwargs }))
}

export function callButtonEnvelope(store: SessionStore, id: number, model: string, method: string, recordId: number, context: JsonObject): RpcEnvelope {
  return rpcEnvelope(store, '/web/dataset/call_button', rpcCall(id, {
    model, method, domain_id: null, context_id: 1, args: [[recordId], context],
  }))
}

export function execWorkflowEnvelope(store: SessionStore, id: number, model: string, recordId: number, signal: string): RpcEnvelope {
  return rpcEnvelope(store, '/web/dataset/exec_workflow', rpcCall(id, { model, id: recordId, signal }))
}
