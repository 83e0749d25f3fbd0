/*
 * Registers the JSON routes for sign-in, session handling and data access. Signing in checks the
 * credentials, creates a session and sets its cookie, which later requests bring back for the
 * dispatcher to resolve. The data routes then work through the environment they are given, and
 * those that run model methods, buttons or workflows do so in a transaction.
 */
import { randomBytes } from 'node:crypto'
import type { HrApp } from '../app'
import { DatabaseNotFound, ValueError } from '../orm/errors'
import { callKw } from '../orm/methods'
import { callButton, execWorkflow } from '../orm/workflow'
import type { JsonCall } from './router'

/**
 * HttpOnly hides the id from page scripts.
 */
const cookie = (sid: string) => `session_id=${sid}; Path=/; HttpOnly; SameSite=Lax`

function sessionInfo(app: HrApp, sid: string, uid: number | false, login: string) {
  const company = uid ? app.store.table('res.users').get(uid)?.company_id : undefined
  return {
    session_id: sid,
    uid,
    user_context: uid ? app.userContext(uid) : {},
    db: app.db,
    username: login,
    company_id: typeof company === 'number' ? company : null,
  }
}

async function authenticate({ app, params, cookieSessionId, setCookie }: JsonCall) {
  const { db, login, password } = params
  if (typeof db !== 'string' || db !== app.db) throw new DatabaseNotFound(String(db ?? ''))
  if (typeof login !== 'string' || typeof password !== 'string') throw new ValueError('authenticate needs a login and a password')
  const users = app.root({ active_test: true }).model('res.users')
  // With no match the array is empty and `uid` is undefined, which verify() accepts and answers
  // with false.
  const [uid] = users.search([['login', '=', login]], { limit: 1 })
  const ok = await app.credentials.verify(uid, password)
  // verify() already fails for an undefined uid; the second test narrows the type for the code
  // below.
  if (!ok || uid === undefined) {
    // Odoo answers a session without a user; nothing is kept for it.
    return sessionInfo(app, randomBytes(20).toString('hex'), false, login)
  }
  // A fresh id at every sign-in: an id known before login is never promoted.
  if (cookieSessionId) app.sessions.destroy(cookieSessionId)
  const s = app.sessions.create(uid, app.db, login)
  setCookie(cookie(s.id))
  return sessionInfo(app, s.id, uid, login)
}

function searchRead({ env, params }: JsonCall) {
  const { model, fields, domain, offset, limit, sort } = params
  if (typeof model !== 'string') throw new ValueError('search_read needs a model')
  const m = env.model(model)
  const off = typeof offset === 'number' ? offset : 0
  // A missing, zero or negative limit means no limit.
  const lim = typeof limit === 'number' && limit > 0 ? limit : false
  const records = m.searchRead((domain ?? []) as unknown[], fields || false, { offset: off, limit: lim, order: (sort as string) || false })
  if (!records.length) return { length: 0, records: [] }
  // A full page may have more rows behind it, so only then is a count query run. A short page is
  // the last one: offset 40 with limit 20 and 5 records gives 45.
  const length = lim && records.length === lim ? m.searchCount((domain ?? []) as unknown[]) : records.length + off
  return { length, records }
}

export function registerWebRoutes(app: HrApp): void {
  const r = app.routes
  // Must be open without a session, since this call is what creates one.
  r.json('/web/session/authenticate', authenticate, { auth: 'none' })
  // `session!` holds because the default `auth` turns away calls without a session before the
  // handler runs.
  r.json('/web/session/get_session_info', ({ app, session }) => sessionInfo(app, session!.id, session!.uid, session!.login))
  r.json('/web/session/destroy', ({ app, session, setCookie }) => {
    app.sessions.destroy(session!.id)
    // Max-Age=0 makes the browser drop the cookie; the server has already forgotten the session.
    setCookie('session_id=; Path=/; HttpOnly; Max-Age=0')
    return null
  })
  r.json('/web/dataset/search_read', searchRead)
  // The model and method in params decide; the path is only informative, as in Odoo.
  r.json('/web/dataset/call_kw', ({ env, params }) => callKw(env, params.model as string, params.method as string, params.args, params.kwargs), {
    prefix: true,
    transaction: true,
  })
  r.json('/web/dataset/call_button', ({ env, params }) => callButton(env, params.model, params.method, params.args), { transaction: true })
  r.json('/web/dataset/exec_workflow', ({ env, params }) => execWorkflow(env, params.model, params.id, params.signal), { transaction: true })
}
