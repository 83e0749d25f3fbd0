/*
 * Fills the app model from the session store at start, then returns the shell's actions and
 * computed values. The mode switch writes the store and the model together before it navigates,
 * and the home path follows the model's `isManager`. The last-punch line likewise depends on the
 * model, not on the store.
 */
import { computed } from 'vue'
import { loosely } from '../core/sessionStore'
import type { Services } from './context'
import { changeView } from './context'
import { loadProfilePicture } from './login'
import { applyWindowHeight } from './windowHeight'

/**
 * A mode that is missing or anything but 1 leads to the employee dashboard.
 */
export function homePath(isManager: unknown): string {
  return loosely(isManager, 1) ? '/managerDasboard' : '/Dashboard'
}

/** The shell: created once at start, lives as long as the app. */
export function MainController(s: Services) {
  const { app, store } = s
  applyWindowHeight(app, store)
  for (const key of ['loggedinUser', 'shortcompany', 'url', 'username', 'dbname', 'isManager', 'isShortname', 'isEmployee', 'loggedin', 'is_eligible_Manager', 'last_sign', 'signIn', 'signOut'] as const) {
    app[key] = store.get(key)
  }
  app.uid = store.get('userid')
  app.punchWaiting = Boolean(store.get('waiting_punch'))
  // A missing list parses as empty; unreadable text must not stop the shell from starting.
  try {
    app.notificationsList = JSON.parse(store.get('notifications') ?? '[]')
  } catch {
    app.notificationsList = []
  }
  void loadProfilePicture(s, store.get('userid'))
  // With nobody signed in at start this is skipped; `signedIn` registers the handler later.
  if (store.get('loggedin') !== undefined) void import('../controllers/messaging/push').then((m) => m.registerPushHandler(s))

  function onCLick_manager() {
    // The group read after sign-in puts the mode in the store but not in the model, so the stored
    // values are taken first. With no mode stored, neither branch runs and the tap changes
    // nothing.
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
    home: computed(() => homePath(app.isManager)),
    /** The last-punch line shows while Punch In is offered and there is a punch to show. */
    showLastPunch: computed(() => loosely(app.signIn, 1) && loosely(app.signOut, 0) && app.last_sign !== undefined && app.last_sign !== false && app.last_sign !== 'false' && app.last_sign !== ''),
    applyWindowHeight: () => applyWindowHeight(app, store),
  }
}
