import type { SessionStore } from '../core/sessionStore'
import type { AppModel } from './appModel'

/** Both bars together take 100 px while someone is signed in. */
export function applyWindowHeight(app: AppModel, store: SessionStore, windowHeight: number = typeof window === 'undefined' ? 0 : window.innerHeight): void {
  app.contentHeight = store.get('loggedin') === undefined ? windowHeight : windowHeight - 100
}
