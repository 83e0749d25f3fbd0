import { memberWalk, readRecords, directRead, refId, type RpcAnswer } from '../core/answers'
import { imageEnvelope, loginEnvelope, requestContext, searchReadEnvelope, callKwEnvelope, rpcCall, rpcEnvelope } from '../core/envelope'
import { basicAuthorization, IMAGE_ACCEPT } from '../core/odooService'
import { storedNumber, type SessionStore } from '../core/sessionStore'
import { url as defaultServer } from '../config'
import type { ScreenContext, Services } from './context'
import { resetAppModel } from './appModel'
import { emitSession } from './sessionEvents'
import { RPC } from './rpcIds'
import { applyWindowHeight } from './windowHeight'

interface AuthenticateResult { uid: number | false; session_id: string }
interface UserRecord { name: string; partner_id: [number, string] | false }
interface GroupRecord { full_name: string; users: number[] }

const MANAGER_GROUPS = ['Human Resources / Reporting Manager', 'Human Resources / Manager']

/** Whether the user is a member of a group that makes them eligible for manager mode. */
export function isEligibleManager(groups: GroupRecord[], userId: number | undefined): boolean {
  return groups.some((g) =>
    (g.users ?? []).some((u) => u === userId) && MANAGER_GROUPS.some((name) => String(g.full_name ?? '').includes(name)))
}

/** The user's picture as a markup fragment for the top bar and the side menu. */
export async function loadProfilePicture(s: Services, userId: string | number | undefined): Promise<void> {
  s.app.loading = true
  const res = await s.post<string>(imageEnvelope(s.store, userId), { accept: IMAGE_ACCEPT, as: 'text' })
  s.app.loading = false
  if (!res.ok) return
  s.app.profileImage = res.value
  s.app.menuImage = res.value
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

export function LoginCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  app.isEmployee = 1
  app.isManager = 0
  app.loggedin = false
  app.isShortname = store.get('isShortname')
  const model = ctx.screenModel({ username: '', password: '', url: defaultServer, instance: '', showServerUrl: false })

  function showServerUrl() {
    model.showServerUrl = true
  }

  async function login() {
    const { username, password, url: server, instance } = model
    if (!username || !password || !server || !instance) return
    // Browsers ask for the notification permission only during a tap.
    ctx.platform.push?.requestPermission()
    store.set('url', server)
    app.loading = true
    const envelope = loginEnvelope(server, instance, username, password)
    const res = await ctx.post<RpcAnswer<AuthenticateResult>>(envelope, {
      credentials: false, authorization: basicAuthorization(username, password), as: 'json',
    })
    if (!res.ok) {
      app.loading = false
      await ctx.ui.messageBox('check your internet connection')
      return
    }
    let failure: string | undefined
    memberWalk<AuthenticateResult>(res.value, {
      result: (result) => {
        if (result.uid === false || result.uid === undefined || result.uid === null) {
          failure = 'Please enter the correct details'
          return
        }
        // The login screen can be reached by Back while someone is still signed in. Another user signing in
        // there must not inherit the first one's held values (employee record, assistant data, messages,
        // notices, stored keys): they go as at a logout. The same user signing in again keeps them, so a
        // punch still waiting to be sent is not lost.
        const previous = store.get('userid')
        if (previous !== undefined && (previous !== String(result.uid) || store.get('dbname') !== instance)) {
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
      },
      error: (_error, text) => {
        failure = text
      },
    })
    if (failure !== undefined) {
      app.loading = false
      await ctx.ui.messageBox(failure)
      ctx.nav.go('/login')
    }
  }

  return {
    model, login, showServerUrl,
    getUserDetails: () => getUserDetails(ctx),
    getCompanyDetails: () => getCompanyDetails(ctx),
    getGroupDetails: () => getGroupDetails(ctx),
    getImage: (userId: number | string) => loadProfilePicture(ctx, userId),
  }
}
