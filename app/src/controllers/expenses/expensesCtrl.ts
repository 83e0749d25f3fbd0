/*
 * Loads the expense claims for the employee's and the manager's list and hands the screens
 * filtered views of them. The ids in the store are put on `app` first, because the request's
 * domain is built from them. The answer's records get their state word and land in
 * `model.expense`; the row functions then filter that one array on every call and send nothing
 * themselves.
 */
import { readRecords } from '../../core/answers'
import { searchReadEnvelope, type Domain } from '../../core/envelope'
import { loosely } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { latestFirst, storedChildIds, withStateWord } from '../shared/records'
import { EXPENSE_STATE_WORDS, LIST_FIELDS, listContext, type ExpenseRecord } from './expenseRecord'
import { RPC } from './rpcIds'

export type ExpensesTab = 'Draft' | 'To Approve' | 'Waiting Payment' | 'All'
export const EXPENSES_TABS: ExpensesTab[] = ['Draft', 'To Approve', 'Waiting Payment', 'All']

/** The state word each tab shows; "All" shows every row. */
const TAB_WORDS: Record<Exclude<ExpensesTab, 'All'>, string> = {
  Draft: 'New',
  'To Approve': 'Waiting Approval',
  'Waiting Payment': 'Waiting Payment',
}

export function tabRows(rows: ExpenseRecord[], tab: ExpensesTab): ExpenseRecord[] {
  // The filter compares words, not server codes, so rows must have been through `withStateWord`
  // first: 'Draft' keeps rows whose state reads 'New'.
  return latestFirst(tab === 'All' ? rows : rows.filter((r) => r.state === TAB_WORDS[tab]), 'date')
}

/** The manager's list: its claims waiting for approval, in the server's order. */
export function approvalRows(rows: ExpenseRecord[]): ExpenseRecord[] {
  return rows.filter((r) => r.state === 'Waiting Approval')
}

/** Drives both `/expenses` and `/expensesManager`. */
export function expensesCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    expense: undefined as ExpenseRecord[] | undefined,
    expenseLength: undefined as 0 | undefined,
    tab: 'All' as ExpensesTab,
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager'])
  // A missing or non-numeric id parses to NaN, which is stored as undefined and goes into the
  // domain below as null.
  const employeeId = parseInt(store.get('employee_id') ?? '', 10)
  app.employee_id = Number.isNaN(employeeId) ? undefined : employeeId
  app.employee_child_ids = storedChildIds(store.get('employee_child_ids'))

  function expenses() {
    app.loading = true
    // Manager mode asks for the claims of the stored child ids in three state codes; otherwise the
    // user's own claims in every state.
    const domain: Domain = loosely(store.get('isManager'), 1)
      ? [['employee_id', 'in', app.employee_child_ids as number[]], ['state', 'in', ['confirm', 'cancelled', 'done']]]
      : [['employee_id', '=', (app.employee_id as number | undefined) ?? null]]
    ctx.odoo(searchReadEnvelope(store, RPC.list, { model: 'hr.expense.expense', fields: LIST_FIELDS, domain, context: listContext(store) }),
      (answer) => readRecords<ExpenseRecord>(answer, (records) => {
        // An empty answer sets only `expenseLength`; `expense` stays as it was, and the row
        // functions read undefined as an empty list.
        if (records.length === 0) model.expenseLength = 0
        else model.expense = records.map((r) => withStateWord(EXPENSE_STATE_WORDS, r))
      }))
  }

  expenses()
  return {
    model, expenses,
    // The default is evaluated at each call, so calling without a tab follows the current
    // `model.tab`.
    rows: (tab: ExpensesTab = model.tab) => tabRows(model.expense ?? [], tab),
    managerRows: () => model.expense ?? [],
    approvalRows: () => approvalRows(model.expense ?? []),
    openExpense: (id: number) => ctx.nav.go('/expense/' + id),
    newExpense: () => ctx.changeView('/expenseApplication'),
  }
}
