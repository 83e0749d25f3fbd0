import { memberWalk } from '../../core/answers'
import { callButtonEnvelope, execWorkflowEnvelope, requestContext, type JsonObject } from '../../core/envelope'
import type { SessionStore } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import type { BadgeColour, Ref } from '../shared/records'

/** One word per state code, shared by the lists, the form and the detail; other codes show unchanged. */
export const EXPENSE_STATE_WORDS: Record<string, string> = {
  draft: 'New',
  confirm: 'Waiting Approval',
  accepted: 'Approved',
  done: 'Waiting Payment',
  paid: 'Paid',
  cancelled: 'Refused',
}

export const EXPENSE_BADGES: Record<string, BadgeColour> = {
  New: 'blue',
  'Waiting Approval': 'orange',
  Approved: 'green',
  'Waiting Payment': 'amber',
  Paid: 'green',
  Refused: 'red',
}

/** A claim as the lists and the detail read it; `state` holds the state word once the answer is in. */
export interface ExpenseRecord {
  id: number
  employee_id?: Ref
  name?: string | false
  date?: string | false
  amount?: number
  state: string
  note?: string | false
  approver_refuser_comments?: string | false
  line_ids?: number[]
  send_to?: 'officer' | 'manager' | false
  [field: string]: unknown
}

/** A line as read from the server. */
export interface ExpenseLine {
  id: number
  sequence?: number
  item_id: Ref
  date_value?: string | false
  name?: string | false
  ref?: string | false
  unit_amount: number
  unit_quantity: number
  total_amount: number
}

export interface ExpenseItem { id: number; name: string }

export const LIST_FIELDS = ['employee_id', 'emp_code', 'department_id', 'date', 'user_id', 'name', 'currency_id', 'amount', 'state', 'company_id']

export const FORM_READ_FIELDS = [
  'company_id', 'currency_id', 'employee_id', 'send_to', 'note', 'state', 'user_valid', 'emp_code', 'department_id', 'is_hr',
  'date', 'hide_field', 'date_confirm', 'approver_refuser_comments', 'name', 'amount', 'line_ids', 'display_name',
]

export const DETAIL_FIELDS = [
  'send_to', 'currency_id', 'employee_id', 'company_id', 'note', 'state', 'user_valid', 'emp_code', 'department_id', 'date',
  'name', 'amount', 'line_ids', 'display_name', 'approver_refuser_comments',
]

export const LINE_FIELDS = ['sequence', 'item_id', 'date_value', 'name', 'ref', 'unit_amount', 'unit_quantity', 'total_amount']

export const ITEM_FIELDS = ['name', 'item_type', 'suggested_price', 'company_id']

export const ATTACHMENT_FIELDS = ['name', 'url', 'type', 'create_uid', 'create_date', 'write_uid', 'write_date']

export const NO_COMMENT = 'Please give some comments !!'

// ---- request contexts of the expense screens ----

export const listContext = (store: SessionStore) => requestContext(store, { tz: false, action: 164 })

/** The writes and unlinks of the expense screens; they carry no `bin_size`. */
export const writeContext = (store: SessionStore) => requestContext(store, { tz: 'Asia/Kolkata', action: 310, bin_size: false })

export const itemContext = (store: SessionStore) => requestContext(store, { tz: 'Asia/Kolkata', action: 427, uidAsText: true })

/** The line reads send no params at all. */
export function lineReadContext(store: SessionStore): JsonObject {
  const { params: _params, ...rest } = requestContext(store, { tz: 'Asia/Kolkata' })
  return { ...rest, currency_id: 1, default_analytic_account: '' }
}

export const formReadContext = (store: SessionStore) => requestContext(store, { tz: 'Asia/Kolkata', action: 310, list: 'hr.expense.expense' })

export const detailReadContext = (store: SessionStore, id: number): JsonObject => ({
  ...requestContext(store, { tz: 'Asia/Kolkata' }),
  params: { action: 297, id, view_type: 'form', model: 'hr.expense.expense', _push_me: false },
})

export const createContext = (store: SessionStore): JsonObject => ({
  ...requestContext(store, { tz: 'Asia/Kolkata', bin_size: false }),
  params: { action: 666, id: 29, view_type: 'form', model: 'hr.expense.expense', menu_id: 607, _push_me: false },
})

/** The context that travels inside the approve button's args. */
export const approveContext = (store: SessionStore) => requestContext(store, { tz: 'Asia/Kolkata', action: 297, bin_size: false })

export const attachmentContext = (store: SessionStore) => requestContext(store, { tz: 'Asia/Kolkata', action: 297, bin_size: false })

/** A comment that holds something besides blanks. */
export const hasComment = (text: unknown) => typeof text === 'string' && text.trim() !== ''

/**
 * The manager's decision on a claim, from the form or the detail: the approve button or the refuse
 * signal. A result and a server error (shown first) both end on the approval list.
 */
export function decideExpense(ctx: ScreenContext, kind: 'approve' | 'reject', id: number, rpcId: number): Promise<void> {
  const { store } = ctx
  ctx.app.loading = true
  const envelope = kind === 'approve'
    ? callButtonEnvelope(store, rpcId, 'hr.expense.expense', 'expense_approved', id, approveContext(store))
    : execWorkflowEnvelope(store, rpcId, 'hr.expense.expense', id, 'refuse')
  return ctx.odoo(envelope, (answer) => memberWalk(answer, {
    result: () => ctx.nav.go('/expensesManager'),
    error: async (_e, text) => {
      await ctx.ui.messageBox(text)
      ctx.nav.go('/expensesManager')
    },
  }))
}
