import { DEMO, DEMO_DB, HR_URL } from './config'

/**
 * A JSON-RPC client straight to the HR server, signed in as a demo user: what the journeys use to
 * check what the app did, with that user's own rights. A server error fails the step with its text.
 */
export async function hrSession(who: keyof typeof DEMO) {
  const auth = await fetch(HR_URL + '/web/session/authenticate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: 'session_id=' },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { db: DEMO_DB, login: DEMO[who].login, password: DEMO[who].password } }),
  })
  const uid = (await auth.json()).result.uid as number
  const cookie = (auth.headers.get('set-cookie') ?? '').split(';')[0]
  const call = async (path: string, params: object) => {
    const res = await fetch(HR_URL + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params, id: 1 }),
    })
    const body = await res.json()
    if (body.error) throw new Error(body.error.data?.message ?? body.error.message)
    return body.result
  }
  const kw = (model: string, method: string, args: unknown[], kwargs: object = {}) =>
    call(`/web/dataset/call_kw/${model}/${method}`, { model, method, args, kwargs })
  const searchRead = async (model: string, domain: unknown[], fields: string[], o: { limit?: number | false } = {}) =>
    (await call('/web/dataset/search_read', { model, domain, fields, context: {}, offset: 0, limit: o.limit ?? false, sort: '' })).records as any[]
  return { uid, call, kw, searchRead }
}

export type HrSession = Awaited<ReturnType<typeof hrSession>>
