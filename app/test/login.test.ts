/*
 * Runs sign-in, the reads that follow it, and logout against a scripted server, checking the
 * envelopes sent, the stored keys, the shared app state and the navigation. A typical test
 * prepares the replies, fills the login form, submits it and then settles, because login()
 * finishes without waiting for the user details. The replies hang together by value: the uid and
 * session id of the authentication reply decide what the later reads ask for and which session
 * they carry. Logout and a sign-in by another user are then checked for leaving nothing of the
 * earlier user behind.
 */
import { describe, expect, it } from 'vitest'
import { LoginCtrl } from '../src/shell/login'
import { isEligibleManager } from '../src/shell/loginSequence'
import { signInCtrl } from '../src/shell/profile'
import { MainController } from '../src/shell/mainController'
import { url as defaultServer } from '../src/config'
import { harness, noConnection, records, relayFailure, result, serverError, settle, SIGNED_IN, SERVER } from './harness'

const PICTURE = '<img src="data:image/png;base64,AAAA">'

function signedOut() {
  const h = harness({})
  h.server.on('/web/binary/image', { text: PICTURE })
  return h
}

/**
 * Fills the form but leaves the submit to the caller, which lets a test blank a field first. The
 * default password holds two non-ASCII letters, which the header test depends on.
 */
function fillAndLogin(h: ReturnType<typeof signedOut>, o: { user?: string; password?: string } = {}) {
  const c = LoginCtrl(h.ctx())
  c.model.username = o.user ?? 'asha'
  c.model.password = o.password ?? 'pässwörd'
  c.model.url = SERVER
  c.model.instance = 'demo'
  return c
}

/**
 * Scripts one consistent user: uid 7, with a name and partner 33. Without groups the user is not
 * eligible as a manager; a test can register a route again afterwards to replace its reply.
 */
function scriptLoginSequence(h: ReturnType<typeof signedOut>, groups: unknown[] = []) {
  h.server.on('/web/session/authenticate', result({ uid: 7, session_id: 'abc123' }))
  h.server.on('res.users/read', result([{ id: 7, name: 'Asha Verma', partner_id: [33, 'Asha Verma'] }]))
  h.server.on('res.company/search_read', records([{ id: 1, short_name: 'Tavora Demo' }]))
  h.server.on('res.groups/search_read', records(groups))
}

/** A navigator over a history that starts on the login screen; the history is returned as it grows. */
function historyNav(h: ReturnType<typeof signedOut>): string[] {
  const history = ['/login']
  h.services.nav.go = (p) => void history.push(p)
  // Overwrites the top entry instead of adding one: ['/login'] becomes ['/Dashboard'] and then
  // ['/'], so the login screen is gone from the history.
  h.services.nav.replace = (p) => void (history[history.length - 1] = p)
  h.services.nav.current = () => history[history.length - 1]
  return history
}

/** Message boxes that stay open until the test dismisses them. */
function holdMessages(h: ReturnType<typeof signedOut>) {
  const open: (() => void)[] = []
  h.services.ui.messageBox = (text) => {
    h.messages.push(text)
    return new Promise<void>((resolve) => open.push(resolve))
  }
  // Closes the oldest open box, then settles so the code that waited for it has run before the
  // test looks again. With no box open it only settles.
  return async () => {
    open.shift()?.()
    await settle()
  }
}

describe('login', () => {
  it('sends the login envelope with an empty session and a Basic header of the UTF-8 bytes', async () => {
    const h = signedOut()
    scriptLoginSequence(h)
    await fillAndLogin(h).login()
    const sent = h.server.calls('/web/session/authenticate')[0]
    expect(sent.envelope).toEqual({ session_id: '', url: SERVER + '/web/session/authenticate', input: { params: { db: 'demo', login: 'asha', password: 'pässwörd' } } })
    // In UTF-8 the ä and ö take two bytes each, so the 13 characters of user, colon and password
    // become 15 bytes before Base64. Encoding them as single bytes would give another header.
    expect(sent.headers.Authorization).toBe('Basic ' + Buffer.from('asha:pässwörd', 'utf8').toString('base64'))
    expect(sent.credentials).toBe(false)
  })

  it('writes the session, starts the sequence with the stored session and opens the dashboard', async () => {
    const h = signedOut()
    scriptLoginSequence(h, [{ id: 3, full_name: 'Human Resources / Manager', users: [7] }])
    await fillAndLogin(h).login()
    await settle()
    // The whole store is compared, so an unexpected key fails as well as a missing one. Values
    // come back as strings: uid 7 is '7'. Being eligible as a manager does not switch the mode,
    // since isManager stays '0'.
    const keys = Object.fromEntries(h.kv.keys().map((k) => [k, h.kv.get(k)]))
    expect(keys).toEqual({
      url: SERVER, username: 'asha', dbname: 'demo', session_id: 'abc123', userid: '7', loggedin: 'true', signIn: '0', signOut: '1',
      loggedinUser: 'Asha Verma', partnerId: '33', shortcompany: 'Tavora Demo', isShortname: '0',
      is_eligible_Manager: '1', isManager: '0', isEmployee: '1',
    })
    expect(Object.values(keys)).not.toContain('pässwörd')
    expect(JSON.stringify(h.app)).not.toContain('pässwörd')
    // The first move follows the accepted login, the second the arrival of the user details.
    expect(h.navigations).toEqual(['/Dashboard', '/'])
    expect(h.app.loggedinUser).toBe('Asha Verma')
    expect(h.app.profileImage).toBe(PICTURE)
    expect(h.app.menuImage).toBe(PICTURE)

    // Common context of the reads; extra is merged beside params, not into it, which is where
    // search_default_no_share belongs in these calls.
    const ctxFor = (tz: string, params: object, extra: object = {}) => ({ lang: 'en_US', tz, uid: 7, params, bin_size: true, ...extra })
    const [user] = h.server.calls('res.users/read')
    // Session id from the authentication reply: the reads must be built after it is stored, or
    // they would still carry the empty one.
    expect(user.envelope.session_id).toBe('abc123')
    expect(user.envelope.url).toBe(SERVER + '/web/dataset/call_kw/res.users/read')
    expect(user.params).toEqual({
      model: 'res.users', method: 'read',
      args: [[7], ['company_id', 'name', 'notify_email', 'partner_id', 'state', 'email', 'action_id', 'active', 'tz', 'signature', 'login', 'image', 'user_tokens']],
      kwargs: { context: ctxFor('Asia/Kolkata', { action: 76 }, { search_default_no_share: 1 }) },
    })
    expect(h.server.calls('res.company/search_read')[0].params).toEqual({
      model: 'res.company', fields: ['short_name'], domain: [], offset: 0, limit: 80, sort: '',
      context: ctxFor('Asia/Kolkata', { page: 0, limit: 80, view_type: 'list', model: 'res.company', _push_me: false }),
    })
    expect(h.server.calls('res.groups/search_read')[0].params).toEqual({
      model: 'res.groups', fields: ['full_name', 'users'], domain: [['share', '=', false]], offset: 0, limit: 80, sort: '',
      context: ctxFor('Asia/Kolkata', { action: 75, page: 0, limit: 80, view_type: 'list', model: 'res.groups', menu_id: 500, _push_me: false }, { search_default_no_share: 1 }),
    })
    const image = h.server.calls('/web/binary/image')[0]
    expect(image.envelope).toEqual({ session_id: 'abc123', url: SERVER + '/web/binary/image?model=res.users&id=7&field=image', method: 'GET', type: 'image', input: {} })
    expect(image.headers.Accept).toBe('image/png,image/*;q=0.8,*/*;q=0.5')
  })

  it('opens the dashboard in place of the login screen, so Back does not lead to the login form', async () => {
    const h = signedOut()
    scriptLoginSequence(h)
    const history = historyNav(h)
    await fillAndLogin(h).login()
    await settle()
    expect(history).toEqual(['/'])
  })

  // The user details can answer after the user has tapped on: whoever is on another screen, or on the way to
  // one, stays there; only the login's own dashboard (or the login screen still leaving) gives way to the new one.
  it.each([
    ['moved on to the ticket list', ['/hrHelpdeskList'], undefined, ['/Dashboard', '/hrHelpdeskList']],
    ['on the way to the ticket list', [], '/hrHelpdeskList', ['/Dashboard']],
    ['in manager mode', ['/managerDasboard'], undefined, ['/Dashboard', '/managerDasboard']],
    ['still on the login\'s dashboard', [], undefined, ['/']],
    ['on the way to the login\'s dashboard', [], '/Dashboard', ['/']],
  ])('a late user-details answer, user %s', async (_name, taps, heading, after) => {
    const h = signedOut()
    scriptLoginSequence(h)
    const history = historyNav(h)
    // Stands for a navigation under way that current() does not show yet. In the second row the
    // history still ends in '/Dashboard' while the user is heading for the ticket list, so the
    // login must not replace it.
    h.services.nav.heading = () => heading
    // Holds the user details back so that login() completes first and the taps fall in between.
    // The release then plays the late answer.
    const held = h.server.hold('res.users/read')
    await fillAndLogin(h).login()
    await settle()
    for (const path of taps) h.services.nav.go(path)
    await held.release()
    expect(history).toEqual(after)
    // Only the navigation depends on where the user is; the name and partner are stored in every
    // row.
    expect(h.app.loggedinUser).toBe('Asha Verma')
    expect(h.store.get('partnerId')).toBe('33')
  })

  it.each([
    ['uid false', result({ uid: false, session_id: 'x' }), 'Please enter the correct details', true],
    ['server error', serverError('database "nope" does not exist'), 'database "nope" does not exist', true],
    ['relay failure text', relayFailure, 'check your internet connection', false],
    ['no connection', noConnection, 'check your internet connection', false],
  ])('%s: message box, nothing stored but the url', async (_name, reply, message, backToLogin) => {
    const h = signedOut()
    h.server.on('/web/session/authenticate', reply)
    await fillAndLogin(h).login()
    expect(h.messages).toEqual([message])
    // The url is kept whatever the answer, while the session id 'x' of the uid false reply must
    // not be stored.
    expect(h.kv.keys()).toEqual(['url'])
    expect(h.app.loading).toBe(false)
    expect(h.navigations).toEqual(backToLogin ? ['/login'] : [])
  })

  it('goes back to /login only once the refusal is dismissed', async () => {
    const h = signedOut()
    h.server.on('/web/session/authenticate', result({ uid: false, session_id: 'x' }))
    const dismiss = holdMessages(h)
    // Kept as a promise, because the box stays open until dismiss() and the state in between is
    // what matters.
    const done = fillAndLogin(h).login()
    await settle()
    expect(h.messages).toEqual(['Please enter the correct details'])
    expect(h.app.loading).toBe(false)
    expect(h.navigations).toEqual([])
    await dismiss()
    await done
    expect(h.navigations).toEqual(['/login'])
  })

  it('does not submit while a field is empty', async () => {
    const h = signedOut()
    const c = fillAndLogin(h)
    c.model.instance = ''
    await c.login()
    expect(h.server.sent).toEqual([])
  })

  it('a failing call of the sequence leaves its keys unset', async () => {
    const h = signedOut()
    scriptLoginSequence(h)
    h.server.on('res.company/search_read', serverError('boom'))
    await fillAndLogin(h).login()
    await settle()
    expect(h.store.get('shortcompany')).toBeUndefined()
    expect(h.store.get('isShortname')).toBeUndefined()
  })

  // The flag is the reverse of its name: '1' when the short name is false or empty, '0' when there
  // is one.
  it.each([
    [false, '1'], ['', '1'], ['Tavora', '0'],
  ])('short name %j gives isShortname %s', async (short, flag) => {
    const h = signedOut()
    scriptLoginSequence(h)
    h.server.on('res.company/search_read', records([{ id: 1, short_name: short }]))
    await fillAndLogin(h).login()
    await settle()
    expect(h.store.get('isShortname')).toBe(flag)
    expect(h.app.isShortname).toBe(flag)
  })
})

describe('manager eligibility', () => {
  // Name and membership must match in the same group. In the third row user 7 is in the Officer
  // group and the Manager group lists only 8, so neither counts.
  it.each([
    ['exact manager group', [{ full_name: 'Human Resources / Manager', users: [7] }], true],
    ['contains reporting manager', [{ full_name: 'Corp / Human Resources / Reporting Manager Extra', users: [2, 7] }], true],
    ['member of another group only', [{ full_name: 'Human Resources / Officer', users: [7] }, { full_name: 'Human Resources / Manager', users: [8] }], false],
    ['no groups', [], false],
    ['letter case differs', [{ full_name: 'human resources / manager', users: [7] }], false],
  ])('%s', (_n, groups, eligible) => {
    expect(isEligibleManager(groups as any, 7)).toBe(eligible)
  })

  it('decides from the new user only after logout and a second login', async () => {
    const h = signedOut()
    scriptLoginSequence(h, [{ full_name: 'Human Resources / Manager', users: [7] }])
    await fillAndLogin(h).login()
    await settle()
    expect(h.store.get('is_eligible_Manager')).toBe('1')
    await signInCtrl(h.ctx()).logout!()
    h.server.on('/web/session/authenticate', result({ uid: 9, session_id: 'second' }))
    await fillAndLogin(h, { user: 'ravi' }).login()
    await settle()
    // User 9 is not among the group's users [7], so a '1' here could only be left from the first
    // login. The store holds the flag as a string, the app state as a number.
    expect(h.store.get('is_eligible_Manager')).toBe('0')
    expect(h.app.is_eligible_Manager).toBe(0)
  })
})

describe('signing in over a session left open', () => {
  // The login screen reached by Back while Asha is still signed in.
  async function ashaLeftSignedIn() {
    const h = signedOut()
    scriptLoginSequence(h)
    h.server.on('user.token/unlink', result(true))
    h.server.on('/web/session/destroy', result(true))
    await fillAndLogin(h).login()
    await settle()
    // Planted by hand as leftovers of Asha's use, in the app state and in the store; tokenId 12 is
    // what the unlink call must name.
    h.app.employee = { id: 41, name: 'Asha Verma' }
    h.app.redirect_data = { start_date: '2026-12-30' }
    h.app.messages = { '2026-12-24': [{ id: 1 }] }
    h.app.notificationsList = [{ id: 5 }]
    h.store.set('waiting_punch', '{"action":"sign_in"}')
    h.store.set('tokenId', 12)
    return h
  }

  it('another user keeps nothing of the first: held employee, assistant data, messages, notices, stored keys', async () => {
    const h = await ashaLeftSignedIn()
    h.server.on('/web/session/authenticate', result({ uid: 9, session_id: 'second' }))
    h.server.on('res.users/read', result([{ id: 9, name: 'Priya Nair', partner_id: [35, 'Priya Nair'] }]))
    await fillAndLogin(h, { user: 'priya' }).login()
    await settle()
    for (const key of ['employee', 'redirect_data', 'messages', 'notificationsList'] as const) expect(h.app[key], key).toBeUndefined()
    expect(h.store.get('waiting_punch')).toBeUndefined()
    expect(h.store.get('userid')).toBe('9')
    // These belong to the new login, so the clearing of Asha's data must come before they are
    // written.
    expect(h.app.loggedinUser).toBe('Priya Nair')
    expect(h.app.loggedin).toBe(true)
    // Asha's device token and session end as at a logout, with her session.
    const [unlink] = h.server.calls('user.token/unlink')
    // Both closing calls carry the old session, so its id has to be taken before 'second' replaces
    // it in the store.
    expect(unlink.envelope.session_id).toBe('abc123')
    expect(unlink.params.args).toEqual([[12]])
    expect(h.server.calls('/web/session/destroy').map((c) => c.envelope.session_id)).toEqual(['abc123'])
  })

  it('the same user signing in again keeps a punch still waiting to be sent', async () => {
    const h = await ashaLeftSignedIn()
    await fillAndLogin(h).login()
    await settle()
    expect(h.store.get('waiting_punch')).toBe('{"action":"sign_in"}')
    expect(h.app.employee).toEqual({ id: 41, name: 'Asha Verma' })
    expect(h.server.calls('user.token/unlink')).toEqual([])
  })
})

describe('profile and logout', () => {
  it('shows the picture, then logout clears every key and user value and ends the server session', async () => {
    const h = harness({ ...SIGNED_IN, notifications: '[{"id":1}]', employee_id: '3' })
    h.server.on('/web/binary/image', { text: PICTURE })
    h.server.on('/web/session/destroy', result(true))
    MainController(h.services)
    h.app.employee = { id: 3, name: 'Asha' }
    h.app.redirect_data = { name: 'x' }
    h.app.messages = { 1: [] }
    const c = signInCtrl(h.ctx())
    await settle()
    expect(c.model.profileImg).toBe(PICTURE)
    expect(h.app.dbname).toBe('demo')
    await c.logout!()
    await settle()
    expect(h.messages).toEqual(['Your account has been logged out.Please Login'])
    expect(h.kv.keys()).toEqual([])
    for (const key of ['employee', 'redirect_data', 'messages', 'notificationsList', 'loggedinUser', 'username', 'uid', 'dbname', 'isManager', 'signIn']) {
      expect(h.app[key], key).toBeUndefined()
    }
    expect(h.navigations).toEqual(['/login'])
    const destroy = h.server.calls('/web/session/destroy')[0]
    // The store is empty by the end of the logout, so the call must take the session id before the
    // keys go.
    expect(destroy.envelope.session_id).toBe('sess-1')
    // The login form offers the built-in server address again.
    expect(LoginCtrl(h.ctx()).model.url).toBe(defaultServer)
  })

  it('clears the session only once the logout notice is dismissed, and gives the login screen the whole window', async () => {
    const h = harness({ ...SIGNED_IN })
    h.server.on('/web/binary/image', { text: PICTURE })
    h.server.on('/web/session/destroy', result(true))
    const g = globalThis as { window?: unknown }
    // A bare global with only the height; 844 gives 744 for content while signed in and the full
    // 844 after logout.
    g.window = { innerHeight: 844 }
    try {
      MainController(h.services)
      expect(h.app.contentHeight).toBe(744)
      const dismiss = holdMessages(h)
      const done = signInCtrl(h.ctx()).logout!()
      await settle()
      expect(h.messages).toEqual(['Your account has been logged out.Please Login'])
      // Until the notice is dismissed the user stays signed in: nothing is cleared and the server
      // session lives on.
      expect(h.store.get('loggedin')).toBe('true')
      expect(h.navigations).toEqual([])
      expect(h.server.calls('/web/session/destroy')).toEqual([])
      await dismiss()
      await done
      expect(h.kv.keys()).toEqual([])
      expect(h.navigations).toEqual(['/login'])
      expect(h.app.contentHeight).toBe(844)
    } finally {
      // Runs after a failed expectation too, or the made-up window would reach the tests that
      // follow.
      delete g.window
    }
  })

  it('sends a signed-out user to /login', () => {
    const h = harness({})
    signInCtrl(h.ctx())
    expect(h.navigations).toEqual(['/login'])
    expect(h.server.sent).toEqual([])
  })
})
