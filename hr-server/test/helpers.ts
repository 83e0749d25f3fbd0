/*
 * Starts a server for a test and talks to it over real HTTP. A sign-in yields a client that holds
 * the user id and session cookie, and the client's calls reuse that cookie, so several users can
 * act on one server side by side. The query helpers build request bodies on top of the client and
 * hand back the whole parsed reply, result or error, for the test to judge.
 */
import { startHrServer, type HrServer, type HrServerOptions } from '../src/server'

export interface Client {
  uid: number
  cookie: string
  rpc(path: string, params: unknown): Promise<any>
  get(path: string, init?: RequestInit): Promise<Response>
}

export async function withServer(opts: HrServerOptions = {}): Promise<HrServer> {
  // Port 0 lets the system pick a free port, so servers can run at once; a port in opts wins.
  return startHrServer({ port: 0, ...opts })
}

export async function post(server: HrServer, path: string, body: string, cookie = ''): Promise<any> {
  const r = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body })
  return r.json()
}

/** Signs in as the relay does (empty session cookie) and keeps the session cookie. */
export async function login(server: HrServer, login: string, password = login): Promise<Client> {
  const r = await fetch(server.url + '/web/session/authenticate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: 'session_id=' },
    body: JSON.stringify({ params: { db: 'demo', login, password } }),
  })
  const body = await r.json()
  // Stops here on a refused sign-in, rather than in some later call.
  if (!body.result?.uid) throw new Error(`login ${login} failed: ${JSON.stringify(body)}`)
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]
  return client(server, body.result.uid, cookie)
}

export function client(server: HrServer, uid: number, cookie: string): Client {
  return {
    uid,
    cookie,
    rpc: (path, params) => post(server, path, JSON.stringify({ jsonrpc: '2.0', method: 'call', params, id: 7 }), cookie),
    // The caller's headers come last and may replace the cookie; pass a plain object, since
    // spreading a Headers instance copies no entries.
    get: (path, init = {}) => fetch(server.url + path, { ...init, headers: { Cookie: cookie, ...(init.headers ?? {}) } }),
  }
}

export const searchRead = (c: Client, model: string, domain: unknown[], fields: string[] = ['name'], extra: object = {}) =>
  c.rpc('/web/dataset/search_read', { model, fields, domain, context: {}, offset: 0, limit: 80, sort: '', ...extra })

export const callKw = (c: Client, model: string, method: string, args: unknown[], kwargs: object = {}) =>
  c.rpc(`/web/dataset/call_kw/${model}/${method}`, { model, method, args, kwargs })
