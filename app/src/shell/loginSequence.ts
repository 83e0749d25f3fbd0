import { directRead, readRecords, refId } from '../core/answers'
import { callKwEnvelope, requestContext, rpcCall, rpcEnvelope, searchReadEnvelope } from '../core/envelope'
import { storedNumber, type SessionStore } from '../core/sessionStore'
import { resetAppModel } from './appModel'
import { emitSession } from './sessionEvents'
import type { ScreenContext, Services } from './context'
import { loadProfilePicture } from './login'
import { applyWindowHeight } from './windowHeight'
import { RPC } from './rpcIds'

interface UserRecord { name: string; partner_id: [number, string] | false }
interface GroupRecord { full_name: string; users: number[] }

const MANAGER_GROUPS = ['Human Resources / Reporting Manager', 'Human Resources / Manager']

/** Whether the user is a member of a group that makes them eligible for manager mode. */
export function isEligibleManager(groups: GroupRecord[], userId: number | undefined): boolean {
  return groups.some((g) =>
    (g.users ?? []).some((u) => u === userId) && MANAGER_GROUPS.some((name) => String(g.full_name ?? '').includes(name)))
}

export function getUserDetails(s: Services): void {
  const uid = storedNumber(s.store, 'userid') ?? null
  const fields = ['company_id', 'name', 'notify_email', 'partner_id', 'state', 'email', 'action_id', 'active', 'tz', 'signature', 'login', 'image', 'user_tokens']
  const context = requestContext(s.store, { tz: 'Asia/Kolkata', action: 76, extra: { search_default_no_share: 1 } })
  s.odoo(callKwEnvelope(s.store, RPC.userDetails, 'res.users', 'read', [[uid], fields], { context }), (answer) => {
    directRead<UserRecord[]>(answer, (records) => {
      const user = records[0]
      if (!user) return
      s.store.set('loggedinUser', user.name)
      s.app.loggedinUser = user.name
      const partnerId = refId(user.partner_id)
      if (partnerId !== undefined) s.store.set('partnerId', partnerId)
      s.app.loading = false
      // The dashboard the login opened (or the login screen, while that navigation is still under way) gives way
      // to the new one. A user who has already moved on, or is on the way to another screen, stays there: the
      // answer can come late, and taking them back would undo their tap.
      const where = s.nav.heading?.() ?? s.nav.current()
      if (['/Dashboard', '/login'].includes(where) && s.nav.replace) s.nav.replace('/')
      else if (['/Dashboard', '/login', '/'].includes(where)) s.nav.go('/')
      // The user is known: this device's token can be recorded for them.
      void import('../controllers/messaging/push').then((m) => m.registerDevice(s))
    })
  })
}

export function getCompanyDetails(s: Services): void {
  const context = requestContext(s.store, { tz: 'Asia/Kolkata', list: 'res.company' })
  s.odoo(searchReadEnvelope(s.store, RPC.companyDetails, { model: 'res.company', fields: ['short_name'], domain: [], context }), (answer) => {
    readRecords<{ short_name: string | false }>(answer, (records) => {
      const company = records[0]
      if (!company) return
      s.store.set('shortcompany', company.short_name)
      s.app.shortcompany = s.store.get('shortcompany')
      s.store.set('isShortname', company.short_name === false || company.short_name === '' ? 1 : 0)
      s.app.isShortname = s.store.get('isShortname')
    })
  })
}

export function getGroupDetails(s: Services): void {
  const context = requestContext(s.store, {
    tz: 'Asia/Kolkata', action: 75, list: 'res.groups', menu_id: 500, extra: { search_default_no_share: 1 },
  })
  const envelope = searchReadEnvelope(s.store, RPC.groupDetails, { model: 'res.groups', fields: ['full_name', 'users'], domain: [['share', '=', false]], context })
  s.odoo(envelope, (answer) => {
    readRecords<GroupRecord>(answer, (records) => {
      const eligible = isEligibleManager(records, storedNumber(s.store, 'userid'))
      s.store.set('is_eligible_Manager', eligible ? 1 : 0)
      s.store.set('isManager', 0)
      s.store.set('isEmployee', 1)
      s.app.is_eligible_Manager = eligible ? 1 : 0
    })
  })
}

/**
 * The login screen can be reached by Back while someone is still signed in. Another user signing in
 * there must not inherit the first one's held values (employee record, assistant data, messages,
 * notices, stored keys): they go as at a logout. The same user signing in again keeps them, so a
 * punch still waiting to be sent is not lost.
 */
export function endOtherSession(ctx: Services, uid: string, instance: string): void {
  const { app, store } = ctx
  const previous = store.get('userid')
  if (previous !== undefined && (previous !== uid || store.get('dbname') !== instance)) {
    // As at a logout, the first user's device token and session end too, so their messages stop
    // reaching this phone; both calls are built from their session before it is cleared.
    const destroy = rpcEnvelope(store, '/web/session/destroy', rpcCall(RPC.sessionDestroy, {}))
    const kept = new Map((['session_id', 'url', 'userid', 'dbname', 'tokenId'] as const).map((k) => [k, store.get(k)]))
    const firstSession: SessionStore = { get: (k) => kept.get(k as 'url'), set: () => {}, clear: () => {} }
    const unlinked = import('../controllers/messaging/push').then((m) => m.unregisterDevice({ ...ctx, store: firstSession })())
    void unlinked.catch(() => {}).finally(() => ctx.odoo(destroy, () => {}))
    store.clear()
    emitSession(store, 'signOut')
    resetAppModel(app)
    app.isEmployee = 1
    app.isManager = 0
  }
}

/** The server's answer to the sign-in. */
export interface AuthenticateResult { uid: number | false; session_id: string }

/**
 * A sign-in the server accepted: the session is kept, the user's reads start and the home screen opens.
 * It loads with the Login tap, so the login screen does not carry it.
 */
export function signedIn(ctx: ScreenContext, result: AuthenticateResult & { uid: number }, o: { username: string; server: string; instance: string }): void {
  const { app, store } = ctx
  const { username, server, instance } = o
  endOtherSession(ctx, String(result.uid), instance)
  store.set('username', username)
  store.set('url', server)
  store.set('dbname', instance)
  store.set('session_id', result.session_id)
  store.set('userid', result.uid)
  store.set('loggedin', true)
  store.set('signIn', 0)
  store.set('signOut', 1)
  app.loggedin = true
  app.username = username
  emitSession(store, 'signIn')
  void import('../controllers/messaging/push').then((m) => m.registerPushHandler(ctx))
  getUserDetails(ctx)
  getCompanyDetails(ctx)
  getGroupDetails(ctx)
  void loadProfilePicture(ctx, result.uid)
  app.loading = false
  applyWindowHeight(app, store)
  // In place of the login screen: Back from the home screen must not show the login form to a signed-in user.
  if (ctx.nav.replace) ctx.nav.replace('/Dashboard')
  else ctx.nav.go('/Dashboard')
}
