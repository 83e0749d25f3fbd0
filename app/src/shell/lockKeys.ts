import type { KeyValueStore } from '../platform/keyValueStore'
import type { LockKind } from '../platform/lock'

// The app lock's keys sit in the device store beside the session's, so a logout's clear takes them too.
// The store has no removal of one key: a setting turned off is kept as the empty text.
import { LOCK_KIND_KEY } from './lockGate'

export { LOCK_KIND_KEY }
export const LOCK_AFTER_KEY = 'lock.after'
export const FAILURES_KEY = 'lock.failures'
/** Minutes after which a hidden app locks; 0 is "immediately". */
export const LOCK_TIMES = [0, 1, 5, 15] as const
export const DEFAULT_LOCK_MINUTES = 5
export { PIN_RULE } from '../platform/lock/pinLock'


export function lockKind(kv: KeyValueStore): LockKind | undefined {
  const kind = kv.get(LOCK_KIND_KEY)
  return kind === 'device' || kind === 'pin' ? kind : undefined
}

export function lockMinutes(kv: KeyValueStore): number {
  const minutes = Number(kv.get(LOCK_AFTER_KEY) || DEFAULT_LOCK_MINUTES)
  return (LOCK_TIMES as readonly number[]).includes(minutes) ? minutes : DEFAULT_LOCK_MINUTES
}
