import { harness, SIGNED_IN, type Harness } from '../harness'
import type { CalendarEvent, CalendarService } from '../../src/platform/calendar'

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

/** A device calendar that records its events and succeeds, or fails when told. */
export function fakeCalendar(fail = false): CalendarService & { events: CalendarEvent[] } {
  const events: CalendarEvent[] = []
  return {
    events,
    async createEvent(e) {
      events.push(e)
      if (fail) throw new Error('calendar permission denied')
    },
  }
}

export function leaveHarness(store = SIGNED_IN, calendar = fakeCalendar()): Harness & { calendar: ReturnType<typeof fakeCalendar> } {
  const h = harness(store, { calendar })
  return Object.assign(h, { calendar })
}
