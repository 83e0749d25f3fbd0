/*
 * Tests the employee dashboard: its opening reads, the counts on its tiles, its links, and the
 * punch state it takes from the employee record. `scriptDashboard` supplies the answers, and each
 * test overrides those it cares about before creating the controller. The employee read comes
 * first, and the other lists follow only if it returns a record. The clock is fixed because the
 * birthday request depends on today's date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dashboardCtrl } from '../../src/controllers/home/dashboardCtrl'
import { count } from '../../src/controllers/home/homeRecord'
import { harness, noConnection, records, serverError, settle, SERVER, SIGNED_IN } from '../harness'
import { ASHA, listParams, rows, scriptDashboard, stdContext, storeKeys } from './fixtures'

const LEAVE_FIELDS = ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to',
  'calculated_days', 'state', 'category_id', 'department_id', 'manager_id', 'user_id']
const EXPENSE_FIELDS = ['employee_id', 'emp_code', 'department_id', 'date', 'user_id', 'name', 'currency_id', 'amount', 'state', 'company_id']

/**
 * Builds the full parameters of a list request, so the tests below spell out just the model,
 * fields, domain and context. Array comparison is by position, so the order of the fields counts
 * too.
 */
const read = (model: string, fields: string[], domain: unknown[], context: object) =>
  ({ model, fields, domain, context, offset: 0, limit: 80, sort: '' })

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so waiting for the controller cannot hang on a
  // frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero, so this is 10 February 2016. The birthday domain below expects exactly
  // that: day 10 and the month name 'February'.
  vi.setSystemTime(new Date(2016, 1, 10, 12, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('employee dashboard reads', () => {
  // The employee read must be answered before the others can be built, because the leave, payslip
  // and expense domains contain its id, 41. The order of the paths is part of the check.
  it('reads the employee, then the five lists for that employee, in order', async () => {
    const h = harness()
    scriptDashboard(h)
    dashboardCtrl(h.ctx())
    await settle()
    const paths = h.server.sent.map((s) => `${s.path} ${s.params.model}`)
    expect(paths).toEqual([
      '/web/dataset/search_read hr.employee', '/web/dataset/search_read hr.payslip', '/web/dataset/search_read hr.helpdesk',
      '/web/dataset/search_read hr.expense.expense', '/web/dataset/search_read hr.employee.birthday.report',
      '/web/dataset/search_read hr.holidays',
    ])
    expect(h.server.sent.every((s) => s.envelope.session_id === 'sess-1' && s.envelope.url === SERVER + '/web/dataset/search_read')).toBe(true)
    const params = (model: string) => h.server.calls(`${model}/search_read`)[0].params
    expect(params('hr.employee')).toEqual(read('hr.employee', ['name', 'last_sign', 'state', 'child_ids', 'emp_code', 'work_location'],
      [['user_id', '=', 7]], stdContext(false, { action: 164 })))
    expect(params('hr.holidays')).toEqual(read('hr.holidays', LEAVE_FIELDS,
      [['type', '=', 'remove'], ['state', 'not in', ['wd_confirm']], ['employee_id', '=', 41]],
      stdContext('Asia/Kolkata', listParams(185, 'hr.holidays'), { default_type: 'remove', search_default_my_leaves: 1 })))
    expect(params('hr.payslip')).toEqual(read('hr.payslip', ['employee_id', 'name', 'month', 'year'],
      [['dummy_slip', '=', false], ['employee_id', '=', 41]],
      stdContext('Asia/Kolkata', listParams(218, 'hr.payslip', { menu_id: 212 }))))
    // The helpdesk domain is empty, unlike that of the leaves, payslips and expenses: the request
    // does not narrow the tickets to the employee.
    expect(params('hr.helpdesk')).toEqual(read('hr.helpdesk', ['name', 'employee', 'assignee', 'description', 'priority'], [],
      stdContext('Asia/Kolkata', listParams(449, 'hr.helpdesk'))))
    expect(params('hr.expense.expense')).toEqual(read('hr.expense.expense', EXPENSE_FIELDS,
      [['employee_id', '=', 41]], stdContext(false, { action: 164 })))
    // Selects by the day and month of the fixed clock and not by employee.
    expect(params('hr.employee.birthday.report')).toEqual(read('hr.employee.birthday.report',
      ['emp_name', 'emp_code', 'dob_day', 'dob_month', 'actualdob', 'des', 'department_id', 'join_date', 'work_email', 'work_location', 'user_id'],
      [['dob_day', '=', 10], ['dob_month', 'like', 'February']],
      stdContext('Asia/Kolkata', { action: 393 }, { search_default_upcoming_birthday: 1 })))
  })

  it('fills each tile from its own answer; a failed read leaves its count empty without a message', async () => {
    const h = harness()
    scriptDashboard(h)
    // These answers replace the ones `scriptDashboard` has just set, so they must come after it.
    // One read fails on the server and one for lack of a connection; both must look the same on
    // the tiles.
    h.server.on('hr.helpdesk/search_read', serverError('Access denied'))
    h.server.on('hr.payslip/search_read', noConnection)
    h.server.on('hr.holidays/search_read', records(rows(80)))
    const { model } = dashboardCtrl(h.ctx())
    // Checked before settling: an unanswered read gives the same empty count as a failed one, so
    // neither is mistaken for zero.
    expect(count(model.leaves)).toBe('')
    await settle()
    // The order is leaves, payslip, helpdesk, expense. The 80 leave rows equal the request's limit
    // and are counted as they are.
    expect([model.leaves, model.payslip, model.hrhelpdesk, model.expense].map(count)).toEqual(['80', '', '', '2'])
    expect(model.birthday?.map((r) => r.emp_name)).toEqual(['Rahul Mehta'])
    expect(h.messages).toEqual([])
    expect(h.app.loading).toBe(false)
  })

  it('without an employee record reads nothing more, shows nothing and keeps the stored punch state', async () => {
    const h = harness({ ...SIGNED_IN, signIn: '1', signOut: '0', last_sign: '2016-02-09 12:00:00' })
    scriptDashboard(h, null)
    // Taken before the controller runs, so the comparison below detects a changed key as well as
    // an added one.
    const before = storeKeys(h)
    const { model } = dashboardCtrl(h.ctx())
    await settle()
    expect(h.server.sent).toHaveLength(1)
    expect(model.employee).toBeNull()
    // The hero says no record is linked and the punch badge is off; no message box on this screen.
    expect(model.noEmployee).toBe(true)
    expect(h.messages).toEqual([])
    expect(storeKeys(h)).toEqual(before)
    expect([h.app.signIn, h.app.signOut]).toEqual(['1', '0'])
  })

  it('sends nobody in and leads to /login without a session, leaving no manager switch behind', async () => {
    const h = harness({})
    // Sets a leftover switch so that its removal can be seen; with a clean app model the last
    // check would pass by itself.
    h.app.is_eligible_Manager = '1'
    dashboardCtrl(h.ctx())
    await settle()
    expect(h.navigations).toEqual(['/login'])
    expect(h.server.sent).toEqual([])
    expect(h.app.is_eligible_Manager).toBeUndefined()
  })

  // Three rows are handed to `goToChat` but one conversation is opened. The row with `user_id:
  // false` has no user to lead to, and the own row would lead back to the reader.
  it('leads a birthday row to its user\'s conversation and a tile to its list', async () => {
    const h = harness()
    scriptDashboard(h)
    const c = dashboardCtrl(h.ctx())
    await settle()
    const row = c.model.birthday![0]
    c.goToChat!(c.birthdayUser!(row))
    c.goToChat!(c.birthdayUser!({ ...row, user_id: false }))
    // Rahul's own row on his own dashboard: no conversation with himself.
    const own = { ...row, user_id: [Number(h.store.get('userid')), 'Me'] } as typeof row
    expect(c.birthdayLeads!(own)).toBe(false)
    c.goToChat!(c.birthdayUser!(own))
    c.open!('/paySlip')
    expect(h.navigations).toEqual(['/chat/3', '/paySlip'])
    expect(c.model.noEmployee).toBe(false)
  })

  it('like the side menu, only tiles and rows whose screen the app has are links', async () => {
    const h = harness()
    // Replaced before `ctx` is called, so the controller works with a navigation that knows a
    // single path.
    h.services.nav.knows = (path) => path === '/leaves'
    scriptDashboard(h)
    const c = dashboardCtrl(h.ctx())
    await settle()
    expect(['/leaves', '/paySlip', '/hrHelpdeskList', '/expenses'].map((p) => c.leads!(p))).toEqual([true, false, false, false])
    const row = c.model.birthday![0]
    expect(c.birthdayLeads!(row)).toBe(false)
    // `open` and `goToChat` must check the path themselves as well. The calls for unknown screens
    // leave no trace, and '/leaves' is the one navigation recorded.
    c.open!('/paySlip')
    c.goToChat!(c.birthdayUser!(row))
    c.open!('/leaves')
    expect(h.navigations).toEqual(['/leaves'])
    // The counts still show.
    expect(count(c.model.payslip)).not.toBe('')
  })
})

describe('employee keys and punch state from the employee read', () => {
  // The expected values are the stored texts: `false` becomes 'false', the child ids become JSON
  // such as '[43,44]', and the location pair shrinks to its id, '5'. A record without a known
  // state leaves both punch flags as they were but still updates the other keys.
  it.each([
    ['absent, with location', { state: 'absent', last_sign: '2016-02-10 03:35:00', work_location: [5, 'Bengaluru HQ'], child_ids: [] },
      { signIn: '1', signOut: '0', last_sign: '2016-02-10 03:35:00', emp_loc_id: '5', employee_child_ids: '[]' }],
    ['present, never punched, no location', { state: 'present', last_sign: false, work_location: false, child_ids: [43, 44] },
      { signIn: '0', signOut: '1', last_sign: 'false', emp_loc_id: 'false', employee_child_ids: '[43,44]' }],
    ['unknown state keeps the stored flags', { state: false, last_sign: false, work_location: false, child_ids: [] },
      { signIn: '1', signOut: '0', last_sign: 'false', emp_loc_id: 'false', employee_child_ids: '[]' }],
  ])('%s', async (_name, fields, expected) => {
    // The stored flags are the opposite of "absent" wherever the record has a state of its own.
    const initial = fields.state === 'absent' ? { signIn: '0', signOut: '1' } : { signIn: '1', signOut: '0' }
    // The old location '9' is there to be overwritten in each case, also by 'false' when the
    // employee has no location.
    const h = harness({ ...SIGNED_IN, ...initial, emp_loc_id: '9' })
    scriptDashboard(h, { ...ASHA, ...fields })
    dashboardCtrl(h.ctx())
    await settle()
    expect(storeKeys(h)).toEqual({ ...SIGNED_IN, employee_id: '41', ...expected })
    // The app model keeps `last_sign` as the record gave it, so a never-punched employee has the
    // boolean `false` here and the text 'false' in the store. The text would count as true in a
    // condition.
    expect({ signIn: h.app.signIn, signOut: h.app.signOut, last_sign: h.app.last_sign })
      .toEqual({ signIn: expected.signIn, signOut: expected.signOut, last_sign: fields.last_sign })
  })
})
