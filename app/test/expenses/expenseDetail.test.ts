/*
 * Covers the page that shows one claim: loading it, the actions it offers, and what submitting,
 * updating, deleting, approving and rejecting send to the server. The detail helper registers a
 * claim and its lines, builds the controller and waits for both reads, so a case starts from a
 * loaded page. Later answers are registered on the same server just before the action under test.
 * The actions are chains in which a refused first write stops the rest, so the cases check the
 * requests that must not be sent as well as those that must.
 */
import { describe, expect, it } from 'vitest'
import { detailActions, expensesDetail } from '../../src/controllers/expenses/expensesDetail'
import { DETAIL_FIELDS, LINE_FIELDS } from '../../src/controllers/expenses/expenseRecord'
import { result, serverError, settle } from '../harness'
import { CLAIM, expenseHarness, LINE_CONTEXT, LINES, MANAGER_STORE, stdContext, WRITE_CONTEXT } from './fixtures'

async function detail(store?: Record<string, string>, claim: object = CLAIM) {
  const h = expenseHarness(store)
  h.server.on('hr.expense.expense/read', result([claim]))
  h.server.on('hr.expense.line/read', result(LINES))
  const c = expensesDetail(h.ctx({ Id: '9' }))
  await settle()
  return { h, c }
}

describe('expense detail', () => {
  it('reads the claim with its form context, then its lines; a stored note of false shows as empty text', async () => {
    const { h, c } = await detail()
    expect(h.server.calls('hr.expense.expense/read')[0].params).toEqual({
      model: 'hr.expense.expense', method: 'read', args: [[9], DETAIL_FIELDS],
      kwargs: { context: stdContext('Asia/Kolkata', { action: 297, id: 9, view_type: 'form', model: 'hr.expense.expense', _push_me: false }) },
    })
    expect(h.server.calls('hr.expense.line/read')[0].params).toEqual({
      model: 'hr.expense.line', method: 'read', args: [[71, 72, 73], LINE_FIELDS], kwargs: { context: LINE_CONTEXT },
    })
    // The stored code 'draft' is already worded as 'New' in the model, and the server's false for
    // an empty text becomes '' both in the claim and in the boxes that edit it.
    expect(c.model.expense).toMatchObject({ state: 'New', note: '' })
    expect(c.model.emp.note).toBe('')
    expect(c.model.manager.comments).toBe('')
    expect(c.model.expenseLines).toEqual(LINES)
    expect(h.app.loading).toBe(false)
    c.goToReceipts!()
    c.editExpense!(9)
    expect(h.navigations).toEqual(['/expense/attachments/9', '/expenseApplication/9'])
  })

  it('a failed read says so, then goes back to the list', async () => {
    const h = expenseHarness()
    h.server.on('hr.expense.expense/read', serverError('Missing document(s)'))
    expensesDetail(h.ctx({ Id: '9' }))
    await settle()
    expect(h.messages).toEqual(['There is an error in getting the details. Please try again !!'])
    expect(h.navigations).toEqual(['/expenses'])
    // The line ids come from the claim, so with no claim there is nothing to ask for and the chain
    // ends here.
    expect(h.server.calls('hr.expense.line/read')).toEqual([])
  })

  // [word, employee mode, manager mode] → what shows; "Receipts" is always there.
  it.each([
    ['New', { editDelete: true, noteBox: true, submit: true, update: true, decide: false }, { editDelete: true, noteBox: false, commentBox: false, decide: false }],
    ['Waiting Approval', { editDelete: false, noteBox: true, submit: false, update: true, decide: false }, { editDelete: false, commentBox: true, decide: true }],
    ['Approved', { editDelete: false, noteBox: false, submit: false, update: false }, { commentBox: true, decide: false }],
    ['Waiting Payment', { noteBox: false, update: false }, { commentBox: true, decide: false }],
    ['Paid', { noteBox: false, update: false }, { commentBox: true, decide: false }],
    ['Refused', { label: false, noteBox: false, update: false, submit: false }, { label: false, commentBox: true, decide: false }],
  ])('"%s" offers its actions in each mode', (word, employee, manager) => {
    // The second and third arguments are the employee and manager flags as '1' or '0', and the
    // last says whether a comment is stored. The row is spread after the defaults, so its values
    // win: 'Refused' sets label to false in both modes. toMatchObject checks just the keys given,
    // which lets a row leave some out.
    expect(detailActions(word, '1', '0', false)).toMatchObject({ label: word !== 'Refused', commentBox: false, ...employee })
    expect(detailActions(word, '0', '1', false)).toMatchObject({ label: word !== 'Refused', submit: false, update: false, noteBox: false, ...manager })
    // A stored comment shows in place of the box.
    expect(detailActions(word, '0', '1', true)).toMatchObject({ commentBox: false, storedComment: true })
  })

  it('submit writes the note, sends "confirm", then reads the claim again', async () => {
    const { h, c } = await detail()
    h.server.on('hr.expense.expense/write', result(true))
    h.server.on('exec_workflow', result(false))
    // Registering the key again replaces the answer given by the helper, whose read is already
    // done. Only the read that follows the submit sees 'confirm', so the new state word below
    // proves that the page was really loaded again.
    h.server.on('hr.expense.expense/read', result([{ ...CLAIM, state: 'confirm', note: 'Short notice' }]))
    c.model.emp.note = 'Short notice'
    c.submitExpense!(9)
    await settle()
    // The last four requests are taken as one run, which fixes their order: the note is stored
    // before the claim changes state, and the reload comes after both.
    const calls = h.server.sent.slice(-4)
    expect(calls.map((s) => s.path)).toEqual([
      '/web/dataset/call_kw/hr.expense.expense/write', '/web/dataset/exec_workflow',
      '/web/dataset/call_kw/hr.expense.expense/read', '/web/dataset/call_kw/hr.expense.line/read',
    ])
    expect(calls[0].params.args).toEqual([[9], { note: 'Short notice' }])
    expect(calls[0].params.kwargs).toEqual({ context: WRITE_CONTEXT })
    expect(calls[1].params).toEqual({ model: 'hr.expense.expense', id: 9, signal: 'confirm' })
    expect(c.model.expense?.state).toBe('Waiting Approval')
    expect(h.messages).toEqual([])
  })

  it('"Update" writes the note (empty text for none) and says so without reading again; a refused write is silent', async () => {
    const { h, c } = await detail()
    h.server.on('hr.expense.expense/write', result(true))
    c.saveEmpExpense!(9)
    await settle()
    expect(h.server.calls('hr.expense.expense/write')[0].params.args).toEqual([[9], { note: '' }])
    expect(h.messages).toEqual(['Expense saved succesfully !!'])
    expect(h.server.calls('hr.expense.expense/read')).toHaveLength(1)
    h.server.on('hr.expense.expense/write', serverError('no'))
    c.saveEmpExpense!(9)
    c.submitExpense!(9)
    await settle()
    // The one message left is from the first, successful update. Neither refused write adds
    // another, and the submit ends at its write, so no workflow signal follows.
    expect(h.messages).toHaveLength(1)
    expect(h.server.calls('exec_workflow')).toEqual([])
  })

  // Answers count from 1 in the order of the buttons, so 2 is Yes and 1 is No; 0 matches neither
  // and also deletes nothing. When the server refuses, the message has its own wording instead of
  // the server's text, and the user stays on the page.
  it.each([
    [2, result(true), ['Your Expense has been deleted succesfully !!'], ['/expenses']],
    [2, serverError('You can only delete draft expenses!'), ['you can only delete draft expenses !!'], []],
    [1, undefined, [], []],
    [0, undefined, [], []],
  ])('delete: button %i', async (button, answer, messages, navigations) => {
    const { h, c } = await detail()
    // The answer has to be set before deleteExpense asks, because the dialog result decides
    // whether an unlink is sent at all.
    h.confirmAnswer = button
    if (answer) h.server.on('hr.expense.expense/unlink', answer)
    await c.deleteExpense!(9)
    await settle()
    expect(h.confirms).toEqual([{ message: 'Are you Sure want to delete?', title: 'Delete expense', buttons: ['No', 'Yes'] }])
    const unlinks = h.server.calls('hr.expense.expense/unlink')
    expect(unlinks.map((s) => s.params)).toEqual(answer ? [{ model: 'hr.expense.expense', method: 'unlink', args: [[9]], kwargs: { context: WRITE_CONTEXT } }] : [])
    expect(h.messages).toEqual(messages)
    expect(h.navigations).toEqual(navigations)
    expect(h.app.loading).toBe(false)
  })

  it('approve keeps a stored comment; a blank comment is refused with nothing sent', async () => {
    const { h, c } = await detail(MANAGER_STORE, { ...CLAIM, state: 'confirm', approver_refuser_comments: 'Checked with QA' })
    h.server.on('hr.expense.expense/write', result(true))
    h.server.on('hr.expense.expense/expense_approved', result(false))
    c.saveExpense!('approve', 9)
    await settle()
    // Nothing was typed in this case. The stored comment serves as the manager's comment, passes
    // the blank check and is written back unchanged before the approval.
    expect(h.server.calls('hr.expense.expense/write')[0].params.args).toEqual([[9], { approver_refuser_comments: 'Checked with QA' }])
    expect(h.server.calls('hr.expense.expense/expense_approved')[0].params.args).toEqual([[9], stdContext('Asia/Kolkata', { action: 297 }, {}, false)])
    expect(h.navigations).toEqual(['/expensesManager'])

    // A second harness gives this half its own request list and messages, so the approval above
    // cannot affect the count. Two spaces count as blank.
    const blank = await detail(MANAGER_STORE, { ...CLAIM, state: 'confirm' })
    const before = blank.h.server.sent.length
    blank.c.model.manager.comments = '  '
    blank.c.saveExpense!('reject', 9)
    await settle()
    expect(blank.h.messages).toEqual(['Please give some comments !!'])
    expect(blank.h.server.sent).toHaveLength(before)
  })
})
