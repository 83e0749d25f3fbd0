import type { KeyValueStore } from '../platform/keyValueStore'

/** Every key the app keeps on the device. */
export type SessionKey =
  | 'session_id' | 'userid' | 'url' | 'dbname' | 'username' | 'loggedin' | 'loggedinUser' | 'partnerId'
  | 'shortcompany' | 'isShortname' | 'is_eligible_Manager' | 'isManager' | 'isEmployee' | 'signIn' | 'signOut'
  | 'last_sign' | 'employee_id' | 'emp_loc_id' | 'employee_child_ids' | 'notifications' | 'tokenId'
  | 'waiting_punch'

export type StoredValue = string | number | boolean | null | undefined | object

/** Texts in, texts out: numbers as digits, booleans as "true"/"false", lists and objects as JSON. */
export function toStoredText(value: StoredValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value === null || value === undefined) return String(value)
  return JSON.stringify(value)
}

export interface SessionStore {
  /** The stored text, or undefined when the key is missing. */
  get(key: SessionKey): string | undefined
  set(key: SessionKey, value: StoredValue): void
  /** Removes every key; no key is ever removed alone. */
  clear(): void
}

export function createSessionStore(kv: KeyValueStore): SessionStore {
  return {
    get: (key) => kv.get(key) ?? undefined,
    set: (key, value) => kv.set(key, toStoredText(value)),
    clear: () => kv.clear(),
  }
}

/**
 * Loose comparison of a stored text (or model value) with a number or text, the way the stored flags
 * are read: "1" equals 1, "0" equals 0, a missing value equals nothing.
 */
export function loosely(value: unknown, expected: number | string): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'boolean') return Number(value) === Number(expected)
  if (typeof expected === 'number') {
    if (typeof value === 'string' && value.trim() === '') return expected === 0
    return Number(value) === expected
  }
  return String(value) === expected
}

/** A stored number, or undefined when missing or not a number. */
export function storedNumber(store: SessionStore, key: SessionKey): number | undefined {
  const text = store.get(key)
  if (text === undefined || text.trim() === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}
