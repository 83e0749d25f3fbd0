import type { Ref } from '../shared/records'
import { stateWord } from '../shared/records'

/** A loan or salary-advance request; `loan_status` holds its word once read. */
export interface LoanRecord {
  id: number
  name: string
  employee_id: Ref
  employee_name?: string
  type: string
  amount: number
  loan_emi?: number
  no_of_installments?: number
  start_date: string | false
  end_date: string | false
  loan_status: string
  [field: string]: unknown
}

export const LOAN_STATE_WORDS: Record<string, string> = {
  new: 'Draft',
  with_officer: 'With Reporting Manager',
  with_manager: 'With HR Manager',
  in_payment: 'In payment',
  paid: 'Paid',
}

/** The words that show as a label on a detail; a paid request, or a code without a word, shows none. */
const LABELLED = ['Draft', 'With Reporting Manager', 'With HR Manager', 'In payment']

export function loanLabel(word: string): string | undefined {
  return LABELLED.includes(word) ? word : undefined
}

export function withLoanWord<T extends { loan_status: unknown }>(row: T): T & { loan_status: string } {
  return { ...row, loan_status: stateWord(LOAN_STATE_WORDS, row.loan_status) }
}

/** The approval chain's states: with the reporting manager, with the HR manager, in payment. */
export const APPROVAL_STATES = ['with_officer', 'with_manager', 'in_payment']

export const LOAN_LIST_FIELDS = ['name', 'employee_id', 'type', 'amount', 'start_date', 'end_date', 'loan_status', 'company_id']

export const LOAN_DETAIL_FIELDS = ['employee_id', 'loan_emi', 'company_id', 'no_of_installments', 'approved_date', 'approved_by', 'interest',
  'emp_code', 'type', 'start_date', 'is_hr', 'end_date', 'loan_advance_items', 'employee_name', 'name', 'amount', 'is_manager',
  'send_for_approval', 'loan_status', 'display_name']

export const LOAN_DETAILS_ERROR = 'There is an error in getting the details. Please try again !!'

/** The two detail screens: one page, these differences. */
export const LOAN_DETAIL_SCREENS = {
  approval: { heading: 'Loan Approval Details', action: 444, key: 'loanApprovalDetails' },
  owner: { heading: 'Loan & Advance Details', action: 392, key: 'loansAdvancesDetails' },
} as const
export type LoanDetailKind = keyof typeof LOAN_DETAIL_SCREENS
