/*
 * Checks the leave balance, the leave summary list and the summary detail: the exact reads they
 * send, what they do to the rows, and how states and dates are shown. Answers are registered
 * before a controller is created and most assertions follow settle; the loading flag is also
 * checked while the read is still under way. The summary list keeps the server's state codes,
 * while the detail replaces the code in its model with a word. Both produce the same date text,
 * which is tested in two time zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LeaveBalanceCtrl } from '../../src/controllers/leave/LeaveBalanceCtrl'
import { leaveSummaryCtrl } from '../../src/controllers/leave/leaveSummaryCtrl'
import { leaveSummaryDetailCtrl } from '../../src/controllers/leave/leaveSummaryDetailCtrl'
import { harness, records, result, serverError, settle, SERVER } from '../harness'
import { ids, LEAVES, stdContext, SUMMARY_CONTEXT } from './fixtures'

/**
 * Builds one read_group row with every balance at zero. n is spread last, so group(4, 'Maternity
 * Leave', { closing_balance: 180 }) sets that number and leaves the other three at 0.
 */
const group = (id: number, name: string, n: Partial<Record<string, number>> = {}) => ({
  rule_id: [id, name], opening_balance: 0, allocated_leaves: 0, taken_leaves: 0, closing_balance: 0, __count: 1, ...n,
})

describe('leave balance', () => {
  it('reads the history groups of the current year with the exact read_group call', async () => {
    const h = harness()
    h.server.on('hr.holidays.leave.history/read_group', result([]))
    const c = LeaveBalanceCtrl(h.ctx())
    // Checked before settle: the flag has to be up as soon as the controller returns, and down
    // again once the answer is in.
    expect(h.app.loading).toBe(true)
    await settle()
    const [sent] = h.server.calls('hr.holidays.leave.history/read_group')
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/hr.holidays.leave.history/read_group')
    expect(sent.envelope.session_id).toBe('sess-1')
    // limit false asks for the groups without a cap, unlike the list reads with their 80 rows. The
    // final false makes stdContext leave bin_size out of the context.
    expect(sent.params).toEqual({
      model: 'hr.holidays.leave.history', method: 'read_group', args: [],
      kwargs: {
        groupby: ['rule_id'],
        fields: ['rule_id', 'leave_year', 'emp_name', 'opening_balance', 'allocated_leaves', 'taken_leaves', 'expired_leaves', 'carried_leaves', 'closing_balance'],
        domain: [['is_current_year', '=', true]], offset: 0, lazy: false, limit: false, orderby: false,
        context: stdContext('Asia/Kolkata', { action: 383 }, { group_by_no_leaf: true, search_default_current_year: 1 }, false),
      },
    })
    expect(h.app.loading).toBe(false)
    c.applyLeave!()
    expect(h.navigations).toEqual(['/leaveApplication'])
  })

  it('leaves out rules named with "Maternity" in that case only and keeps the numbers as sent', async () => {
    const h = harness()
    h.server.on('hr.holidays.leave.history/read_group', result([
      group(1, 'Casual Leave', { opening_balance: 2, allocated_leaves: 1.5, taken_leaves: 0.5, closing_balance: 3 }),
      group(4, 'Maternity Leave', { closing_balance: 180 }),
      group(6, 'Paid maternity support'),
      group(3, 'Earned Leave', { closing_balance: 12.25 }),
    ]))
    const { model } = LeaveBalanceCtrl(h.ctx())
    await settle()
    // The match depends on the capital M: rule 4 goes, while 'Paid maternity support' stays. The
    // remaining rules keep the order of the answer, 1, 6, 3, and are not sorted by id or name.
    expect(model.leaveBalance.map((g) => g.rule_id)).toEqual([[1, 'Casual Leave'], [6, 'Paid maternity support'], [3, 'Earned Leave']])
    expect(model.leaveBalance[0]).toMatchObject({ opening_balance: 2, allocated_leaves: 1.5, taken_leaves: 0.5, closing_balance: 3 })
    // A quarter day has to survive, so balances must not be rounded to whole or half days.
    expect(model.leaveBalance[2].closing_balance).toBe(12.25)
  })

  it('a refused read leaves the table empty without a message', async () => {
    const h = harness()
    h.server.on('hr.holidays.leave.history/read_group', serverError('Access denied'))
    const { model } = LeaveBalanceCtrl(h.ctx())
    await settle()
    // To the user a refused read looks the same as having no balances, since no message is raised
    // either.
    expect(model.leaveBalance).toEqual([])
    expect(h.messages).toEqual([])
  })
})

describe('leave summary', () => {
  it('reads the active employee leaves without refused ones and approved withdrawals', async () => {
    const h = harness()
    h.server.on('hr.holidays/search_read', records([]))
    leaveSummaryCtrl(h.ctx())
    await settle()
    const [sent] = h.server.calls('hr.holidays/search_read')
    expect(sent.path).toBe('/web/dataset/search_read')
    // The conditions are joined with "and", so both state exclusions hold at once. The code
    // withdraw is not excluded, so leaves in that state still come through.
    expect(sent.params).toEqual({
      model: 'hr.holidays',
      fields: ['employee_id', 'emp_code', 'category_id', 'department_id', 'type', 'name', 'number_of_days', 'date_from', 'date_to',
        'holiday_status_id', 'manager_id', 'user_id', 'state'],
      domain: [['holiday_type', '=', 'employee'], ['state', '!=', 'refuse'], ['state', '!=', 'wd_confirm'], ['active_holiday', '=', true]],
      context: SUMMARY_CONTEXT, offset: 0, limit: 80, sort: '',
    })
  })

  it.each([
    ['Draft', [100]],
    ['Waiting Approval', [101]],
    ['Approved', [102]],
    ['All', [100, 101, 102, 103, 104, 105]],
  ])('tab %s shows its rows in the answer\'s order, with the state codes unchanged', async (tab, expected) => {
    const h = harness()
    // LEAVES holds ids 100 to 105 for draft, confirm, validate, withdraw, validate1 and cancel.
    // The last three have no tab and appear under All alone; validate1 is not filed under Waiting
    // Approval, although the detail words it as waiting for a second approval.
    h.server.on('hr.holidays/search_read', records(LEAVES))
    const c = leaveSummaryCtrl(h.ctx())
    await settle()
    expect(c.model.tab).toBe('All')
    expect(ids(c.rows(tab))).toEqual(expected)
    // Compared after rows(tab) has run, so filtering must not rewrite the codes held in the model.
    expect(c.model.leaves.map((l) => l.state)).toEqual(LEAVES.map((l) => l.state))
    c.openLeave!(103)
    expect(h.navigations).toEqual(['/leaveSummaryDetails/103'])
  })
})

describe('leave summary detail', () => {
  it('reads the leave of the route with the summary context', async () => {
    const h = harness()
    h.server.on('hr.holidays/read', result([{ id: 12, state: 'confirm' }]))
    leaveSummaryDetailCtrl(h.ctx({ id: '12' }))
    await settle()
    const [sent] = h.server.calls('hr.holidays/read')
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/hr.holidays/read')
    expect(sent.params).toEqual({
      model: 'hr.holidays', method: 'read',
      args: [[12], ['message_follower_ids', 'employee_name', 'hide_field', 'holiday_status_id', 'create_earned_leaves', 'active_holiday',
        'holiday_type', 'message_ids', 'employee_id', 'calculated_days', 'date_from', 'company_id', 'comments', 'number_of_days_temp',
        'state', 'approved_by', 'approved_date', 'emp_code', 'type', 'department_id', 'is_hr', 'notes2', 'date_to', 'application_date',
        'can_reset', 'name', 'notes', 'is_manager', 'deduct_note', 'category_id', 'display_name']],
      kwargs: { context: SUMMARY_CONTEXT },
    })
  })

  // States the screen gives no badge still show, as their word in plain text.
  it.each([
    ['draft', 'New', 'blue'], ['confirm', 'Waiting Approval', 'orange'], ['refuse', 'Refused', 'red'],
    ['validate1', 'Waiting Second Approval', undefined], ['cancel', 'Cancelled', undefined], ['validate', 'Approved', 'green'],
    ['withdraw', 'withdraw', undefined], ['wd_confirm', 'wd_confirm', undefined],
  ])('state %s shows as %s with badge %s', async (state, word, badge) => {
    const h = harness()
    h.server.on('hr.holidays/read', result([{ id: 12, state, notes2: false }]))
    const c = leaveSummaryDetailCtrl(h.ctx({ id: '12' }))
    await settle()
    // The word overwrites the code in the model, so anything that needs the code later cannot take
    // it from there. A code without a word of its own, such as withdraw, stays as it is.
    expect(c.model.leaveDetail?.state).toBe(word)
    // toEqual treats a key holding undefined as absent, so a badge key set to undefined would pass
    // as well.
    expect(c.state()).toEqual(badge ? { badge, text: word } : { text: word })
  })

  describe.each([
    ['Asia/Kolkata', 'January 13, 2027 9:00 AM - January 13, 2027 6:00 PM'],
    ['America/New_York', 'January 12, 2027 10:30 PM - January 13, 2027 7:30 AM'],
  ])('in %s', (zone, shown) => {
    // The describe bodies run while tests are collected, before the hooks, so this holds the zone
    // from before the change. The zone itself is set in beforeAll: set here, the second body would
    // overwrite the first before a test had run.
    const before = process.env.TZ
    beforeAll(() => void (process.env.TZ = zone))
    afterAll(() => void (process.env.TZ = before))

    // The server's times are UTC without a zone mark. 03:30 UTC is 09:00 in India (+5:30) and
    // 22:30 the evening before in New York (-5 in January), so the leave starts there on January
    // 12. Parsed as local time, the text would come out alike in both zones. Dates of false must
    // give an empty text, not an invalid or 1970 date.
    it.each([
      ['a leave from 09:00 to 18:00 in India', '2027-01-13 03:30:00', '2027-01-13 12:30:00', shown],
      ['an allocation, which has no dates', false, false, ''],
    ])('the detail and the list row of %s show %j', async (_n, date_from, date_to, expected) => {
      const h = harness()
      const leave = { id: 12, state: 'validate', date_from, date_to }
      // One record is served through both reads, so the detail and the list row can be held to the
      // same expected text.
      h.server.on('hr.holidays/read', result([leave]))
      h.server.on('hr.holidays/search_read', records([leave]))
      const detail = leaveSummaryDetailCtrl(h.ctx({ id: '12' }))
      const list = leaveSummaryCtrl(h.ctx())
      await settle()
      expect(detail.dates()).toBe(expected)
      expect(list.dates(list.model.leaves[0])).toBe(expected)
    })
  })
})
