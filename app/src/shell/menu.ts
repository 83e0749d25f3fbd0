import { loosely } from '../core/sessionStore'

// The side menu's entries load with the menu, which only a signed-in user opens.
export interface MenuEntry { label: string; path: string; mode: 'both' | 'employee' | 'manager' }

export const MENU_ENTRIES: MenuEntry[] = [
  { label: 'Talk to Vexa', path: '/search', mode: 'both' },
  { label: 'Inbox', path: '/inbox', mode: 'both' },
  { label: 'Dashboard', path: '/Dashboard', mode: 'employee' },
  { label: 'My Data', path: '/myData', mode: 'employee' },
  { label: 'Dashboard', path: '/managerDasboard', mode: 'manager' },
  { label: 'Holiday List', path: '/holidayList', mode: 'employee' },
  { label: 'Payslips', path: '/paySlip', mode: 'employee' },
  { label: 'Helpdesk', path: '/hrHelpdeskList', mode: 'employee' },
  { label: 'Expenses', path: '/expenses', mode: 'employee' },
  { label: 'Expenses', path: '/expensesManager', mode: 'manager' },
  { label: 'Leave Approvals', path: '/leaveApproval', mode: 'manager' },
  { label: 'Leaves', path: '/leaves', mode: 'employee' },
  { label: 'My Leave Balance', path: '/leaveBalance', mode: 'employee' },
  { label: 'IT form 16', path: '/itForm', mode: 'employee' },
]

/**
 * Side-menu entries of the current mode; `isKnown` leaves out screens the app does not have yet. Without a
 * stored mode (a group read that never answered) the user is in neither mode and sees only the shared entries.
 */
export function menuEntries(isManager: unknown, isKnown: (path: string) => boolean = () => true): MenuEntry[] {
  const mode = loosely(isManager, 1) ? 'manager' : loosely(isManager, 0) ? 'employee' : undefined
  return MENU_ENTRIES.filter((e) => (e.mode === 'both' || e.mode === mode) && isKnown(e.path))
}
