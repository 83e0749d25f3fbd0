import type { SessionStore } from '../core/sessionStore'

/** A session begins (login wrote it) or ends (logout, or another user signing in, cleared the store). */
export type SessionEvent = 'signIn' | 'signOut'
type Listener = () => void

// Per session store, as the app has one store: areas subscribe without the shell importing them, and
// tests with their own stores do not hear each other.
const hubs = new WeakMap<SessionStore, Map<SessionEvent, Set<Listener>>>()

function listeners(store: SessionStore, event: SessionEvent): Set<Listener> {
  let hub = hubs.get(store)
  if (!hub) hubs.set(store, (hub = new Map()))
  let set = hub.get(event)
  if (!set) hub.set(event, (set = new Set()))
  return set
}

/** Subscribes to a session event; returns the unsubscribe. */
export function onSession(store: SessionStore, event: SessionEvent, listener: Listener): () => void {
  const set = listeners(store, event)
  set.add(listener)
  return () => void set.delete(listener)
}

export function emitSession(store: SessionStore, event: SessionEvent): void {
  for (const l of [...listeners(store, event)]) {
    // One area's failure does not keep the others from hearing of the session.
    try {
      l()
    } catch (e) {
      console.error(e)
    }
  }
}
