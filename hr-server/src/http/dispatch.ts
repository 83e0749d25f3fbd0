/*
 * Takes one HTTP request from route lookup to written answer. dispatch() matches the path, finds
 * the session by cookie or header, then hands over to json() or http() by the route's kind. json()
 * reports handler failures inside a JSON-RPC body with status 200, while http() merges query and
 * body into one form and sends the status its handler chose. Both wrap the handler in a function
 * so that a transaction can start it. What they don't answer themselves, such as an oversized
 * body, comes back to dispatch().
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { HrApp } from '../app'
import { OdooError, SessionExpired, serializeError } from '../orm/errors'
import type { Context } from '../orm/registry'
import { binaryError } from './binary'
import { parseMultipart, type Form } from './multipart'
import type { HttpAnswer, Route } from './router'
import { parseCookies } from './sessions'

/**
 * 26,214,400 bytes, compared with the bytes really received, not with the Content-Length header.
 */
const BODY_LIMIT = 25 * 1024 * 1024

/**
 * A class of its own, so that dispatch() can tell this case by instanceof and answer 413 instead
 * of 500.
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size <= BODY_LIMIT) chunks.push(c)
      else {
        // Frees what was gathered; `size` keeps counting, so the 'end' handler still sees the
        // excess.
        chunks.length = 0
        // Read on (and drop) so the client can still be told 413; a flood past twice the limit is cut.
        if (size > 2 * BODY_LIMIT) {
          // A promise settles once, so an 'end' or 'error' event after this can't replace the
          // rejection.
          reject(new TooLarge())
          req.destroy()
        }
      }
    })
    // A body of exactly BODY_LIMIT passes; an empty one resolves to a zero-length buffer.
    req.on('end', () => (size > BODY_LIMIT ? reject(new TooLarge()) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}

function send(res: ServerResponse, a: HttpAnswer): void {
  res.writeHead(a.status, a.headers)
  res.end(a.body)
}

function sendJson(res: ServerResponse, body: unknown, extraHeaders: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body)
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // short count would cut the body.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...extraHeaders })
  res.end(text)
}

/** A JSON-RPC protocol error (the request itself was unusable). */
function protocolError(id: unknown, code: number, message: string, detail: string) {
  return {
    jsonrpc: '2.0',
    id: id ?? null,
    error: {
      code,
      message,
      data: { name: 'werkzeug.exceptions.BadRequest', message: detail, debug: '', arguments: [detail], exception_type: 'internal_error' },
    },
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export async function dispatch(app: HrApp, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost')
  const route = app.routes.match(url.pathname)
  if (!route) return send(res, { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not Found' })
  const cookies = parseCookies(req.headers.cookie)
  const header = req.headers['x-openerp-session-id']
  // `||` lets an empty cookie fall through to the header, which counts only when it is a single
  // string.
  const sid = cookies.session_id || (typeof header === 'string' ? header : undefined)
  // The lookup also renews the session's idle time, on routes that need no session too.
  const session = app.sessions.get(sid)
  try {
    // Without `await` a rejected handler would bypass the catch below.
    if (route.kind === 'json') await json(app, route, req, res, sid, session)
    else await http(app, route, req, res, url, session)
  } catch (err) {
    if (err instanceof TooLarge) return send(res, { status: 413, headers: { 'Content-Type': 'text/plain' }, body: 'Request Entity Too Large' })
    console.error('hr-server: request failed', err)
    // Headers can't be written twice, so an answer already begun can only be cut off.
    if (!res.headersSent) send(res, { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'Internal Server Error' })
    else res.destroy()
  }
}

async function json(
  app: HrApp,
  route: Extract<Route, { kind: 'json' }>,
  req: IncomingMessage,
  res: ServerResponse,
  sid: string | undefined,
  session: ReturnType<HrApp['sessions']['get']>,
): Promise<void> {
  if (req.method !== 'POST')
    return send(res, { status: 405, headers: { 'Content-Type': 'text/plain', Allow: 'POST' }, body: 'Method Not Allowed' })
  const raw = await readBody(req)
  let payload: unknown
  try {
    payload = JSON.parse(raw.toString('utf8'))
  } catch (e) {
    return sendJson(res, protocolError(null, -32700, 'Parse error', `Invalid JSON data: ${(e as Error).message}`))
  }
  if (!isObject(payload)) return sendJson(res, protocolError(null, -32600, 'Invalid Request', 'The request must be a JSON object'))
  // Read before `params` is checked, so that error can still echo the caller's id.
  const id = payload.id
  if (!isObject(payload.params)) return sendJson(res, protocolError(id, -32602, 'Invalid params', 'The request must carry a "params" object'))
  const params = payload.params
  // Cookies are gathered here because the headers leave together with the body. They are sent with
  // an error reply too, if the handler set them before failing.
  const cookiesOut: string[] = []
  const reply = (body: Record<string, unknown>) =>
    sendJson(res, { jsonrpc: '2.0', id: id ?? null, ...body }, cookiesOut.length ? { 'Set-Cookie': cookiesOut } : {})
  // A route that leaves `auth` unset needs a session too; only 'none' passes without one.
  if (route.opts.auth !== 'none' && !session) return reply({ error: serializeError(new SessionExpired()) })
  const context = isObject(params.context) ? (params.context as Context) : {}
  // Without a session only `auth: 'none'` routes get this far, and their handlers receive the root
  // environment.
  const env = session ? app.envFor(session.uid, context) : app.root(context)
  const call = () =>
    route.handler({
      app,
      path: req.url ?? '',
      params,
      session,
      env,
      req,
      cookieSessionId: sid,
      setCookie: (v) => cookiesOut.push(v),
    })
  try {
    const result = await (route.opts.transaction ? app.store.transaction(call) : call())
    // JSON.stringify drops undefined properties, so a handler returning nothing would leave the
    // reply without a `result`.
    reply({ result: result === undefined ? null : result })
  } catch (err) {
    // An OdooError is an expected answer to the client; only other errors are logged.
    if (!(err instanceof OdooError)) console.error('hr-server: unexpected error', err)
    reply({ error: serializeError(err) })
  }
}

async function http(
  app: HrApp,
  route: Extract<Route, { kind: 'http' }>,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  session: ReturnType<HrApp['sessions']['get']>,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'POST')
    return send(res, { status: 405, headers: { 'Content-Type': 'text/plain', Allow: 'GET, POST' }, body: 'Method Not Allowed' })
  // Query values go in first, so a body field of the same name overwrites them.
  const form: Form = { fields: Object.fromEntries(url.searchParams), files: {} }
  if (req.method === 'POST') {
    // Kept outside the try below: there a TooLarge would be answered as 400 instead of reaching
    // dispatch() for its 413.
    const raw = await readBody(req)
    const type = String(req.headers['content-type'] ?? '').toLowerCase()
    try {
      if (type.startsWith('multipart/form-data')) {
        // Gets the header as sent, not the lower-cased `type`, because boundaries are
        // case-sensitive.
        const body = parseMultipart(raw, String(req.headers['content-type']))
        Object.assign(form.fields, body.fields)
        form.files = body.files
      } else if (type.startsWith('application/json')) {
        const body = raw.length ? JSON.parse(raw.toString('utf8')) : {}
        // Both {"params": {"a": 1}} and {"a": 1} give the field a = 1; an array or a bare value
        // gives no fields.
        const fields = isObject(body) ? (isObject(body.params) ? body.params : body) : {}
        // JSON.parse can yield an own `__proto__` key, and assigning it here would replace the
        // prototype of `fields`.
        for (const [k, v] of Object.entries(fields)) if (k !== '__proto__') form.fields[k] = v
      } else if (raw.length) {
        Object.assign(form.fields, Object.fromEntries(new URLSearchParams(raw.toString('utf8'))))
      }
    } catch {
      return send(res, { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'Malformed request body' })
    }
  }
  if (route.opts.auth !== 'public' && route.opts.auth !== 'none' && !session)
    return send(res, { status: 401, headers: { 'Content-Type': 'text/plain' }, body: 'Session expired' })
  // Unlike in json(), a call without a session gets no environment at all, so handlers of such
  // routes must cope with undefined.
  const env = session ? app.envFor(session.uid) : undefined
  const call = () => route.handler({ app, path: url.pathname, req, form, session, env })
  let answer: HttpAnswer
  try {
    answer = await (route.opts.transaction ? app.store.transaction(call) : call())
  } catch (err) {
    if (!(err instanceof OdooError)) console.error('hr-server: unexpected error', err)
    answer = binaryError(err)
  }
  send(res, answer)
}
