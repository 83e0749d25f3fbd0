/*
 * Tests the claim list in its employee and manager modes, from the search sent on entry to the
 * rows that each view returns. One search fills the model, and the tab, manager and approval rows
 * are then derived from it without another request being scripted. The mode comes from the store
 * given to the harness and decides both the search domain and the rows to look at.
 */
import { describe, expect, it } from 'vitest'
import { EXPENSES_TABS, expensesCtrl } from '../../src/controllers/expenses/expensesCtrl'
import { LIST_FIELDS } from '../../src/controllers/expenses/expenseRecord'
import { records, serverError, settle } from '../harness'
import { EMPLOYEE_STORE, expenseHarness, MANAGER_STORE, stdContext } from './fixtures'

const claim = (id: number, state: string, date: string, employee = 'Asha Verma') =>
  ({ id, state, date, name: `claim ${id}`, amount: 100 * id, employee_id: [41, employee] })

// Every state once, an unknown code, two claims sharing a date, dates out of order.
const ROWS = [
  claim(1, 'draft', '2026-02-10'),
  claim(2, 'confirm', '2026-02-20'),
  claim(3, 'accepted', '2026-01-05'),
  claim(4, 'done', '2026-02-25'),
  claim(5, 'paid', '2025-12-01'),
  claim(6, 'cancelled', '2026-02-01'),
  claim(7, 'on_hold', '2026-02-15'),
  claim(8, 'draft', '2026-02-20'),
]

const LIST_CONTEXT = stdContext(false, { action: 164 })

describe('expense lists', () => {
  it("employee mode: reads the own claims, words the states on arrival, and each tab lists its rows newest first", async () => {
    const h = expenseHarness()
    h.server.on('hr.expense.expense/search_read', records(ROWS))
    const c = expensesCtrl(h.ctx())
    // Checked before settle, while the search is still unanswered; afterwards the flag must be off
    // again.
    expect(h.app.loading).toBe(true)
    await settle()
    expect(h.server.calls('hr.expense.expense/search_read')[0].params).toEqual({
      model: 'hr.expense.expense', fields: LIST_FIELDS, domain: [['employee_id', '=', 41]], context: LIST_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    expect(h.app.loading).toBe(false)
    // The model keeps the server's order, and sorting happens only when rows are asked for. A code
    // without a wording, here 'on_hold', passes through unchanged instead of vanishing from the
    // list.
    expect(c.model.expense!.map((r) => r.state)).toEqual(['New', 'Waiting Approval', 'Approved', 'Waiting Payment', 'Paid', 'Refused', 'on_hold', 'New'])
    const shown = Object.fromEntries(EXPENSES_TABS.map((t) => [t, c.rows!(t).map((r) => r.id)]))
    expect(shown['Draft']).toEqual([8, 1])
    expect(shown['To Approve']).toEqual([2])
    expect(shown['Waiting Payment']).toEqual([4])
    // Same date: both show, in either order.
    expect(shown['All'].slice(0, 1)).toEqual([4])
    expect(shown['All'].slice(1, 3).sort()).toEqual([2, 8])
    // The dates run 2026-02-15, 2026-02-10, 2026-02-01, 2026-01-05 and 2025-12-01, so the order
    // also holds across a change of year. Claim 7 has an unknown state and still shows under
    // 'All'.
    expect(shown['All'].slice(3)).toEqual([7, 1, 6, 3, 5])
    expect(c.model.tab).toBe('All')
    expect(c.model.expenseLength).toBeUndefined()
    c.newExpense!()
    c.openExpense!(3)
    expect(h.navigations).toEqual(['/expenseApplication', '/expense/3'])
  })

  it('manager mode: the subordinates\' submitted, refused and waiting-payment claims, in the server\'s order; the approval list keeps the waiting ones', async () => {
    const h = expenseHarness(MANAGER_STORE)
    const answer = [claim(6, 'cancelled', '2026-02-01', 'Neha'), claim(2, 'confirm', '2026-02-20', 'Arjun'), claim(4, 'done', '2026-02-25'), claim(9, 'confirm', '2026-01-01')]
    h.server.on('hr.expense.expense/search_read', records(answer))
    const c = expensesCtrl(h.ctx())
    await settle()
    // The ids come from the employee_child_ids text in the store, parsed into a list; the
    // manager's own id, 12, is not among them.
    expect(h.server.calls('hr.expense.expense/search_read')[0].params.domain)
      .toEqual([['employee_id', 'in', [41, 43, 44]], ['state', 'in', ['confirm', 'cancelled', 'done']]])
    // The dates here are neither rising nor falling, so any sorting by date would change this
    // order.
    expect(c.managerRows!().map((r) => r.id)).toEqual([6, 2, 4, 9])
    expect(c.approvalRows!().map((r) => r.id)).toEqual([2, 9])
    expect(c.model.expenseLength).toBeUndefined()
  })

  // The value is 0 only when the server really returned no claims. It stays undefined when claims
  // came back but none awaits approval, and also after an error, so a failed search is not
  // presented as an empty list.
  it.each([
    ['an empty answer in manager mode', MANAGER_STORE, records([]), 0],
    ['an empty answer in employee mode', EMPLOYEE_STORE, records([]), 0],
    ['only refused and waiting-payment claims', MANAGER_STORE, records([claim(6, 'cancelled', '2026-02-01'), claim(4, 'done', '2026-02-25')]), undefined],
    ['a server error', MANAGER_STORE, serverError('boom'), undefined],
  ])('the "no expenses" notice value after %s', async (_what, store, answer, length) => {
    const h = expenseHarness(store)
    h.server.on('hr.expense.expense/search_read', answer)
    const c = expensesCtrl(h.ctx())
    await settle()
    expect(c.model.expenseLength).toBe(length)
    if (length === 0) expect(c.model.expense).toBeUndefined()
    expect(c.approvalRows!()).toEqual([])
    expect(h.messages).toEqual([])
  })
})
