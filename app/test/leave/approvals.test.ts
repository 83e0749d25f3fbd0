/*
 * Checks the manager's side of leave approval: the list of subordinates' leaves, and the detail
 * where one leave is read and decided. The detail repeats its read after a transport failure with
 * growing pauses, which the tests replace by instant ones. Deciding takes up to two requests in a
 * fixed order, the comments through write and then the signal through exec_workflow; where
 * comments are written, the signal waits for that write to return true. A completed decision leads
 * back to the list, while the failures tested there leave the manager on the detail.
 */
import { describe, expect, it } from 'vitest'
import { approvalActions, LeaveApprovalDetailsCtrl, type Process } from '../../src/controllers/leave/LeaveApprovalDetailsCtrl'
import { APPROVAL_TABS, LeaveApprovalCtrl } from '../../src/controllers/leave/LeaveApprovalCtrl'
import { MainController } from '../../src/shell/mainController'
import { noConnection, records, relayFailure, result, serverError, settle, type Reply } from '../harness'
import { APPROVAL_CONTEXT, APPROVAL_LIST, APPROVAL_READ, leaveHarness, MANAGER_STORE, stdContext } from './fixtures'

/**
 * Start and end are the same moment, so a row's place within a tab follows from the one date
 * given.
 */
const row = (id: number, state: string, date_from: string, who: [number, string] = [41, 'Asha Verma']) =>
  ({ id, state, date_from, date_to: date_from, employee_id: who, holiday_status_id: [1, 'Casual Leave'] })

describe('leave approvals list', () => {
  it('reads the subordinates\' leaves; the tabs filter, word and sort them', async () => {
    const h = leaveHarness(MANAGER_STORE)
    h.server.on('hr.holidays/search_read', records([
      row(1, 'confirm', '2026-02-01 03:30:00'),
      row(2, 'withdraw', '2026-03-01 03:30:00', [43, 'Arjun Rao']),
      row(3, 'validate', '2026-01-01 03:30:00'),
      row(4, 'wd_refuse', '2026-01-05 03:30:00'),
      row(5, 'refuse', '2025-12-01 03:30:00'),
    ]))
    const c = LeaveApprovalCtrl(h.ctx())
    await settle()
    // The subordinates' ids are in the app model by now and feed the employee_id condition of the
    // read, so they must be known before it is sent. The manager's own id stays text.
    expect(h.app.employee_child_ids).toEqual([41, 43, 44])
    expect(h.app.employee_id).toBe('12')
    expect(h.server.calls('hr.holidays/search_read')[0].params).toEqual({
      model: 'hr.holidays', fields: APPROVAL_LIST,
      domain: [['type', '=', 'remove'], ['employee_id', 'in', [41, 43, 44]], ['state', 'in', ['confirm', 'validate', 'refuse', 'withdraw', 'wd_refuse']]],
      context: APPROVAL_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    // To Approve takes confirm and withdraw; Approved takes validate and wd_refuse, since a
    // refused withdrawal leaves the leave standing. The latest date comes first: 1 March before 1
    // February, and 5 January before 1 January. refuse is given no wording and shows as its code.
    const shown = Object.fromEntries(APPROVAL_TABS.map((tab) => [tab, c.rows(tab).map((r) => `${r.id} ${r.state}`)]))
    expect(shown).toEqual({
      'To Approve': ['2 Withdrawal', '1 To Approve'],
      Approved: ['4 Withdraw Refused', '3 Approved'],
      Refused: ['5 refuse'],
    })
    expect([c.model.tab, c.model.noLeaves]).toEqual(['To Approve', false])
    c.openLeave!(2)
    expect(h.navigations).toEqual(['/leaveapprovalDetails/2'])
  })

  // The other phone's withdrawal lands between the two reads, well within the moment identical reads share.
  it('opened again from the menu, it reads afresh and shows a withdrawal asked a moment ago', async () => {
    const h = leaveHarness(MANAGER_STORE)
    let state = 'validate'
    // A function instead of a fixed reply, so each read sees the value that state has at that
    // time.
    h.server.on('hr.holidays/search_read', () => records([row(7, state, '2026-02-01 03:30:00')]))
    const shell = MainController(h.services)
    shell.open('/leaveApproval')
    const before = LeaveApprovalCtrl(h.ctx())
    await settle()
    expect(before.rows('Approved').map((r) => r.state)).toEqual(['Approved'])
    // Plays the move to the detail, so the next open comes from another screen and counts as a
    // navigation instead of a reload.
    h.navigations.push('/leaveapprovalDetails/7')
    state = 'withdraw'

    // Going through the shell matters here: the read that follows is identical to the first and
    // comes moments later, so it must not be served from the earlier answer.
    shell.open('/leaveApproval')
    const after = LeaveApprovalCtrl(h.ctx())
    await settle()
    expect(h.server.calls('hr.holidays/search_read')).toHaveLength(2)
    expect([after.rows('To Approve').map((r) => r.state), after.rows('Approved')]).toEqual([['Withdrawal'], []])

    // The entry of the screen already shown creates it anew instead of doing nothing.
    shell.open('/leaveApproval')
    expect([h.navigations, h.reloads]).toEqual([['/leaveApproval', '/leaveapprovalDetails/7', '/leaveApproval'], 1])
  })

  it.each([
    ['no leaves', records([]), true],
    ['a refused read', serverError('x'), false],
  ])('%s: notice %s', async (_n, reply, notice) => {
    const h = leaveHarness(MANAGER_STORE)
    h.server.on('hr.holidays/search_read', reply)
    const c = LeaveApprovalCtrl(h.ctx())
    await settle()
    // After a refused read nobody knows whether there are leaves, so noLeaves stays false. Empty
    // rows alone are not enough to claim there are none.
    expect(c.model.noLeaves).toBe(notice)
    expect(c.rows('To Approve')).toEqual([])
    expect(h.messages).toEqual([])
  })
})

/**
 * notes holds the employee's reason and notes2 the manager's comments; false is how an empty text
 * field arrives.
 */
const CONFIRM = { id: 21, state: 'confirm', employee_name: 'Asha Verma', holiday_status_id: [1, 'Casual Leave'], notes: false, notes2: false }
const WITHDRAW = { ...CONFIRM, state: 'withdraw', notes: 'Plans changed' }

/** Sleeps nothing; records the pauses asked for. */
function fastPause() {
  // Each pause resolves at once and leaves its length in asked, in the order requested, so the
  // waiting times can be checked without waiting.
  const asked: number[] = []
  return { asked, pause: async (ms: number) => void asked.push(ms) }
}

/**
 * Opens leave 21 as a manager and waits until reading has ended. The instant pause lets the
 * retries run to their end within the one settle.
 */
async function approvalDetail(read: Reply = result([CONFIRM])) {
  const h = leaveHarness(MANAGER_STORE)
  h.server.on('hr.holidays/read', read)
  const p = fastPause()
  const c = LeaveApprovalDetailsCtrl(h.ctx({ Id: '21' }), { pause: p.pause })
  await settle()
  return { h, c, p }
}

describe('leave approval detail: reading', () => {
  it('posts the read itself, with cookies', async () => {
    const { h, c } = await approvalDetail()
    const [read] = h.server.calls('hr.holidays/read')
    expect(read.params).toEqual({ model: 'hr.holidays', method: 'read', args: [[21], APPROVAL_READ], kwargs: { context: APPROVAL_CONTEXT } })
    expect(read.credentials).toBe(true)
    expect(c.model.approvaldetails?.state).toBe('confirm')
    // The text fields came as false, but the comments input needs an empty string, or the word
    // "false" could appear in it.
    expect(c.model.manger.notes).toBe('')
    expect(h.app.loading).toBe(false)
  })

  it('a refused read: the message, then the list', async () => {
    const { h } = await approvalDetail(serverError('no access'))
    expect(h.messages).toEqual(['Something went wrong, Please try again'])
    // A message alone would leave the manager on a detail without a record, so this failure also
    // leads away from it.
    expect(h.navigations).toEqual(['/leaveApproval'])
  })

  it('without the relay: three more tries after growing pauses, then the message, and no more', async () => {
    const { h, c, p } = await approvalDetail(noConnection)
    // One first try and three more make four reads. The pause doubles each time, and none follows
    // the last try.
    expect(h.server.calls('hr.holidays/read')).toHaveLength(4)
    expect(p.asked).toEqual([1000, 2000, 4000])
    expect(h.messages).toEqual(['check your internet connection'])
    expect([c.model.approvaldetails, h.app.loading, h.reloads]).toEqual([null, false, 0])
  })

  it.each([
    ['while its second read is under way', 'read'],
    ['during the second pause', 'pause'],
  ] as const)('the retries stop when the screen is left %s, and nothing is told', async (_n, when) => {
    const h = leaveHarness(MANAGER_STORE)
    const ctx = h.ctx({ Id: '21' })
    // Both rows end at two reads, by different ways. For 'read', the second call leaves the screen
    // before its failure is returned; for 'pause', the screen is left within the second pause,
    // before a third read could start. A third read would mean that a screen already gone keeps
    // asking.
    h.server.on('hr.holidays/read', () => {
      if (when === 'read' && h.server.calls('hr.holidays/read').length === 2) ctx.leave()
      return relayFailure
    })
    let pauses = 0
    // The counter is raised before it is compared, so leave runs in the second pause, and for the
    // 'pause' row alone. void discards the result, so the callback returns nothing.
    LeaveApprovalDetailsCtrl(ctx, { pause: async () => void (++pauses === 2 && when === 'pause' && ctx.leave()) })
    await settle()
    expect(h.server.calls('hr.holidays/read')).toHaveLength(2)
    expect([h.messages, h.app.loading]).toEqual([[], false])
  })

  it('a read that gets through on a retry shows the leave', async () => {
    const h = leaveHarness(MANAGER_STORE)
    let n = 0
    // Calls one and two fail and the third succeeds, so two pauses are recorded and the 4000 one
    // is not reached. The failures on the way must leave no message behind.
    h.server.on('hr.holidays/read', () => (++n < 3 ? relayFailure : result([CONFIRM])))
    const p = fastPause()
    const c = LeaveApprovalDetailsCtrl(h.ctx({ Id: '21' }), { pause: p.pause })
    await settle()
    expect(p.asked).toEqual([1000, 2000])
    expect(c.model.approvaldetails?.id).toBe(21)
    expect(h.messages).toEqual([])
  })

  it.each([
    ['confirm', true, ['Approve validate', 'Reject refuse']],
    ['withdraw', false, ['Approve Withdraw wd_confirm', 'Refuse Withdraw wd_refuse']],
    ['validate', false, []],
    ['refuse', false, []],
    ['validate1', false, []],
  ])('state %s: edit and comments %s, buttons %j', (state, editAndComments, buttons) => {
    // Needs no harness, as the state code is its one input. The process names are the signals that
    // exec_workflow receives later. Edit and the comments field go together, so a withdrawal
    // offers buttons but neither of these.
    const a = approvalActions(state)
    expect([a.edit, a.commentsField]).toEqual([editAndComments, editAndComments])
    expect(a.buttons.map((b) => `${b.label} ${b.process}`)).toEqual(buttons)
  })
})

describe('leave approval detail: deciding', () => {
  // The write expected for leave 21: one field, notes2, and a context of its own that differs from
  // the one used for reading.
  const commentsWrite = (notes2: string) => ({
    model: 'hr.holidays', method: 'write', args: [[21], { notes2 }],
    kwargs: { context: stdContext('Asia/Kolkata', { action: 186 }, { default_type: 'remove', search_default_approve: 1 }, false) },
  })

  it.each([
    ['approve with comments', CONFIRM, 'validate', 'Enjoy the trip', 'Enjoy the trip', 'The Leave request has been approved'],
    ['reject without comments', CONFIRM, 'refuse', '', '', 'The Leave request has been rejected'],
    ['a withdrawal without a note', { ...WITHDRAW, notes: '' }, 'wd_refuse', 'typed earlier', '', 'The Leave withdrawal request has been Refused'],
  ] as const)('%s: writes the comments, then the decision', async (_n, leave, process, typed, written, message) => {
    const { h, c } = await approvalDetail(result([leave]))
    h.server.on('hr.holidays/write', result(true))
    h.server.on('exec_workflow', result(false))
    // The third case shows that typed text does not count for a withdrawal: 'typed earlier' is in
    // the model, yet the write carries an empty string. The comments field is not offered in that
    // state, so leftover text must not be saved.
    c.model.manger.notes = typed
    await c.postAprroveComments!(process)
    await settle()
    expect(h.server.calls('hr.holidays/write').map((s) => s.params)).toEqual([commentsWrite(written)])
    // The signal travels with just the model and the id, without args or a context. An answer of
    // false means the decision went through; true does not lead back to the list, as a later case
    // shows.
    expect(h.server.calls('exec_workflow').map((s) => [s.params, s.credentials])).toEqual([[{ model: 'hr.holidays', id: 21, signal: process }, true]])
    expect(h.messages).toEqual([message])
    expect(h.navigations).toEqual(['/leaveApproval'])
  })

  it('a withdrawal with the employee\'s reason sends only the decision', async () => {
    // WITHDRAW has 'Plans changed' in notes, and that alone sets it apart from the withdrawal
    // above, where an empty note did cause a write.
    const { h, c } = await approvalDetail(result([WITHDRAW]))
    h.server.on('exec_workflow', result(false))
    await c.postAprroveComments!('wd_confirm')
    await settle()
    expect(h.server.calls('hr.holidays/write')).toEqual([])
    expect(h.messages).toEqual(['The Leave withdrawal request has been Approved'])
    expect(h.navigations).toEqual(['/leaveApproval'])
  })

  it.each([
    ['a result other than true', result(false), ['Please try again']],
    ['an error', serverError('boom'), ['Something went wrong']],
    ['no connection', noConnection, ['check your internet connection']],
  ])('comments write with %s: message %j, no decision', async (_n, reply, messages) => {
    const { h, c } = await approvalDetail()
    h.server.on('hr.holidays/write', reply)
    c.model.manger.notes = 'kept'
    await c.postAprroveComments!('validate')
    await settle()
    expect(h.messages).toEqual(messages)
    expect(h.server.calls('exec_workflow')).toEqual([])
    // The decision must not go out when its comments were not stored, so the process ends here.
    // The typed text stays in the model for another attempt, and loading comes down.
    expect([h.navigations, h.app.loading, c.model.manger.notes]).toEqual([[], false, 'kept'])
  })

  it.each([
    ['a result other than false', result(true), [], 0],
    ['a "Varnel Server Error"', serverError('Only the employee\'s manager may approve.', 'Varnel Server Error'), ['Only the employee\'s manager may approve.'], 0],
    ['another error', serverError('hidden', 'Odoo Server Error'), [], 0],
    ['no connection', noConnection, [], 1],
  ])('decision answered with %s: messages %j, reloads %i, the screen stays', async (_n, reply, messages, reloads) => {
    const { h, c } = await approvalDetail(result([WITHDRAW]))
    h.server.on('exec_workflow', reply)
    // Called directly, to test the second request without the comments step. The server's text is
    // shown for one error name and held back for the other, where 'hidden' must not appear. A lost
    // connection reloads the screen without a message, unlike the comments write, which gives a
    // message and no navigation.
    await c.processApproval!('wd_confirm' as Process)
    await settle()
    expect(h.messages).toEqual(messages)
    expect(h.reloads).toBe(reloads)
    expect(h.navigations).toEqual([])
  })

  it('edit leads to the form in edit mode', async () => {
    const { h, c } = await approvalDetail()
    // The id at the end of the path is what tells the form which leave to edit.
    c.editLeave!(21)
    expect(h.navigations).toEqual(['/leaveApplication/21'])
  })
})
