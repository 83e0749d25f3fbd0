import { harness, settle, SIGNED_IN, type Harness } from '../harness'
import type { CalendarEvent, CalendarOutcome, CalendarService } from '../../src/platform/calendar'

export const ASHA = { id: 41, name: 'Asha Verma' }

/** Five leave types, as `hr.holidays.status` answers them. */
export const TYPES = [
  { id: 1, name: 'Casual Leave' },
  { id: 2, name: 'Sick Leave' },
  { id: 3, name: 'Earned Leave' },
  { id: 4, name: 'Maternity Leave' },
  { id: 5, name: 'Compensatory Off' },
]

/** Remaining-leaves groups: Asha has days in two types; another employee in a third. */
export const GROUPS = [
  { name: [41, 'Asha Verma'], leave_type: 'Casual Leave', remaining_leaves: 12.0, __count: 1 },
  { name: [43, 'Arjun Rao'], leave_type: 'Earned Leave', remaining_leaves: 15, __count: 1 },
  { name: [41, 'Asha Verma'], leave_type: 'Sick Leave', remaining_leaves: 4.5, __count: 1 },
]

/** The standard request context the HR server sees for user 7. */
export function stdContext(tz: string | false, params: object, extra: object = {}, binSize = true) {
  return { lang: 'en_US', tz, uid: 7, params, ...(binSize ? { bin_size: true } : {}), ...extra }
}

export const LOOKUP_CONTEXT = stdContext(false, { action: 164 })
export const LEAVE_CONTEXT = stdContext('Asia/Kolkata', { action: 185 }, { default_type: 'remove', search_default_my_leaves: 1 }, false)
export const LEAVE_LIST_CONTEXT = stdContext('Asia/Kolkata',
  { action: 185, page: 0, limit: 80, view_type: 'list', model: 'hr.holidays', _push_me: false },
  { default_type: 'remove', search_default_my_leaves: 1 })
export const APPROVAL_CONTEXT = stdContext('Asia/Kolkata', { action: 186 }, { default_type: 'remove', search_default_approve: 1 })

export const MANAGER_STORE = { ...SIGNED_IN, isManager: '1', isEmployee: '0', is_eligible_Manager: '1', employee_id: '12', employee_child_ids: '[41,43,44]' }

/** A device calendar that records its events and succeeds (adding them, or saving a file), or fails when told. */
export function fakeCalendar(fail = false, outcome: CalendarOutcome = 'added'): CalendarService & { events: CalendarEvent[] } {
  const events: CalendarEvent[] = []
  return {
    events,
    async createEvent(e) {
      events.push(e)
      if (fail) throw new Error('calendar permission denied')
      return outcome
    },
  }
}

export function leaveHarness(store = SIGNED_IN, calendar = fakeCalendar()): Harness & { calendar: ReturnType<typeof fakeCalendar> } {
  const h = harness(store, { calendar })
  return Object.assign(h, { calendar })
}

// Field lists written out as the HR server must be asked, so a dropped or misspelt field shows.
export const FORM_READ = ['message_follower_ids', 'employee_name', 'holiday_status_id', 'holiday_type', 'message_ids', 'employee_id',
  'calculated_days', 'start_date', 'company_id', 'comments', 'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code',
  'type', 'date_to', 'date_from', 'department_id', 'notes2', 'end_date', 'active_holiday', 'application_date', 'can_reset', 'name', 'notes',
  'is_manager', 'category_id', 'display_name', 'start_half', 'end_half']
export const DETAIL_READ = ['message_follower_ids', 'employee_name', 'holiday_status_id', 'holiday_type', 'message_ids', 'employee_id',
  'calculated_days', 'date_from', 'company_id', 'comments', 'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code',
  'type', 'department_id', 'notes2', 'date_to', 'active_holiday', 'application_date', 'can_reset', 'name', 'notes', 'is_manager',
  'category_id', 'display_name']
export const APPROVAL_READ = ['message_follower_ids', 'employee_name', 'holiday_status_id', 'message_ids', 'employee_id', 'calculated_days',
  'date_from', 'comments', 'holiday_type', 'number_of_days_temp', 'state', 'notes2', 'emp_code', 'type', 'department_id', 'date_to',
  'active_holiday', 'can_reset', 'name', 'notes', 'is_manager', 'category_id', 'display_name']
const LIST_COMMON = ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to', 'calculated_days', 'state',
  'category_id', 'department_id', 'manager_id', 'user_id']
export const MY_LEAVES_FIELDS = [...LIST_COMMON, 'notes', 'notes2']
export const APPROVAL_LIST = LIST_COMMON

/**
 * Message boxes that stay open until the test dismisses them, logged in one line with the
 * navigations and reloads, so a screen that moves on before the user has read its message shows.
 * Call before the screen's context is made.
 */
export function heldMessages(h: Harness) {
  const events: string[] = []
  const open: (() => void)[] = []
  h.services.ui = {
    ...h.services.ui,
    messageBox(text) {
      h.messages.push(text)
      events.push('message: ' + text)
      return new Promise<void>((resolve) => open.push(() => {
        events.push('dismissed')
        resolve()
      }))
    },
  }
  const { go, reload, current } = h.services.nav
  h.services.nav = {
    current,
    go: (path) => {
      events.push('go ' + path)
      go(path)
    },
    reload: () => {
      events.push('reload')
      reload()
    },
  }
  return {
    events,
    async dismiss() {
      open.shift()?.()
      await settle()
    },
  }
}
