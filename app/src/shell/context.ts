import { reactive } from 'vue'
import type { OdooService, OwnPost } from '../core/odooService'
import type { SessionKey, SessionStore } from '../core/sessionStore'
import type { Platform } from '../platform'
import type { Dialogs } from '../platform/dialogs'
import type { AppModel } from './appModel'
import { createOnce, type Once } from './once'

export interface Navigator {
  /** Navigates to an app path ("/leaves/7"). */
  go(path: string): void
  /** Navigates in place of the current screen, so Back does not return to it. */
  replace?(path: string): void
  /** Creates the current screen anew. */
  reload(): void
  /** Whether a path leads to a screen the app has; without it every path counts as one. */
  knows?(path: string): boolean
  /** The path of the screen shown now ("/chat/5"). */
  current(): string
  /**
   * Opens a screen the user picked (side menu, top bar): created anew also when it is the one shown, and
   * its reads posted afresh, so it shows what the server holds now, changes from other phones included.
   */
  open?(path: string): void
  /** The path of the screen being opened while a navigation is under way (its code still loading); else none. */
  heading?(): string | undefined
}

/** What the app hands every screen; one set per app. */
export interface Services {
  app: AppModel
  store: SessionStore
  odoo: OdooService
  post: OwnPost
  nav: Navigator
  ui: Dialogs
  platform: Platform
  /** The relay endpoint, for addresses of kept files. */
  relayEndpoint: string
}

export interface ScreenContext extends Services {
  params: Record<string, string>
  query: Record<string, string>
  /** The screen's own reactive model. */
  screenModel<T extends object>(initial: T): T
  /** Sends the user to /login when nobody is signed in; the screen then does nothing else. */
  loginGuard(): boolean
  /** Copies session-store keys into the app model (`userid` lands as `uid`). */
  copyFromStore(keys: SessionKey[]): void
  changeView(path: string): void
  /** Applies the assistant's redirect data to the screen model; reports whether there was any. */
  searchService(callback: (found: boolean) => void): void
  /** True once the user has left this screen: work of its own that would outlive it (retries, timers) stops. */
  isLeft(): boolean
  /** Marks the screen as left; the page calls it when it is taken down. */
  leave(): void
  /**
   * The screen's one write guard: a wrapped action tapped again while one of the screen's wrapped
   * actions is on its way is not sent again (see `createOnce`).
   */
  once: Once
}

/** A tile or row leads somewhere only where the app has the screen, as the side menu's entries do. */
export function leadsToScreen(nav: Navigator, path: string): boolean {
  return nav.knows ? nav.knows(path) : true
}

export function changeView(nav: Navigator, path: string): void {
  nav.go(path.startsWith('/') ? path : '/' + path)
}

/**
 * `open` for a navigator: identical reads are shared for a moment (a screen the app itself creates twice
 * posts once), but that moment must not reach across a tap that asks for the screen again.
 */
export function withFreshOpen(nav: Omit<Navigator, 'open'>, reads: { end(): void }): Navigator {
  return {
    ...nav,
    open(path) {
      const target = path.startsWith('/') ? path : '/' + path
      reads.end()
      if (nav.current() === target) nav.reload()
      else nav.go(target)
    },
  }
}

// Names come from the server: a segment like these would reach Object.prototype (or a class) and
// change every object in the app, so such an entry is skipped.
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype'])

/** Assigns a value under a dotted name ("leave.name"), creating the objects on the way. */
export function assignPath(target: Record<string, any>, name: string, value: unknown): void {
  const parts = name.split('.')
  if (parts.some((p) => UNSAFE_SEGMENTS.has(p))) return
  let obj = target
  for (const part of parts.slice(0, -1)) {
    if (obj[part] === null || typeof obj[part] !== 'object') obj[part] = {}
    obj = obj[part]
  }
  obj[parts[parts.length - 1]] = value
}

export function createScreenContext(services: Services, params: Record<string, string> = {}, query: Record<string, string> = {}): ScreenContext {
  const { app, store } = services
  let model: Record<string, any> | undefined
  let left = false
  return {
    ...services,
    params,
    query,
    screenModel<T extends object>(initial: T): T {
      const m = reactive(initial) as T
      model = m as Record<string, any>
      return m
    },
    loginGuard() {
      const loggedin = store.get('loggedin')
      app.loggedin = loggedin
      if (loggedin === undefined) {
        services.nav.go('/login')
        return false
      }
      return true
    },
    copyFromStore(keys) {
      for (const key of keys) app[key === 'userid' ? 'uid' : key] = store.get(key)
    },
    changeView: (path) => changeView(services.nav, path),
    once: createOnce(),
    isLeft: () => left,
    leave() {
      left = true
    },
    searchService(callback) {
      const data = app.redirect_data
      if (!data || typeof data !== 'object') return callback(false)
      // The data is never cleared: every later form created gets the same values.
      for (const [name, value] of Object.entries(data)) assignPath(model ?? app, name, value)
      callback(true)
    },
  }
}
