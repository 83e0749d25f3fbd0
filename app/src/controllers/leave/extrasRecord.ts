import { requestContext, type JsonObject } from '../../core/envelope'
import type { SessionStore } from '../../core/sessionStore'
import { stateWord, type BadgeColour, type Ref, type Tab } from '../shared/records'

export type { Ref } from '../shared/records'
export { routeId, tabRows, type Tab, type TabLabel } from '../shared/records'

/** One group of `hr.holidays.leave.history`, summed by the server per leave rule. */
export interface LeaveHistoryGroup {
  rule_id: Ref
  opening_balance: number
  allocated_leaves: number
  taken_leaves: number
  closing_balance: number
  leave_year?: unknown
  emp_name?: unknown
  expired_leaves?: number
  carried_leaves?: number
  __count?: number
  [field: string]: unknown
}

/** A `leave.encashment` request as the list and detail read it. */
export interface EncashmentRecord {
  id: number
  name?: string | false
  employee_id?: Ref
  leave_rule_id?: Ref
  encash_days?: number
  remarks?: string | false
  emp_code?: string | false
  display_name?: string
  state: string
  [field: string]: unknown
}

export interface LeaveRule { id: number; name: string }

/** A `holiday.list`: the holidays of one work location for one year. */
export interface HolidayList {
  id: number
  name?: string
  location_id?: Ref
  year?: number
  holidaylist_ids: number[]
  company_id?: Ref
}

export interface Holiday { id: number; name: string; date: string; type: string | false }

// ---- tabs: each names the state codes it shows; the last tab shows every row ----

export const SUMMARY_TABS = [
  { label: 'Draft', states: ['draft'] },
  { label: 'Waiting Approval', states: ['confirm'] },
  { label: 'Approved', states: ['validate'] },
  { label: 'All', states: 'all' },
] as const satisfies readonly Tab[]

export const ALLOCATION_TABS = [
  { label: 'Draft', states: ['draft'] },
  { label: 'Waiting Approval', states: ['confirm'] },
  { label: 'Approved', states: ['validate'] },
  { label: 'all', states: 'all' },
] as const satisfies readonly Tab[]

export const ENCASHMENT_TABS = [
  { label: 'Draft', states: ['draft'] },
  { label: 'Waiting Approval', states: ['toapprove'] },
  { label: 'Approved', states: ['approve'] },
  { label: 'all', states: 'all' },
] as const satisfies readonly Tab[]

// ---- state words ----

/** Words of the summary detail; other codes show unchanged. */
export const SUMMARY_STATE_WORDS: Record<string, string> = {
  draft: 'New',
  confirm: 'Waiting Approval',
  refuse: 'Refused',
  validate1: 'Waiting Second Approval',
  cancel: 'Cancelled',
  validate: 'Approved',
}

/** Badges by state word; "Waiting Second Approval" and "Cancelled" have none. */
export const SUMMARY_BADGES: Record<string, BadgeColour> = {
  New: 'blue',
  'Waiting Approval': 'orange',
  Refused: 'red',
  Approved: 'green',
}

/** Allocations keep their codes in the model (the tabs filter by code); the screens show these words. */
export const ALLOCATION_STATE_WORDS = SUMMARY_STATE_WORDS

export const ENCASHMENT_STATE_WORDS: Record<string, string> = {
  draft: 'New',
  toapprove: 'Waiting Approval',
  approve: 'Approved',
  refuse: 'Refused',
}

export const STATE_BADGES = SUMMARY_BADGES

/** The same lookup as every area's state words. */
export const wordFor = stateWord

/** A rule name with "Maternity" in it, in exactly this case, is left out of the balance. */
export function shownInBalance(group: LeaveHistoryGroup): boolean {
  const name = Array.isArray(group.rule_id) ? String(group.rule_id[1]) : ''
  return !name.includes('Maternity')
}

/** Earliest date first; the sort is stable, so one day's holidays keep the answer's order. */
export function byDate<T extends { date?: unknown }>(holidays: T[]): T[] {
  const key = (h: T) => (typeof h.date === 'string' ? h.date : '')
  return [...holidays].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
}

// ---- request contexts ----

export function balanceContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 383, bin_size: false, extra: { group_by_no_leaf: true, search_default_current_year: 1 } })
}

export function summaryContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 687, list: 'hr.holidays', extra: { search_default_group_type: 1, search_default_current_year: 1 } })
}

export function allocationContext(store: SessionStore, o: { list?: boolean } = {}): JsonObject {
  return requestContext(store, {
    tz: 'Asia/Kolkata', action: 685, list: o.list ? 'hr.holidays' : undefined, extra: { default_type: 'add', search_default_my_leaves: 1 },
  })
}

export function encashmentContext(store: SessionStore, o: { list?: boolean; mine?: boolean; binSize?: boolean } = {}): JsonObject {
  return requestContext(store, {
    tz: 'Asia/Kolkata', action: 194, list: o.list ? 'leave.encashment' : undefined, bin_size: o.binSize ?? true,
    extra: o.mine ? { search_default_my_encashments: 1 } : {},
  })
}

export function holidayListContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 196 })
}

export function holidaysContext(store: SessionStore, ids: number[]): JsonObject {
  return {
    ...requestContext(store, { tz: 'Asia/Kolkata' }),
    params: { action: 449, id: ids, view_type: 'form', model: 'employee.holiday', menu_id: 412, _push_me: false },
  }
}
