import { reactive, watch } from 'vue'
import { lockMethod, type LockCheck, type LockKind, type LockMethod } from '../platform/lock'
import type { Services } from './context'
import type { LockGate } from './lockGate'
import { FAILURES_KEY, lockKind, lockMinutes, PIN_RULE } from './lockKeys'
import { endSession } from './profile'

export const MAX_FAILURES = 5
export const PIN_MAX_LENGTH = 8

export const LOCK_TEXT = {
  device: 'Tap Unlock to confirm it is you.',
  pin: 'Enter your PIN.',
  shortPin: 'Enter your PIN of 4 to 8 digits.',
  checking: 'Checking…',
  cancelled: 'Unlocking was cancelled. Tap Unlock to try again.',
  failed: 'This device could not confirm it is you. Tap Unlock to try again, or sign out.',
  wrong: (left: number) => `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  signedOut: 'The PIN was entered wrongly five times, so you have been signed out. Please Login',
}

export type MethodFor = (kind: LockKind) => LockMethod

export const methodFor = (s: Services): MethodFor => (kind) =>
  lockMethod(kind, s.platform.keyValue, { name: s.store.get('username') ?? '', displayName: s.store.get('loggedinUser') ?? '' })

/**
 * The app lock: when it covers the app, what its screen shows, and the checks that open it. Wrong PINs
 * count across restarts, so closing the app does not buy more guesses; the fifth in a row signs out.
 */
export function appLockCtrl(s: Services, gate: LockGate, o: { method?: MethodFor; now?: () => number } = {}) {
  const kv = s.platform.keyValue
  const now = o.now ?? (() => Date.now())
  const method = o.method ?? methodFor(s)
  const model = reactive({ kind: undefined as LockKind | undefined, user: '', status: '', pin: '', busy: false })
  let hiddenAt: number | undefined
  // The device's own prompt may hide the page while it asks: that is no leaving of the app.
  let checking = 0
  let leaving: 'failures' | 'asked' | undefined

  const isOn = () => lockKind(kv) !== undefined && s.store.get('loggedin') !== undefined

  function lock(): void {
    if (leaving) return
    const kind = lockKind(kv)
    if (!gate.state.locked || model.kind !== kind) {
      model.kind = kind
      model.pin = ''
      model.status = kind === 'pin' ? LOCK_TEXT.pin : LOCK_TEXT.device
    }
    model.user = s.store.get('loggedinUser') ?? s.store.get('username') ?? ''
    gate.lock()
  }

  /** A start with a session while the lock is on; a stored kind the lock does not know keeps nothing covered. */
  function start(): void {
    if (isOn()) lock()
    else if (gate.state.locked && !leaving) gate.open()
  }

  function hidden(): void {
    if (checking) return
    hiddenAt = now()
    if (isOn() && lockMinutes(kv) === 0) lock()
  }

  /** Back on screen: hidden longer than the set time locks. */
  function shown(): void {
    const at = hiddenAt
    hiddenAt = undefined
    if (at === undefined || !isOn()) return
    const minutes = lockMinutes(kv)
    if (minutes === 0 || now() - at > minutes * 60_000) lock()
  }

  /** Runs the lock's check; a wrong PIN counts, and the fifth in a row signs out. */
  async function verify(pin?: string): Promise<LockCheck | 'signedOut'> {
    const kind = lockKind(kv)
    if (!kind) return 'failed'
    let result: LockCheck
    checking++
    try {
      result = await method(kind).check(pin)
    } catch {
      result = 'failed'
    } finally {
      checking--
    }
    if (result === 'ok') kv.set(FAILURES_KEY, '0')
    if (result !== 'wrong') return result
    const failures = (Number(kv.get(FAILURES_KEY)) || 0) + 1
    kv.set(FAILURES_KEY, String(failures))
    if (failures < MAX_FAILURES) return result
    await signOut('failures')
    return 'signedOut'
  }

  function triesLeft(): number {
    return Math.max(MAX_FAILURES - (Number(kv.get(FAILURES_KEY)) || 0), 0)
  }

  async function unlock(): Promise<void> {
    if (model.busy || leaving || !gate.state.locked) return
    if (model.kind === 'pin' && !PIN_RULE.test(model.pin)) {
      model.status = LOCK_TEXT.shortPin
      return
    }
    const pin = model.kind === 'pin' ? model.pin : undefined
    model.busy = true
    model.status = LOCK_TEXT.checking
    const result = await verify(pin).finally(() => {
      model.busy = false
    })
    model.pin = ''
    if (result === 'signedOut') return
    if (result === 'ok') {
      model.status = ''
      gate.open()
      return
    }
    model.status = result === 'wrong' ? LOCK_TEXT.wrong(triesLeft()) : LOCK_TEXT[result]
  }

  function press(digit: string): void {
    if (model.busy || !/^\d$/.test(digit) || model.pin.length >= PIN_MAX_LENGTH) return
    model.pin += digit
  }

  function erase(): void {
    if (!model.busy) model.pin = model.pin.slice(0, -1)
  }

  /**
   * Signs out as the logout does. The lock stays over the app until the login screen shows, and the
   * reads held meanwhile are dropped: they belong to the session that has just ended.
   */
  async function signOut(why: 'failures' | 'asked' = 'asked'): Promise<void> {
    if (leaving) return
    leaving = why
    model.pin = ''
    gate.drop()
    await endSession(s)
    routeChanged(s.nav.current())
  }

  function routeChanged(path: string): void {
    if (!leaving || path !== '/login') return
    const why = leaving
    leaving = undefined
    model.status = ''
    gate.drop()
    gate.open()
    if (why === 'failures') void s.ui.messageBox(LOCK_TEXT.signedOut)
  }

  return { model, isOn, lock, start, hidden, shown, verify, unlock, press, erase, signOut, routeChanged, triesLeft }
}

export type AppLockCtrl = ReturnType<typeof appLockCtrl>

let running: AppLockCtrl | undefined

/** The app's one lock: watches the page's visibility and the way to the login screen. */
export function runAppLock(s: Services, gate: LockGate): AppLockCtrl {
  if (running) return running
  const lock = appLockCtrl(s, gate)
  running = lock
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? lock.hidden() : lock.shown()))
  watch(() => s.nav.current(), (path) => lock.routeChanged(path))
  lock.start()
  return lock
}
