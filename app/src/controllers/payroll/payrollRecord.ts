import { refId } from '../../core/answers'
import { requestContext, type JsonObject } from '../../core/envelope'
import type { SessionStore } from '../../core/sessionStore'
import type { Ref } from '../shared/records'

export const NO_EMPLOYEE = 'Sorry, No employee is defined for you !!'

/** A payslip as the lists read it. */
export interface PayslipRow {
  id: number
  employee_id: Ref
  name: string | false
  month: number
  year: number
  net: number
}

/** A payslip as the detail reads it (the fields the screen shows, and the rest it asks for). */
export interface PayslipRecord extends PayslipRow {
  number: string | false
  date_from: string
  date_to: string
  gross: number
  total_deductions: number
  tds_calculated: number
  [field: string]: unknown
}

export const PAYSLIP_LIST_FIELDS = ['employee_id', 'name', 'month', 'year', 'net']

export const PAYSLIP_DETAIL_FIELDS = ['payslip_run_id', 'date_to', 'struct_id', 'number', 'month', 'declaration_details', 'payslip_count',
  'monthly_lop_days', 'manual_override_tds', 'year', 'tax_details', 'email_status', 'input_line_ids', 'gross', 'employee_id', 'date_from',
  'company_id', 'note', 'tax_statement', 'tds_calculated', 'emp_code', 'total_deductions', 'credit_note', 'worked_days_line_ids',
  'loan_advance_items', 'state', 'paid', 'net', 'contract_id', 'details_by_salary_rule_category', 'name', 'dummy_slip', 'line_ids', 'display_name']

/** The payslips' menu action. */
export const PAYSLIP_ACTION = 218
export const PAYSLIP_MENU = 212

export function payslipContext(store: SessionStore, params: JsonObject, o: { bin_size?: boolean; uidAsText?: boolean } = {}): JsonObject {
  const ctx = requestContext(store, { tz: 'Asia/Kolkata', bin_size: o.bin_size, uidAsText: o.uidAsText })
  return { ...ctx, params }
}

/** Newest first: the higher year, then the higher month. */
export function newestFirst<T extends { year: unknown; month?: unknown }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => Number(b.year) - Number(a.year) || Number(b.month ?? 0) - Number(a.month ?? 0))
}

/** Rows whose employee is (`own`) or is not the user's; without a known employee, only the others' list shows anything. */
export function rowsFor<T extends { employee_id?: Ref; employee?: Ref }>(rows: readonly T[], employeeId: number | undefined, own: boolean): T[] {
  return rows.filter((r) => {
    const id = refId(r.employee_id ?? r.employee)
    if (own) return employeeId !== undefined && id === employeeId
    return employeeId === undefined || id !== employeeId
  })
}

/** A date text "yyyy-MM-dd" as dd-MM-yyyy, read as text so no time zone can move the day. */
export function dayMonthYear(value: unknown): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null
  return m ? `${m[3]}-${m[2]}-${m[1]}` : ''
}

/** The income-tax forms' menu action. */
export const IT_FORM_ACTION = 665

export interface ItFormRow { id: number; name: string | false; employee: Ref; year: number | string }
export interface ItFormRecord { id: number; attachment_ir: number[]; year: number | string; employee: Ref; display_name: string }

export const IT_FORM_LIST_FIELDS = ['name', 'employee', 'year']
export const IT_FORM_DETAIL_FIELDS = ['attachment_ir', 'year', 'employee', 'display_name']

/** An attachment as the document lists read it. */
export interface AttachmentRow {
  id: number
  name: string
  url: string | false
  type: 'binary' | 'url' | string
  create_uid: Ref
  create_date: string
  write_uid: Ref
  write_date: string
}
export const ATTACHMENT_FIELDS = ['name', 'url', 'type', 'create_uid', 'create_date', 'write_uid', 'write_date']
