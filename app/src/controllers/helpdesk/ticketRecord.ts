import { requestContext, type JsonObject } from '../../core/envelope'
import type { SessionStore } from '../../core/sessionStore'
import type { BadgeColour, Ref } from '../shared/records'

/** A ticket of `hr.helpdesk` as the helpdesk screens read it; fields a read did not ask for are absent. */
export interface TicketRecord {
  id: number
  name?: string | false
  reference_no?: string | false
  topic?: string | false
  /** A code as text: "0" to "3", or one the server keeps for itself ("-1"). */
  priority?: string | false
  /** The server's code; the list puts the state word in its place where there is one. */
  state: string
  description?: string | false
  employee?: Ref
  feedback_from?: Ref
  assignee?: Ref
  start_date?: string | false
  work_email?: string | false
  /** "True" when the reading user is HR staff. */
  is_hr?: string | boolean
  [field: string]: unknown
}

export interface Topic { id: string; topic: string }
export interface Priority { id: string; priority: string }

export const TOPICS: readonly Topic[] = [
  { id: 'leave', topic: 'Leaves' },
  { id: 'payroll', topic: 'Payroll' },
  { id: 'attendance', topic: 'Attendances' },
  { id: 'recruitment', topic: 'Recruitment' },
  { id: 'exit', topic: 'Exit Process' },
  { id: 'employee', topic: 'Employees' },
  { id: 'pms', topic: 'Performance Management' },
  { id: 'generic_request', topic: 'Generic Request' },
  { id: 'new_joinee', topic: 'New Joinee' },
  { id: 'seperation', topic: 'Seperation' },
  { id: 'letters', topic: 'Letters' },
  { id: 'function', topic: 'Function' },
  { id: 'company', topic: 'Company' },
  { id: 'others', topic: 'Others' },
]

export const PRIORITIES: readonly Priority[] = [
  { id: '0', priority: 'Low' },
  { id: '1', priority: 'Normal' },
  { id: '2', priority: 'High' },
  { id: '3', priority: 'Urgent' },
]

export const NORMAL = PRIORITIES[1]

/** The three state codes that have a word; every other code is shown as it is. */
export const TICKET_STATE_WORDS: Record<string, string> = { draft: 'Draft', new: 'New', assigned: 'Assigned' }

export const TICKET_BADGES: Record<string, BadgeColour> = { Draft: 'amber', New: 'blue', Assigned: 'green' }

/** The list's badge colour for a shown state: the word's colour, neutral for a bare code. */
export function listBadge(shown: string): BadgeColour {
  return Object.prototype.hasOwnProperty.call(TICKET_BADGES, shown) ? TICKET_BADGES[shown] : 'grey'
}

/** The code of a choice: an entry ({id}), or a bare code. */
function codeOf(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return String(value)
  if (value && typeof value === 'object' && 'id' in value) {
    const id = (value as { id: unknown }).id
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined
  }
  return undefined
}

/** The list's own entry for a value matched by code (so the selection shows it), or undefined. */
export function topicFor(value: unknown): Topic | undefined {
  const code = codeOf(value)
  return TOPICS.find((t) => t.id === code)
}

export function priorityFor(value: unknown): Priority | undefined {
  const code = codeOf(value)
  return PRIORITIES.find((p) => p.id === code)
}

export const NO_EMPLOYEE = 'Sorry, No employee is defined for you !!'

// ---- request contexts of the helpdesk screens ----

/** The list read (action 449, list params). */
export function ticketListContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 449, list: 'hr.helpdesk' })
}

/** The form's read of the ticket to edit (action 402, list params). */
export function formReadContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action: 402, list: 'hr.helpdesk' })
}

/** The detail read: the form view's params with the ticket id and menu 412. */
export function detailReadContext(store: SessionStore, id: number): JsonObject {
  const ctx = requestContext(store, { tz: 'Asia/Kolkata' })
  return { ...ctx, params: { action: 449, id, view_type: 'form', model: 'hr.helpdesk', menu_id: 412, _push_me: false } }
}

/** Writes and button calls: tz, uid and the action only, no bin_size (425: create and assign, 402: save and submit). */
export function changeContext(store: SessionStore, action: 425 | 402): JsonObject {
  return requestContext(store, { tz: 'Asia/Kolkata', action, bin_size: false })
}
