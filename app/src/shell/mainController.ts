import { computed } from 'vue'
import { loosely } from '../core/sessionStore'
import type { Services } from './context'
import { changeView } from './context'
import { loadProfilePicture } from './login'
import { applyWindowHeight } from './windowHeight'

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

export function homePath(isManager: unknown): string {
  return loosely(isManager, 1) ? '/managerDasboard' : '/Dashboard'
}

/** The shell: created once at start, lives as long as the app. */
export function MainController(s: Services, isKnownPath: (path: string) => boolean = () => true) {
  const { app, store } = s
  applyWindowHeight(app, store)
  for (const key of ['loggedinUser', 'shortcompany', 'url', 'username', 'dbname', 'isManager', 'isShortname', 'isEmployee', 'loggedin', 'is_eligible_Manager', 'last_sign', 'signIn', 'signOut'] as const) {
    app[key] = store.get(key)
  }
  app.uid = store.get('userid')
  app.punchWaiting = Boolean(store.get('waiting_punch'))
  try {
    app.notificationsList = JSON.parse(store.get('notifications') ?? '[]')
  } catch {
    app.notificationsList = []
  }
  void loadProfilePicture(s, store.get('userid'))
  if (store.get('loggedin') !== undefined) void import('../controllers/messaging/push').then((m) => m.registerPushHandler(s))

  function onCLick_manager() {
    app.isManager = store.get('isManager')
    app.isEmployee = store.get('isEmployee')
    app.is_eligible_Manager = store.get('is_eligible_Manager')
    if (loosely(app.isManager, 0)) {
      store.set('isManager', 1)
      store.set('isEmployee', 0)
      app.isManager = 1
      app.isEmployee = 0
      s.nav.go('/managerDasboard')
    } else if (loosely(app.isManager, 1)) {
      store.set('isManager', 0)
      store.set('isEmployee', 1)
      app.isManager = 0
      app.isEmployee = 1
      s.nav.go('/Dashboard')
    }
  }

  return {
    onCLick_manager,
    changeView: (path: string) => changeView(s.nav, path),
    /** A menu entry or top-bar button: the screen opens afresh. */
    open: (path: string) => (s.nav.open ? s.nav.open(path) : changeView(s.nav, path)),
    entries: computed(() => menuEntries(app.isManager, isKnownPath)),
    home: computed(() => homePath(app.isManager)),
    /** The last-punch line shows while Punch In is offered and there is a punch to show. */
    showLastPunch: computed(() => loosely(app.signIn, 1) && loosely(app.signOut, 0) && app.last_sign !== undefined && app.last_sign !== false && app.last_sign !== 'false' && app.last_sign !== ''),
    applyWindowHeight: () => applyWindowHeight(app, store),
  }
}
