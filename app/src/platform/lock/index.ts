import type { KeyValueStore } from '../keyValueStore'
import { deviceLock, type LockUser } from './deviceLock'
import { pinLock } from './pinLock'

/** How the app lock checks the user: the device's own check (fingerprint, face, passcode), or a PIN. */
export type LockKind = 'device' | 'pin'

/** What a check came to. A cancelled device prompt is no failure: the user may simply try again. */
export type LockCheck = 'ok' | 'wrong' | 'cancelled' | 'failed'

/** One way of locking the app; every kind keeps its secret on the device and sends nothing anywhere. */
export interface LockMethod {
  readonly kind: LockKind
  /** Sets the lock up: makes the device credential, or keeps the PIN's hash. */
  enroll(pin?: string): Promise<'ok' | 'cancelled' | 'failed'>
  check(pin?: string): Promise<LockCheck>
  /** Drops what enrol kept. */
  forget(): void
}

export type { LockUser }

/** A device credential where the device can check its user itself; a PIN everywhere else. */
export async function preferredLockKind(): Promise<LockKind> {
  try {
    if (typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return 'device'
  } catch {
    // no way to ask: the PIN serves
  }
  return 'pin'
}

export function lockMethod(kind: LockKind, kv: KeyValueStore, user: LockUser): LockMethod {
  return kind === 'device' ? deviceLock(kv, user) : pinLock(kv)
}
