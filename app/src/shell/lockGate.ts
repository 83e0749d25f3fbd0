import { reactive } from 'vue'
import { changesNothing, type OdooService, type OwnPost } from '../core/odooService'

// Whether the lock is on, read at start; the rest of the lock's keys load with its code (lockKeys.ts).
export const LOCK_KIND_KEY = 'lock.kind'

/**
 * What the shell needs of the app lock before its code has loaded: whether it covers the app, and the
 * reads held back meanwhile. Writes pass (a waiting punch needs no screen); a read would fill a screen
 * nobody may see yet, so it waits for the lock to open.
 */
export function createLockGate() {
  const state = reactive({ locked: false })
  let held: (() => void)[] = []
  // A held read settles when it is finally sent and answered; a dropped one never does.
  const hold = <T>(send: () => Promise<T>): Promise<T> =>
    state.locked ? new Promise<T>((resolve) => void held.push(() => resolve(send()))) : send()
  return {
    state,
    lock() {
      state.locked = true
    },
    /** Opens the lock; the held reads go out in the order they were asked. */
    open() {
      state.locked = false
      const sends = held
      held = []
      sends.forEach((send) => send())
    },
    /** The held reads belong to a session that has ended: they are never sent. */
    drop() {
      held = []
    },
    odoo: (inner: OdooService): OdooService => (envelope, callback, noAnswer) =>
      changesNothing(envelope) ? hold(() => inner(envelope, callback, noAnswer)) : inner(envelope, callback, noAnswer),
    post: (inner: OwnPost): OwnPost => (envelope, options) =>
      changesNothing(envelope) ? hold(() => inner(envelope, options)) : inner(envelope, options),
  }
}

export type LockGate = ReturnType<typeof createLockGate>

/** The app's one gate. */
export const lockGate = createLockGate()
