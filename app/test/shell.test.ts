/*
 * Checks the app shell: which menu entries and home page a mode gives, how the manager switch
 * changes the stored mode, and the helpers that screens use to navigate and to receive redirect
 * data. The mode lives in the key-value store as '0' or '1', and the shell controller reads it
 * when it is created. For that reason each test seeds the harness store first and then looks at
 * the app state, the navigations and the stored keys.
 */
import { describe, expect, it } from 'vitest'
import { MainController, homePath } from '../src/shell/mainController'
import { menuEntries } from '../src/shell/menu'
import { isKnownPath } from '../src/shell/routes'
import { changeView } from '../src/shell/context'
import { applyWindowHeight } from '../src/shell/windowHeight'
import { harness, settle, SIGNED_IN } from './harness'

/**
 * Joins label and path into one text, so a single comparison covers wording, target and order.
 */
const labels = (isManager: unknown) => menuEntries(isManager).map((e) => `${e.label} ${e.path}`)

describe('side menu and home', () => {
  it('offers the entries of each mode in order', () => {
    // The mode is passed as the text '0' here and as the number 1 below, so both forms must be
    // understood.
    expect(labels('0')).toEqual([
      'Talk to Vexa /search', 'Inbox /inbox', 'Dashboard /Dashboard', 'My Data /myData', 'Holiday List /holidayList',
      'Payslips /paySlip', 'Helpdesk /hrHelpdeskList', 'Expenses /expenses', 'Leaves /leaves', 'My Leave Balance /leaveBalance', 'IT form 16 /itForm',
    ])
    expect(labels(1)).toEqual(['Talk to Vexa /search', 'Inbox /inbox', 'Dashboard /managerDasboard', 'Expenses /expensesManager', 'Leave Approvals /leaveApproval'])
    // No stored mode is neither mode: only the entries both modes share.
    expect(labels(undefined)).toEqual(['Talk to Vexa /search', 'Inbox /inbox'])
    expect(homePath('1')).toBe('/managerDasboard')
    expect(homePath('0')).toBe('/Dashboard')
  })

  it('leaves out entries whose screen the app does not have', () => {
    // The second argument decides whether a path exists. Accepting only /inbox leaves a single
    // entry of the employee menu.
    expect(menuEntries('0', (p) => p === '/inbox').map((e) => e.path)).toEqual(['/inbox'])
  })
})

describe('manager switch', () => {
  it.each([
    ['0', '1', '0', '/managerDasboard'],
    ['1', '0', '1', '/Dashboard'],
  ])('from isManager %s', (from, isManager, isEmployee, target) => {
    // isEmployee is seeded as the opposite of isManager, since the switch has to flip both keys
    // together and keep them complementary.
    const h = harness({ ...SIGNED_IN, is_eligible_Manager: '1', isManager: from, isEmployee: from === '1' ? '0' : '1' })
    const shell = MainController(h.services)
    shell.onCLick_manager()
    expect([h.store.get('isManager'), h.store.get('isEmployee')]).toEqual([isManager, isEmployee])
    expect(h.navigations).toEqual([target])
    // home has to follow the switch on the same controller object, without the shell being created
    // again.
    expect(shell.home.value).toBe(target)
  })

  it('does nothing without a stored mode', () => {
    const h = harness({ loggedin: 'true' })
    MainController(h.services).onCLick_manager()
    expect(h.navigations).toEqual([])
    // Checking the keys shows that the switch does not write a default mode when none is stored.
    expect(h.kv.keys()).toEqual(['loggedin'])
  })

  it('restarts in the stored mode with the manager entries', async () => {
    // Everything is seeded as text, as the store holds it. The notification list is JSON that must
    // come back as an array, while uid stays the text '7'.
    const h = harness({ ...SIGNED_IN, isManager: '1', isEmployee: '0', last_sign: '2016-02-10 09:30:00', signIn: '1', signOut: '0', notifications: '[{"id":3}]' })
    h.server.on('/web/binary/image', { text: '<img src="data:image/png;base64,AA">' })
    const shell = MainController(h.services)
    await settle()
    expect(menuEntries(h.app.isManager).map((e) => e.path)).toContain('/leaveApproval')
    expect(shell.home.value).toBe('/managerDasboard')
    expect(shell.showLastPunch.value).toBe(true)
    expect(h.app.uid).toBe('7')
    expect(h.app.notificationsList).toEqual([{ id: 3 }])
    expect(h.app.profileImage).toContain('<img')
  })

  // The line needs both a current sign-in and a real punch time. A signed-out user fails the first
  // condition, and the text 'false' counts as no time although it is a non-empty string. A time in
  // milliseconds is as good as a formatted one.
  it.each([
    [{ signIn: '0', signOut: '1', last_sign: '2016-02-10 09:30:00' }, false],
    [{ signIn: '1', signOut: '0', last_sign: 'false' }, false],
    [{ signIn: '1', signOut: '0', last_sign: '1455096600000' }, true],
  ])('last punch line for %j: %s', (keys, shown) => {
    const h = harness({ ...SIGNED_IN, ...keys })
    expect(MainController(h.services).showLastPunch.value).toBe(shown)
  })
})

describe('navigation helpers', () => {
  it('changeView adds the leading slash', () => {
    const h = harness()
    changeView(h.services.nav, 'expenseApplication')
    changeView(h.services.nav, '/leaves')
    expect(h.navigations).toEqual(['/expenseApplication', '/leaves'])
  })

  it('searchService hands the same redirect data to every form created after it', () => {
    const h = harness()
    const found: boolean[] = []
    const first = h.ctx()
    // Registered while no redirect data exists, so this model must keep its empty name even after
    // later forms receive theirs.
    const m1 = first.screenModel({ name: '', leave: { days: 0 } as Record<string, unknown> })
    first.searchService((f) => found.push(f))
    expect(found).toEqual([false])
    // A dotted key is a path into the model: 'leave.days' sets days inside the existing leave
    // object and does not create a key with a dot in its name.
    h.app.redirect_data = { name: 'Trip', 'leave.days': 2 }
    // Two rounds show that reading the redirect data does not use it up; the second form gets the
    // same values as the first.
    for (let i = 0; i < 2; i++) {
      const ctx = h.ctx()
      const m = ctx.screenModel({ name: '', leave: { days: 0 } as Record<string, unknown> })
      ctx.searchService((f) => found.push(f))
      expect(m).toEqual({ name: 'Trip', leave: { days: 2 } })
    }
    expect(found).toEqual([false, true, true])
    expect(m1.name).toBe('')
  })

  it('searchService skips names that would reach a prototype and applies the rest', () => {
    const h = harness()
    h.app.redirect_data = {
      '__proto__.polluted': 1, 'constructor.prototype.polluted': 2, 'leave.__proto__.polluted': 3, 'x.prototype': 4, name: 'Kept',
    }
    const ctx = h.ctx()
    const m = ctx.screenModel({ name: '', leave: {} as Record<string, unknown> })
    ctx.searchService(() => {})
    // A fresh object is asked because a write through __proto__ would show up on every object and
    // not on the model itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')).toBe(false)
    expect(m).toEqual({ name: 'Kept', leave: {} })
  })

  it('the login guard sends a signed-out user to /login', () => {
    const h = harness({})
    expect(h.ctx().loginGuard()).toBe(false)
    expect(h.navigations).toEqual(['/login'])
    // The default harness is signed in, so the same guard lets it pass.
    expect(harness().ctx().loginGuard()).toBe(true)
  })

  it('window height loses 100 px while signed in', () => {
    const h = harness({})
    applyWindowHeight(h.app, h.store, 844)
    expect(h.app.contentHeight).toBe(844)
    // The height passed in is 844 both times and only the login state changes: 844 while signed
    // out, 844 - 100 = 744 once signed in.
    h.store.set('loggedin', true)
    applyWindowHeight(h.app, h.store, 844)
    expect(h.app.contentHeight).toBe(744)
  })

  // Paths must match exactly: a capital letter or a trailing slash makes a known route unknown.
  it.each([
    ['/login', true], ['/Login', false], ['/login/', false], ['/profile', true], ['/nowhere', false],
  ])('route %s known: %s', (path, known) => {
    expect(isKnownPath(path)).toBe(known)
  })
})
