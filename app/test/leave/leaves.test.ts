/*
 * Checks the two screens that show leaves: the list with its tabs, and the detail with its submit,
 * cancel, delete, withdraw and edit actions. Both controllers start reading as soon as they are
 * made, so replies are scripted beforehand and the tests settle before looking. The server's
 * states are turned into display words, and on the detail those words, not the states, then decide
 * the badge and the buttons. Each action is judged by the requests sent, the messages shown and
 * where the user ends up, for accepted and refused replies.
 */
import { describe, expect, it } from 'vitest'
import { detailActions, detailState, leaveDetailCtrl } from '../../src/controllers/leave/leaveDetailCtrl'
import { LEAVES_TABS, leavesCtrl } from '../../src/controllers/leave/leavesCtrl'
import { noConnection, records, result, serverError, settle, SIGNED_IN, type Harness } from '../harness'
import { ASHA, DETAIL_READ, LEAVE_CONTEXT, LEAVE_LIST_CONTEXT, leaveHarness, LOOKUP_CONTEXT, MY_LEAVES_FIELDS } from './fixtures'

/**
 * Builds a row owned by Asha, whose id 41 is what the list compares with the employee it looked
 * up. Start and end are the same, since the tests vary the start alone to check the sorting.
 */
const mine = (id: number, state: string, date_from: string) =>
  ({ id, state, date_from, date_to: date_from, employee_id: [41, 'Asha Verma'], holiday_status_id: [1, 'Casual Leave'], calculated_days: 1 })

// One leave in every state the list can see, dates out of order, and a colleague's leave the server let through.
const ROWS = [
  mine(1, 'draft', '2026-04-01 03:30:00'),
  mine(2, 'confirm', '2026-02-01 03:30:00'),
  mine(3, 'validate1', '2026-03-05 03:30:00'),
  mine(4, 'validate', '2026-01-10 03:30:00'),
  mine(5, 'refuse', '2025-12-01 03:30:00'),
  mine(6, 'cancel', '2026-05-01 03:30:00'),
  mine(7, 'withdraw', '2026-03-01 03:30:00'),
  mine(8, 'wd_refuse', '2026-02-20 03:30:00'),
  { ...mine(9, 'confirm', '2026-06-01 03:30:00'), employee_id: [43, 'Arjun Rao'] },
]

describe('my leaves', () => {
  it('reads the employee and the list side by side; the tabs filter, word and sort the rows', async () => {
    const h = leaveHarness()
    h.server.on('hr.employee/search_read', records([ASHA]))
    h.server.on('hr.holidays/search_read', records(ROWS))
    // Holding the employee reply lets the list arrive first, the order in which rows could be
    // shown before their owner is known.
    const gate = h.server.hold('hr.employee/search_read')
    const c = leavesCtrl(h.ctx())
    await settle()
    // The list is in, the employee is not: no row shows yet.
    expect(c.model.leaves).toHaveLength(9)
    expect(c.rows('All')).toEqual([])
    await gate.release()
    expect(h.server.calls('hr.employee/search_read')[0].params.context).toEqual(LOOKUP_CONTEXT)
    expect(h.server.calls('hr.holidays/search_read')[0].params).toEqual({
      model: 'hr.holidays', fields: MY_LEAVES_FIELDS,
      domain: [['type', '=', 'remove'], ['state', 'not in', ['wd_confirm']], ['employee_id.user_id', '=', 7]],
      context: LEAVE_LIST_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    const shown = Object.fromEntries(LEAVES_TABS.map((tab) => [tab, c.rows(tab).map((r) => `${r.id} ${r.state}`)]))
    // Each tab is sorted by start date, newest first, so in To Approve the withdrawal of 1 March
    // stands before the request of 1 February. States 3, 5 and 6 appear under All alone, and row 9
    // appears nowhere because it belongs to employee 43.
    expect(shown).toEqual({
      Draft: ['1 New'],
      'To Approve': ['7 Withdrawal', '2 To Approve'],
      Approved: ['8 Withdraw Refused', '4 Approved'],
      All: ['6 Cancelled', '1 New', '3 Waiting Second Approval', '7 Withdrawal', '8 Withdraw Refused', '2 To Approve', '4 Approved', '5 Refuse'],
    })
    expect(c.model.tab).toBe('All')
    c.newLeave!()
    c.openLeave!(4)
    expect(h.navigations).toEqual(['/leaveApplication', '/leaves/4'])
  })

  it('without an employee record: the message and no rows', async () => {
    const h = leaveHarness()
    h.server.on('hr.employee/search_read', records([]))
    h.server.on('hr.holidays/search_read', records(ROWS))
    const c = leavesCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Sorry, You cannot apply leave as there is no employee defined for you !!'])
    // The list was answered, but without an employee there is no id to match the rows against, so
    // it stays empty.
    expect(c.rows('All')).toEqual([])
  })
})

const DETAIL = { id: 4, state: 'validate', holiday_status_id: [1, 'Casual Leave'], display_name: 'Asha Verma on Casual Leave : 1.00 day(s)', notes: false, notes2: false }

/**
 * Opens the detail of leave 4. A reply with an error key is passed on as a refusal, and anything
 * else is wrapped as the single record of a read.
 */
async function detail(leave: object | ReturnType<typeof serverError> = DETAIL, store = SIGNED_IN) {
  const h = leaveHarness(store)
  h.server.on('hr.holidays/read', 'error' in leave ? leave : result([leave]))
  const c = leaveDetailCtrl(h.ctx({ id: '4' }))
  await settle()
  return { h, c }
}

describe('leave detail', () => {
  it('reads the leave and shows the detail words', async () => {
    const { h, c } = await detail()
    expect(h.server.calls('hr.holidays/read')[0].params).toEqual({
      model: 'hr.holidays', method: 'read', args: [[4], DETAIL_READ], kwargs: { context: LEAVE_LIST_CONTEXT },
    })
    expect(c.model.leaveDetail?.state).toBe('Approved')
  })

  it('a refused read: the message, and nothing to act on', async () => {
    const { h, c } = await detail(serverError('The requested operation cannot be completed due to security restrictions.'))
    // Unlike the refused actions below, a refused read shows a fixed text and not the server's
    // own.
    expect(h.messages).toEqual(['Cannot get leave Details. Please try again !!'])
    expect(c.model.leaveDetail).toBeNull()
  })

  // The detail has its own wording: confirm reads Waiting Approval here but To Approve in the
  // list, and refuse reads Refused here but Refuse there. The two sets of words must not be
  // merged.
  it.each([
    ['draft', 'New', 'blue', true, 'Submit to Manager', false],
    ['confirm', 'Waiting Approval', 'orange', true, 'Cancel', false],
    ['validate', 'Approved', 'green', false, 'Withdraw Leave', true],
    ['refuse', 'Refused', 'red', false, undefined, false],
    ['validate1', 'Waiting Second Approval', undefined, false, undefined, false],
    ['cancel', 'Cancelled', undefined, false, undefined, false],
    ['withdraw', 'Withdrawal', 'red', false, undefined, false],
    ['wd_confirm', 'Withdraw Approved', 'green', false, undefined, false],
    ['wd_refuse', 'Withdraw Refused', 'red', false, undefined, false],
  ])('%s: word %s, badge %s, marks %s, button %s, reason %s', async (state, word, badge, editDelete, button, reasonField) => {
    const { c } = await detail({ ...DETAIL, state })
    expect(c.model.leaveDetail?.state).toBe(word)
    // The word is the key to the actions, so rewording a state without changing this lookup would
    // lose its badge and button. The second argument is 1 for the employee's view and 0 for the
    // manager's.
    expect(detailActions(word, 1)).toEqual({ badge, editDelete, button, reasonField })
    // Where there is no badge the word still shows, as plain text.
    expect(detailState(word)).toEqual(badge ? { badge, text: word } : { text: word })
    // In manager mode no button and no reason field.
    expect(detailActions(word, 0)).toMatchObject({ button: undefined, reasonField: false, editDelete })
  })

  // Cancelling sends the signal "reset", not "cancel". A reply of false still means accepted; an
  // error is what marks a refusal, and then the server's text replaces the success message. The
  // user goes to the list either way.
  it.each([
    ['submit', 'submitLeave', 'confirm', result(false), 'Your leave was submitted successfully !!'],
    ['cancel', 'cancelLeave', 'reset', result(false), 'Your leave has been cancelled !!'],
    ['refused submit', 'submitLeave', 'confirm', serverError('The action "confirm" cannot be done on a record in the state "validate".'), 'The action "confirm" cannot be done on a record in the state "validate".'],
    ['refused cancel', 'cancelLeave', 'reset', serverError('You cannot cancel this leave.'), 'You cannot cancel this leave.'],
  ] as const)('%s: sends "%s" and tells the outcome before the list', async (_n, op, signal, reply, message) => {
    const { h, c } = await detail({ ...DETAIL, state: 'draft' })
    h.server.on('exec_workflow', reply)
    c[op]!(4)
    await settle()
    expect(h.server.calls('exec_workflow').map((s) => s.params)).toEqual([{ model: 'hr.holidays', id: 4, signal }])
    expect(h.messages).toEqual([message])
    expect(h.navigations).toEqual(['/leaves'])
  })

  // The confirm answer counts the buttons from 1, so 1 is No and 2 is Yes. An accepted delete
  // leads to the list, while a refused one stays on the detail without a message.
  it.each([
    ['"No"', 1, undefined, [], false],
    ['"Yes", accepted', 2, result(true), ['/leaves'], true],
    ['"Yes", refused', 2, serverError('You cannot delete a leave which is approved.'), [], true],
  ])('delete: %s', async (_n, button, reply, navigations, sent) => {
    const { h, c } = await detail({ ...DETAIL, state: 'draft' })
    h.confirmAnswer = button
    // The No case has no reply to script, because the unlink must not be sent at all.
    if (reply) h.server.on('hr.holidays/unlink', reply)
    await c.deleteLeave!(4)
    await settle()
    expect(h.confirms).toEqual([{ message: 'Are you Sure want to delete?', title: 'Delete leave', buttons: ['No', 'Yes'] }])
    const calls = h.server.calls('hr.holidays/unlink')
    expect(calls.length > 0).toBe(sent)
    if (sent) expect(calls[0].params).toEqual({ model: 'hr.holidays', method: 'unlink', args: [[4]], kwargs: { context: LEAVE_CONTEXT } })
    expect(h.navigations).toEqual(navigations)
    expect(h.messages).toEqual([])
    // The loading flag must be down on every path, the declined one included.
    expect(h.app.loading).toBe(false)
  })

  describe('withdraw', () => {
    // The reason is read from the model when withdrawLeave runs, so it has to be set first.
    async function withdraw(h: Harness, c: Awaited<ReturnType<typeof detail>>['c'], reason: string) {
      c.model.withdraw.notes = reason
      c.withdrawLeave!(4)
      await settle()
    }

    // The reason is optional: an empty one is still written as an empty note, and the signal
    // follows. The screen reloads in place because the leave's state has changed on the server.
    it.each([
      ['with a reason', 'Plans changed'],
      ['with an empty reason', ''],
    ])('%s: writes the note, sends "withdraw" and reads the leave afresh', async (_n, reason) => {
      const { h, c } = await detail()
      h.server.on('hr.holidays/write', result(true))
      h.server.on('exec_workflow', result(false))
      await withdraw(h, c, reason)
      expect(h.server.calls('hr.holidays/write')[0].params).toEqual({ model: 'hr.holidays', method: 'write', args: [[4], { notes: reason }], kwargs: { context: LEAVE_CONTEXT } })
      expect(h.server.calls('exec_workflow').map((s) => s.params)).toEqual([{ model: 'hr.holidays', id: 4, signal: 'withdraw' }])
      expect(h.reloads).toBe(1)
      expect(h.messages).toEqual([])
    })

    // The note is already stored when the signal is refused, so the detail is read afresh here
    // too, after the server's text is shown.
    it('a refused signal is told, then the detail reloads', async () => {
      const { h, c } = await detail()
      h.server.on('hr.holidays/write', result(true))
      h.server.on('exec_workflow', serverError('The action "withdraw" cannot be done on a record in the state "confirm".'))
      await withdraw(h, c, 'x')
      expect(h.messages).toEqual(['The action "withdraw" cannot be done on a record in the state "confirm".'])
      expect(h.reloads).toBe(1)
    })

    // The signal depends on the note being written. When that fails, by refusal or by lost
    // connection, the leave keeps its state, nothing reloads, and clearing the loading flag is
    // what gives the screen back to the user.
    it.each([
      ['a refused note', serverError('no')],
      ['no connection', noConnection],
    ])('%s ends the withdrawal silently', async (_n, reply) => {
      const { h, c } = await detail()
      h.server.on('hr.holidays/write', reply)
      await withdraw(h, c, 'x')
      expect(h.server.calls('exec_workflow')).toEqual([])
      expect([h.reloads, h.messages, h.app.loading]).toEqual([0, [], false])
    })
  })

  it('edit leads to the form in edit mode', async () => {
    const { h, c } = await detail({ ...DETAIL, state: 'draft' })
    c.editLeave!(4)
    // The id in the path is what makes the form open in edit mode; the bare path used for a new
    // leave has none.
    expect(h.navigations).toEqual(['/leaveApplication/4'])
  })
})
