import { requestContext, type JsonObject } from '../../core/envelope'
import type { SessionStore } from '../../core/sessionStore'
import { latestFirst, type BadgeColour, type Ref } from '../shared/records'

export type { BadgeColour, Ref } from '../shared/records'

/** The nine workflow states of an `hr.holidays` record. */
export type LeaveState = 'draft' | 'confirm' | 'validate1' | 'validate' | 'refuse' | 'cancel' | 'withdraw' | 'wd_confirm' | 'wd_refuse'

/** The workflow signals the app sends. */
export type LeaveSignal = 'confirm' | 'reset' | 'validate' | 'refuse' | 'withdraw' | 'wd_confirm' | 'wd_refuse'

export type Half = 'first_half' | 'second_half'

/** A leave as the lists and details read it; fields a read did not ask for are absent. */
export interface LeaveRecord {
  id: number
  type?: 'remove' | 'add'
  name?: string | false
  holiday_status_id?: Ref
  employee_id?: Ref
  employee_name?: string | false
  emp_code?: string | false
  holiday_type?: string
  start_date?: string | false
  end_date?: string | false
  start_half?: Half | false
  end_half?: Half | false
  date_from?: string | false
  date_to?: string | false
  number_of_days_temp?: number
  calculated_days?: number
  /** The server's code, or the screen's state word once the answer is in. */
  state: string
  display_name?: string
  notes?: string | false
  notes2?: string | false
  [field: string]: unknown
}

/** Each screen shows its own word for a state; a code without a word shows unchanged. */
export const LIST_STATE_WORDS: Record<string, string> = {
  draft: 'New',
  confirm: 'To Approve',
  validate1: 'Waiting Second Approval',
  validate: 'Approved',
  refuse: 'Refuse',
  cancel: 'Cancelled',
  withdraw: 'Withdrawal',
  wd_refuse: 'Withdraw Refused',
}

export const DETAIL_STATE_WORDS: Record<string, string> = {
  draft: 'New',
  confirm: 'Waiting Approval',
  refuse: 'Refused',
  validate1: 'Waiting Second Approval',
  cancel: 'Cancelled',
  validate: 'Approved',
  withdraw: 'Withdrawal',
  wd_confirm: 'Withdraw Approved',
  wd_refuse: 'Withdraw Refused',
}

export const APPROVAL_STATE_WORDS: Record<string, string> = {
  confirm: 'To Approve',
  withdraw: 'Withdrawal',
  validate: 'Approved',
  wd_refuse: 'Withdraw Refused',
}

/** Badges of the detail, by state word. */
export const DETAIL_BADGES: Record<string, BadgeColour> = {
  New: 'blue',
  'Waiting Approval': 'orange',
  Refused: 'red',
  Approved: 'green',
  Withdrawal: 'red',
  'Withdraw Approved': 'green',
  'Withdraw Refused': 'red',
}

/** Badges of the "To Approve" tabs of both lists, by state word. */
export const TO_APPROVE_BADGES: Record<string, BadgeColour> = { 'To Approve': 'orange', Withdrawal: 'amber' }

/** Latest `date_from` first; a leave without a start goes last. */
export function byStartDesc<T extends { date_from?: unknown }>(rows: T[]): T[] {
  return latestFirst(rows, 'date_from')
}

/** A remaining-days number in its shortest decimal form: 12.0 reads 12, 4.5 reads 4.5. */
export function shortNumber(n: unknown): string {
  return typeof n === 'number' ? String(n) : String(n ?? '')
}

// ---- request contexts of the leave screens ----

export function leaveContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 185, bin_size: false, extra: { default_type: 'remove', search_default_my_leaves: 1 } })
}

export function leaveListContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 185, list: 'hr.holidays', extra: { default_type: 'remove', search_default_my_leaves: 1 } })
}

/** The approval screens' context; the comments write sends it without `bin_size`. */
export function approvalContext(store: SessionStore, binSize = true): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 186, bin_size: binSize, extra: { default_type: 'remove', search_default_approve: 1 } })
}

export const NO_EMPLOYEE = 'Sorry, You cannot apply leave as there is no employee defined for you !!'
