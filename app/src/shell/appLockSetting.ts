/*
 * Drives the setting that turns the app lock on and off, as a small state machine over one
 * reactive model. The step says which PIN form is open: none, a new PIN, or the PIN that turns the
 * lock off. Actions that need the lock's code run through busyWith, which loads it and lets one
 * run at a time. The outcome goes to the key-value store and to the model's status text.
 */
import { reactive } from 'vue'
import type { LockKind } from '../platform/lock'
import type { AppLockCtrl, MethodFor } from './appLock'
import type { Services } from './context'
import { lockGate } from './lockGate'
import { FAILURES_KEY, LOCK_AFTER_KEY, LOCK_KIND_KEY, LOCK_TIMES, lockKind, lockMinutes, PIN_RULE } from './lockKeys'

export const LOCK_SETTING_TEXT = {
  on: 'App lock is on.',
  off: 'App lock is off.',
  enrollCancelled: 'App lock stays off: the check on this device was cancelled.',
  enrollFailed: 'This device cannot lock the app itself: choose a PIN instead.',
  choosePin: 'Choose a PIN of 4 to 8 digits, and enter it twice.',
  pinRule: 'The PIN must be 4 to 8 digits.',
  pinsDiffer: 'The two PINs differ. Enter them again.',
  pinFailed: 'The PIN could not be kept on this device. App lock stays off.',
  enterPin: 'Enter your PIN to turn the app lock off.',
  offCancelled: 'App lock stays on: the check was cancelled.',
  offFailed: 'App lock stays on: this device could not confirm it is you.',
  wrong: (left: number) => `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
}

/** What the setting needs of the lock's code, loaded when the user first changes the setting. */
export interface LockParts {
  lock: AppLockCtrl
  methodFor: MethodFor
  preferredKind(): Promise<LockKind>
}

/**
 * Loading again is harmless: runAppLock hands back the lock already running, so the page gets no
 * second set of listeners.
 */
const loadParts = (s: Services) => (): Promise<LockParts> =>
  Promise.all([import('./appLock'), import('../platform/lock')]).then(([a, p]) => ({
    // From now on the page is watched, also when the app was started with the lock off.
    lock: a.runAppLock(s, lockGate),
    methodFor: a.methodFor(s),
    preferredKind: p.preferredLockKind,
  }))

/**
 * The profile's "App lock": on runs the device's registration or takes a new PIN twice; off asks the
 * lock once. The lock keeps nothing but its own keys on the device.
 */
export function appLockSetting(s: Services, load: () => Promise<LockParts> = loadParts(s)) {
  const kv = s.platform.keyValue
  const model = reactive({
    on: lockKind(kv) !== undefined,
    minutes: lockMinutes(kv),
    step: 'none' as 'none' | 'newPin' | 'pinToOff',
    pin: '',
    pinAgain: '',
    status: '',
    busy: false,
  })

  // The kind is written last, so the delay and a zero failure count are already stored when the
  // lock counts as on.
  function turnedOn(kind: LockKind): void {
    kv.set(LOCK_AFTER_KEY, String(model.minutes))
    kv.set(FAILURES_KEY, '0')
    kv.set(LOCK_KIND_KEY, kind)
    model.on = true
    model.step = 'none'
    model.status = LOCK_SETTING_TEXT.on
  }

  function turnedOff(kind: LockKind, parts: LockParts): void {
    kv.set(LOCK_KIND_KEY, '')
    kv.set(FAILURES_KEY, '')
    parts.methodFor(kind).forget()
    model.on = false
    model.step = 'none'
    model.pin = ''
    model.status = LOCK_SETTING_TEXT.off
  }

  // A call made while another runs is dropped, not queued. The flag is set before loading, so a
  // second tap during a slow first load does nothing, and it is cleared even when the load or the
  // work throws.
  async function busyWith(work: (parts: LockParts) => Promise<void>): Promise<void> {
    if (model.busy) return
    model.busy = true
    try {
      await work(await load())
    } finally {
      model.busy = false
    }
  }

  const switchOn = () => busyWith(async (parts) => {
    if ((await parts.preferredKind()) === 'device') {
      const result = await parts.methodFor('device').enroll()
      if (result === 'ok') return turnedOn('device')
      if (result === 'cancelled') {
        model.status = LOCK_SETTING_TEXT.enrollCancelled
        return
      }
      // A failed registration does not end here: it falls through to the PIN form below, with this
      // text telling why.
      model.status = LOCK_SETTING_TEXT.enrollFailed
    } else {
      model.status = LOCK_SETTING_TEXT.choosePin
    }
    model.pin = ''
    model.pinAgain = ''
    model.step = 'newPin'
  })

  const savePin = () => busyWith(async (parts) => {
    if (!PIN_RULE.test(model.pin)) {
      model.status = LOCK_SETTING_TEXT.pinRule
      return
    }
    // The step stays at newPin, so the form remains open for another attempt.
    if (model.pin !== model.pinAgain) {
      model.pin = ''
      model.pinAgain = ''
      model.status = LOCK_SETTING_TEXT.pinsDiffer
      return
    }
    // Both entries are wiped whatever the result, so the PIN does not stay in the model.
    const result = await parts.methodFor('pin').enroll(model.pin)
    model.pin = ''
    model.pinAgain = ''
    if (result === 'ok') return turnedOn('pin')
    model.step = 'none'
    model.status = LOCK_SETTING_TEXT.pinFailed
  })

  const switchOff = () => busyWith(async (parts) => {
    const kind = lockKind(kv)
    // With no stored kind there is nothing to verify, so the keys and the model are simply reset.
    if (!kind) return turnedOff('pin', parts)
    // This only opens the form; confirmOff does the check once the PIN is entered.
    if (kind === 'pin') {
      model.pin = ''
      model.step = 'pinToOff'
      model.status = LOCK_SETTING_TEXT.enterPin
      return
    }
    const result = await parts.lock.verify()
    if (result === 'ok') return turnedOff(kind, parts)
    if (result !== 'signedOut') model.status = result === 'cancelled' ? LOCK_SETTING_TEXT.offCancelled : LOCK_SETTING_TEXT.offFailed
  })

  const confirmOff = () => busyWith(async (parts) => {
    // A malformed PIN returns before verify, so it does not use up a try.
    if (!PIN_RULE.test(model.pin)) {
      model.status = LOCK_SETTING_TEXT.pinRule
      return
    }
    // Wrong PINs here share the lock screen's count: with 2 failures stored, another makes 3 and
    // the text says 2 tries left. The fifth signs the user out, and the status is then left alone.
    const result = await parts.lock.verify(model.pin)
    model.pin = ''
    if (result === 'ok') return turnedOff('pin', parts)
    if (result === 'wrong') model.status = LOCK_SETTING_TEXT.wrong(parts.lock.triesLeft())
    else if (result !== 'signedOut') model.status = LOCK_SETTING_TEXT.offFailed
  })

  function cancel(): void {
    model.step = 'none'
    model.pin = ''
    model.pinAgain = ''
    model.status = model.on ? LOCK_SETTING_TEXT.on : LOCK_SETTING_TEXT.off
  }

  // With a PIN form open, the switch cancels it and leaves the lock as it was.
  function toggle(): Promise<void> {
    if (model.step !== 'none') {
      cancel()
      return Promise.resolve()
    }
    return model.on ? switchOff() : switchOn()
  }

  // Times outside LOCK_TIMES are ignored. While the lock is off the choice lives in the model
  // only, and turnedOn stores it.
  function setMinutes(minutes: number): void {
    if (!(LOCK_TIMES as readonly number[]).includes(minutes)) return
    model.minutes = minutes
    if (model.on) kv.set(LOCK_AFTER_KEY, String(minutes))
  }

  return { model, toggle, switchOn, switchOff, savePin, confirmOff, cancel, setMinutes }
}
