/*
 * Locks the app with a PIN: enrolling derives a hash from the digits and a fresh random salt and
 * stores both as one JSON record, and checking derives again with the stored salt and compares.
 * The key-value store carries the state between the two, so enrolment has to succeed before a
 * check can.
 */
import type { KeyValueStore } from '../keyValueStore'
import type { LockMethod } from './index'
import { fromBase64, randomBytes, sameBytes, toBase64 } from './bytes'

export const PIN_KEY = 'lock.pin'
export const PIN_RULE = /^\d{4,8}$/
/** A PIN has few possible values: every guess must cost real work. */
export const PIN_ITERATIONS = 210_000

interface StoredPin { salt: string; hash: string; iterations: number }

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256))
}

function stored(kv: KeyValueStore): StoredPin | undefined {
  try {
    const value = JSON.parse(kv.get(PIN_KEY) || 'null')
    return value && typeof value.salt === 'string' && typeof value.hash === 'string' && value.iterations > 0 ? value : undefined
  } catch {
    return undefined
  }
}

/** The PIN is kept only as a salted PBKDF2 hash; the digits themselves never reach the store. */
export function pinLock(kv: KeyValueStore): LockMethod {
  return {
    kind: 'pin',
    async enroll(pin) {
      if (pin === undefined || !PIN_RULE.test(pin)) return 'failed'
      const salt = randomBytes(16)
      const hash = await derive(pin, salt, PIN_ITERATIONS)
      kv.set(PIN_KEY, JSON.stringify({ salt: toBase64(salt), hash: toBase64(hash), iterations: PIN_ITERATIONS } satisfies StoredPin))
      return 'ok'
    },
    async check(pin) {
      const kept = stored(kv)
      // Without a usable record the answer is 'failed' whatever was typed; 'wrong' means a record
      // exists and the PIN does not fit it.
      if (!kept) return 'failed'
      if (pin === undefined || !PIN_RULE.test(pin)) return 'wrong'
      // Uses the iteration count kept with the hash, not PIN_ITERATIONS, so PINs already enrolled
      // still match after that constant changes.
      const hash = await derive(pin, fromBase64(kept.salt), kept.iterations)
      return sameBytes(hash, fromBase64(kept.hash)) ? 'ok' : 'wrong'
    },
    forget: () => kv.set(PIN_KEY, ''),
  }
}
