import { readRecords } from '../../core/answers'
import { requestContext, searchReadEnvelope, type JsonObject } from '../../core/envelope'
import { storedNumber, type SessionStore } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'

/** The nine workflow states of an `hr.holidays` record. */
export type LeaveState = 'draft' | 'confirm' | 'validate1' | 'validate' | 'refuse' | 'cancel' | 'withdraw' | 'wd_confirm' | 'wd_refuse'

/** The workflow signals the app sends. */
export type LeaveSignal = 'confirm' | 'reset' | 'validate' | 'refuse' | 'withdraw' | 'wd_confirm' | 'wd_refuse'

export type Half = 'first_half' | 'second_half'
export type Ref = [number, string] | false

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

export interface Employee { id: number; name: string }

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

export type BadgeColour = 'blue' | 'orange' | 'amber' | 'red' | 'green'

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

export function stateWord(words: Record<string, string>, state: unknown): string {
  const code = String(state)
  return Object.prototype.hasOwnProperty.call(words, code) ? words[code] : code
}

export function withStateWord<T extends { state: unknown }>(words: Record<string, string>, row: T): T & { state: string } {
  return { ...row, state: stateWord(words, row.state) }
}

/** Latest `date_from` first; a leave without a start goes last. */
export function byStartDesc<T extends { date_from?: unknown }>(rows: T[]): T[] {
  const key = (r: T) => (typeof r.date_from === 'string' ? r.date_from : '')
  return [...rows].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0))
}

/** A remaining-days number in its shortest decimal form: 12.0 reads 12, 4.5 reads 4.5. */
export function shortNumber(n: unknown): string {
  return typeof n === 'number' ? String(n) : String(n ?? '')
}

/** A filled text: neither false, missing nor empty. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

// ---- request contexts of the leave screens ----

export function lookupContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: false, action: 164 })
}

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

/** The session's user id as a number, as domains compare it. */
export function sessionUid(store: SessionStore): number | null {
  return storedNumber(store, 'userid') ?? null
}

/**
 * The signed-in user's employee: the record another screen left in the app model, or the lookup.
 * `none` runs when the user has no employee record.
 */
export function findEmployee(ctx: ScreenContext, rpcId: number, found: (e: Employee) => void, none: () => void, o: { loading?: boolean } = {}): void {
  const held = ctx.app.employee
  if (held && typeof held.id === 'number') return found(held)
  if (o.loading) ctx.app.loading = true
  ctx.odoo(searchReadEnvelope(ctx.store, rpcId, {
    model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', sessionUid(ctx.store)]], context: lookupContext(ctx.store),
  }), (answer) => readRecords<Employee>(answer, (records) => {
    if (records.length === 0) none()
    else found(records[0])
  }))
}

export const NO_EMPLOYEE = 'Sorry, You cannot apply leave as there is no employee defined for you !!'
