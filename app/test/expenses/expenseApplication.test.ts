/*
 * Drives the expense form controller through a new claim, an edited claim and a manager's
 * decision, then compares the requests sent, the model, the messages and the navigation. Server
 * answers are registered under a model/method key before the action that needs them, and settle
 * lets pending promises finish before their effects are checked. newForm supplies the employee and
 * item lookups; editForm adds a stored claim and its lines. Order matters throughout: the claim is
 * read before its lines, saving waits for those lines, and a manager's comment is written before
 * the decision goes out.
 */
import { describe, expect, it } from 'vitest'
import { expenseApplicationCtrl, NO_LINES } from '../../src/controllers/expenses/expenseApplicationCtrl'
import { FORM_READ_FIELDS, ITEM_FIELDS, LINE_FIELDS } from '../../src/controllers/expenses/expenseRecord'
import { records, result, serverError, settle } from '../harness'
import { ASHA, CLAIM, expenseHarness, ITEMS, LINE_CONTEXT, LINES, MANAGER_STORE, stdContext, WRITE_CONTEXT } from './fixtures'

const LOOKUP_CONTEXT = stdContext(false, { action: 164 })
const CREATE_CONTEXT = stdContext('Asia/Kolkata', { action: 666, id: 29, view_type: 'form', model: 'hr.expense.expense', menu_id: 607, _push_me: false }, {}, false)

function newForm(store?: Record<string, string>) {
  const h = expenseHarness(store)
  h.server.on('hr.employee/search_read', records([ASHA]))
  h.server.on('hr.expense.item/search_read', records(ITEMS))
  return h
}

/**
 * The replies are registered first because building the controller with an expenseId starts the
 * reads by itself. Once this returns, the lines are loaded and expenseId is set, which saving and
 * deciding rely on.
 */
async function editForm(store?: Record<string, string>, claim: object = CLAIM) {
  const h = newForm(store)
  h.server.on('hr.expense.expense/read', result([claim]))
  h.server.on('hr.expense.line/read', result(LINES))
  const c = expenseApplicationCtrl(h.ctx({ expenseId: '9' }))
  await settle()
  return { h, c }
}

describe('expense form: entry and loading a claim', () => {
  it('a new claim: the employee lookup and the types, with their contexts', async () => {
    const h = newForm()
    const c = expenseApplicationCtrl(h.ctx())
    await settle()
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual({
      model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], context: LOOKUP_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    // stdContext would not match here: this lookup sends uid as the text '7', while stdContext
    // gives the number 7, and toEqual tells the two apart.
    expect(h.server.calls('hr.expense.item/search_read')[0].params).toEqual({
      model: 'hr.expense.item', fields: ITEM_FIELDS, domain: [],
      context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: '7', params: { action: 427 }, bin_size: true }, offset: 0, limit: 80, sort: '',
    })
    expect(c.model.employee).toEqual(ASHA)
    expect(c.model.expenses).toEqual([{ id: 1, name: 'Travel' }, { id: 3, name: 'Meals' }])
    expect(c.model).toMatchObject({ edit: false, tableitems: [], manager: { comments: '' } })
    expect(c.controls!()).toEqual({ buttons: ['Create Expense'], managerComments: false, title: 'New Expense' })
  })

  it('uses a held employee without a lookup; without any record it says so', async () => {
    const held = newForm()
    held.app.employee = { id: 55, name: 'Held' }
    const c = expenseApplicationCtrl(held.ctx())
    await settle()
    expect(held.server.calls('hr.employee/search_read')).toEqual([])
    expect(c.model.employee).toEqual({ id: 55, name: 'Held' })

    const none = newForm()
    none.server.on('hr.employee/search_read', records([]))
    expenseApplicationCtrl(none.ctx())
    await settle()
    expect(none.messages).toEqual(['Sorry, You cannot create expense as there is no employee defined for you !!'])
  })

  it('turns a pre-filled date into a calendar date', async () => {
    const h = newForm()
    h.app.redirect_data = { name: 'Taxi', date: '2026-03-04 10:30:00', send_to: 'manager' }
    const c = expenseApplicationCtrl(h.ctx())
    expect(c.model).toMatchObject({ name: 'Taxi', date: '2026-03-04', send_to: 'manager' })
  })

  it('edit: reads the claim, then its lines as [0, 6, values], and only then knows the claim id', async () => {
    const h = newForm()
    h.server.on('hr.expense.expense/read', result([{ ...CLAIM, approver_refuser_comments: 'Checked' }]))
    h.server.on('hr.expense.line/read', result(LINES))
    // Holding the line reply stops the load halfway, with the claim in the model and its lines
    // still on the way. Without the gate, settle would finish both reads and their order could not
    // be seen.
    const gate = h.server.hold('hr.expense.line/read')
    const c = expenseApplicationCtrl(h.ctx({ expenseId: '9' }))
    await settle()
    expect(h.server.calls('hr.expense.expense/read')[0].params).toEqual({
      model: 'hr.expense.expense', method: 'read', args: [[9], FORM_READ_FIELDS],
      kwargs: { context: stdContext('Asia/Kolkata', { action: 310, page: 0, limit: 80, view_type: 'list', model: 'hr.expense.expense', _push_me: false }) },
    })
    expect(c.model).toMatchObject({ edit: true, editExpenseId: 9, name: 'Client visit travel', date: '2026-02-26', send_to: 'officer', line_ids: [71, 72, 73], manager: { comments: 'Checked' } })
    // expenseId is still unset while editExpenseId is already 9. Saving during this gap must send
    // nothing, as a later case checks.
    expect(c.model.expenseId).toBeUndefined()
    await gate.release()
    expect(h.server.calls('hr.expense.line/read')[0].params).toEqual({
      model: 'hr.expense.line', method: 'read', args: [[71, 72, 73], LINE_FIELDS], kwargs: { context: LINE_CONTEXT },
    })
    // The values drop id, sequence and ref. The item pair [1, 'Travel'] turns into an object with
    // id and name, a line whose item is false gets an empty text, and a missing name stays false.
    expect(c.model.tableitems).toEqual([
      [0, 6, { unit_amount: 1850, unit_quantity: 1, total_amount: 1850, name: 'Train', item_id: { id: 1, name: 'Travel' }, date_value: '2026-02-20' }],
      [0, 6, { unit_amount: 210.25, unit_quantity: 2, total_amount: 420.5, name: false, item_id: { id: 3, name: 'Meals' }, date_value: '2026-02-21' }],
      [0, 6, { unit_amount: 180, unit_quantity: 1, total_amount: 180, name: 'Auto', item_id: '', date_value: '2026-02-20' }],
    ])
    expect(c.model.expenseId).toBe(9)
    expect(c.controls!()).toEqual({ buttons: ['Save'], managerComments: false, title: 'Edit Expense' })
  })
})

describe('expense form: create', () => {
  it('with no line: the error box and no request', async () => {
    const h = newForm()
    const c = expenseApplicationCtrl(h.ctx())
    await settle()
    const before = h.server.sent.length
    c.createExpense!()
    expect(c.model.expenseError).toBe(NO_LINES)
    expect(NO_LINES).toBe("Please fill the expense lines .Click on '+' ")
    expect(h.app.loading).toBe(false)
    expect(h.server.sent).toHaveLength(before)
  })

  it('sends the claim with its lines as new-line commands, each dated with the claim, and leaves the form as it was', async () => {
    const h = newForm()
    h.server.on('hr.expense.expense/create', result(31))
    const c = expenseApplicationCtrl(h.ctx())
    await settle()
    c.addItem!()
    c.addItem!()
    c.addItem!()
    c.removeItem!(null, 2)
    const [a, b] = c.model.tableitems
    Object.assign(a[2], { item_id: { id: 3, name: 'Meals' }, unit_amount: 250.5, name: 'Lunch' })
    // The values sit at position 2 of each row. This row has no item and an amount below zero, and
    // both are sent as null: -4 becomes a null unit_amount, not 0.
    Object.assign(b[2], { unit_amount: -4 })
    Object.assign(c.model, { date: '2026-03-02', send_to: 'manager' })
    // The rows are live objects, so a plain reference would change along with them and the later
    // comparison would pass whatever createExpense did to them. The JSON round trip gives an
    // independent copy.
    const formBefore = JSON.parse(JSON.stringify(c.model.tableitems))
    c.createExpense!()
    await settle()
    const call = h.server.calls('hr.expense.expense/create')[0].params
    expect(call.kwargs).toEqual({ context: CREATE_CONTEXT })
    // No description: it is left out.
    expect(call.args).toEqual([{
      date: '2026-03-02', currency_id: 1, employee_id: 41, send_to: 'manager', note: false,
      line_ids: [
        [0, false, { date_value: '2026-03-02', item_id: 3, unit_amount: 250.5, unit_quantity: 1, name: 'Lunch' }],
        [0, false, { date_value: '2026-03-02', item_id: null, unit_amount: null, unit_quantity: 1 }],
      ],
    }])
    expect(JSON.parse(JSON.stringify(c.model.tableitems))).toEqual(formBefore)
    expect(h.messages).toEqual(['Your Expense has been created succesfully !!'])
    expect(h.navigations).toEqual(['/expense/31'])
  })

  // The first server text is replaced by a general hint, while the second is shown exactly as
  // sent. Both go to the error box and not to the message list, and the form stays open so the
  // user can try again.
  it.each([
    ['Integrity Error\n\nThe operation cannot be completed ... a mandatory field is not correctly set', 'please fill in the required details'],
    ['Wrong value for hr.expense.expense.date', 'Wrong value for hr.expense.expense.date'],
  ])('a refused create shows in the error box: %j', async (text, shown) => {
    const h = newForm()
    h.server.on('hr.expense.expense/create', serverError(text))
    const c = expenseApplicationCtrl(h.ctx())
    await settle()
    c.addItem!()
    c.createExpense!()
    await settle()
    expect(c.model.expenseError).toBe(shown)
    expect(h.messages).toEqual([])
    expect(h.navigations).toEqual([])
    expect(h.app.loading).toBe(false)
    // A second try sends the same lines again.
    c.createExpense!()
    await settle()
    const [first, second] = h.server.calls('hr.expense.expense/create')
    expect(second.params.args).toEqual(first.params.args)
  })
})

describe('expense form: save', () => {
  it('one write removes the loaded lines and creates the form\'s lines; then the message and the detail', async () => {
    const { h, c } = await editForm()
    h.server.on('hr.expense.expense/write', result(true))
    c.removeItem!(null, 1)
    c.addItem!()
    c.model.tableitems[2][2].item_id = { id: 1, name: 'Travel' }
    c.saveExpense!()
    await settle()
    // Removal travels inside the claim's own write. A separate unlink could succeed while the
    // write failed, leaving the claim without its lines.
    expect(h.server.calls('hr.expense.line/unlink')).toEqual([])
    const write = h.server.calls('hr.expense.expense/write')
    expect(write).toHaveLength(1)
    expect(write[0].params.kwargs).toEqual({ context: WRITE_CONTEXT })
    // The write replaces the whole set of lines: [2, id] removes a stored one and [0, ...] creates
    // one, so even an untouched line is removed and created again. Each row takes the claim's
    // date, turning 2026-02-20 into 2026-02-26, and an item object shrinks to its id, or to null
    // when there is none.
    expect(write[0].params.args).toEqual([[9], {
      active: true, name: 'Client visit travel', date: '2026-02-26', currency_id: 1, employee_id: 41, send_to: 'officer', user_id: 7,
      line_ids: [
        [2, 71], [2, 72], [2, 73],
        [0, 6, { unit_amount: 1850, unit_quantity: 1, total_amount: 1850, name: 'Train', item_id: 1, date_value: '2026-02-26' }],
        [0, 6, { unit_amount: 180, unit_quantity: 1, total_amount: 180, name: 'Auto', item_id: null, date_value: '2026-02-26' }],
        [0, false, { date_value: '2026-02-26', item_id: 1, unit_amount: 0, unit_quantity: 1 }],
      ],
    }])
    // toEqual overlooks a key whose value is undefined, so the absence of note needs a check of
    // its own.
    expect(write[0].params.args[1]).not.toHaveProperty('note')
    expect(h.messages).toEqual(['Expense saved succesfully !!'])
    expect(h.navigations).toEqual(['/expense/9'])
  })

  it('sends nothing before the lines have loaded, and a refused write stays silent', async () => {
    const h = newForm()
    h.server.on('hr.expense.expense/read', result([CLAIM]))
    h.server.on('hr.expense.line/read', result(LINES))
    h.server.on('hr.expense.expense/write', serverError('You can only modify draft expenses'))
    // A save at this point could not replace the full set of lines, so the first call must send
    // nothing. The same call goes through after the release, which shows that only the pending
    // load held it back.
    const gate = h.server.hold('hr.expense.line/read')
    const c = expenseApplicationCtrl(h.ctx({ expenseId: '9' }))
    await settle()
    c.saveExpense!()
    await settle()
    expect(h.server.calls('hr.expense.expense/write')).toEqual([])
    expect(h.app.loading).toBe(false)
    await gate.release()
    c.saveExpense!()
    await settle()
    expect(h.server.calls('hr.expense.expense/write')).toHaveLength(1)
    expect(h.messages).toEqual([])
    expect(h.navigations).toEqual([])
  })
})

describe('expense form: approve and reject', () => {
  // Each decision runs once with a plain answer and once with a server error, since both must end
  // on the approval list. The keys differ because approving is a button call on the model and
  // rejecting is a workflow signal.
  it.each([
    ['approve', 'hr.expense.expense/expense_approved', result(false)],
    ['approve', 'hr.expense.expense/expense_approved', serverError('Only a manager of the employee or Human Resources can approve or refuse this expense.')],
    ['reject', 'exec_workflow', result(false)],
    ['reject', 'exec_workflow', serverError('The action "refuse" cannot be done')],
  ] as const)('%s: the comment write, then the decision; %j ends on the approval list either way', async (kind, key, answer) => {
    const { h, c } = await editForm(MANAGER_STORE)
    expect(c.controls!()).toEqual({ buttons: ['Approve', 'Reject'], managerComments: true, title: 'Edit Expense' })
    h.server.on('hr.expense.expense/write', result(true))
    h.server.on(key, answer)
    c.model.manager.comments = 'Fine'
    c.saveExpenseManager!(kind, c.model.expenseId)
    await settle()
    const calls = h.server.sent.slice(-2)
    expect(calls[0].params).toEqual({
      model: 'hr.expense.expense', method: 'write', args: [[9], { approver_refuser_comments: 'Fine' }], kwargs: { context: WRITE_CONTEXT },
    })
    if (kind === 'approve') {
      expect(calls[1].path).toBe('/web/dataset/call_button')
      // For the button call, the context travels as the second positional argument after the ids,
      // and there are no kwargs as in the write before it.
      expect(calls[1].params).toEqual({
        model: 'hr.expense.expense', method: 'expense_approved', domain_id: null, context_id: 1,
        args: [[9], stdContext('Asia/Kolkata', { action: 297 }, {}, false)],
      })
    } else {
      expect(calls[1].path).toBe('/web/dataset/exec_workflow')
      expect(calls[1].params).toEqual({ model: 'hr.expense.expense', id: 9, signal: 'refuse' })
    }
    expect(h.messages).toEqual(answer.error ? [answer.error.data!.message] : [])
    expect(h.navigations).toEqual(['/expensesManager'])
  })

  // The second row holds only spaces and a line break, so a test for empty text alone would let it
  // through.
  it.each([[''], ['   \n']])('a blank comment %j is refused before anything is sent', async (comment) => {
    const { h, c } = await editForm(MANAGER_STORE)
    const before = h.server.sent.length
    c.model.manager.comments = comment
    c.saveExpenseManager!('approve', c.model.expenseId)
    await settle()
    expect(h.messages).toEqual(['Please give some comments !!'])
    expect(h.server.sent).toHaveLength(before)
    expect(h.app.loading).toBe(false)
  })

  it('a refused comment write stops there', async () => {
    const { h, c } = await editForm(MANAGER_STORE, { ...CLAIM, approver_refuser_comments: 'Stored' })
    h.server.on('hr.expense.expense/write', serverError('no'))
    // The stored comment fills the box on load, so the reject below passes the blank check and
    // reaches the write that the server refuses. No decision may go out when its comment was not
    // recorded.
    expect(c.model.manager.comments).toBe('Stored')
    c.saveExpenseManager!('reject', c.model.expenseId)
    await settle()
    expect(h.server.calls('exec_workflow')).toEqual([])
    expect(h.navigations).toEqual([])
  })
})
