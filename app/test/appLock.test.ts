/*
 * Runs the app lock's controllers against the test harness and checks when the app locks, what is
 * held back meanwhile and how it opens again. locked() puts the gate in front of the harness's
 * posts, then hands that gate to the lock controller together with a faked device method and a
 * clock moved by hand. The tests play the shell's part by calling start, hidden, shown and unlock,
 * and read the outcome from gate.state, the key-value store and the requests the server got. Lock
 * kind, delay and failure count live in that store, which is how the setting, a second lock
 * controller and the logout see each other's work.
 */
import { describe, expect, it } from 'vitest'
import { dashboardCtrl } from '../src/controllers/home/dashboardCtrl'
import { punchSender } from '../src/controllers/home/punch'
import type { LockCheck, LockKind, LockMethod } from '../src/platform/lock'
import { pinLock, PIN_ITERATIONS, PIN_KEY } from '../src/platform/lock/pinLock'
import { appLockCtrl, LOCK_TEXT, type MethodFor } from '../src/shell/appLock'
import { appLockSetting, LOCK_SETTING_TEXT, type LockParts } from '../src/shell/appLockSetting'
import { createLockGate } from '../src/shell/lockGate'
import { signInCtrl } from '../src/shell/profile'
import { harness, result, settle, SIGNED_IN, type Harness } from './harness'
import { scriptDashboard } from './home/fixtures'

/**
 * Milliseconds, the unit of the hand-moved clock; the stored lock.after counts in minutes.
 */
const MINUTE = 60_000

/** A harness whose posts go through a lock gate, as the app's do. */
function locked(store: Record<string, string> = { ...SIGNED_IN, 'lock.kind': 'device' }) {
  const h = harness(store)
  const gate = createLockGate()
  // Both services are wrapped before any controller is built, so whatever the tests later send
  // through h.services passes the gate. A controller that took the unwrapped service earlier would
  // send its reads even while locked.
  h.services.odoo = gate.odoo(h.services.odoo)
  h.services.post = gate.post(h.services.post)
  h.server.on('/web/session/destroy', result(true))
  h.server.on('user.token/unlink', result(true))
  // Months count from 0 in Date.UTC, so 11 is December: the clock starts on 25 December 2026 at
  // 09:00 UTC and stands still until tick moves it.
  let clock = Date.UTC(2026, 11, 25, 9, 0)
  const device = { answers: [] as LockCheck[], checks: 0 }
  const fakeDevice: LockMethod = {
    kind: 'device',
    enroll: async () => 'ok',
    check: async () => {
      device.checks++
      // Queued answers are used up in order, and an empty queue means success. After pushing
      // 'cancelled' and 'failed', the third check gives 'ok'.
      return device.answers.shift() ?? 'ok'
    },
    forget: () => h.kv.set('lock.credential', ''),
  }
  // Only the device is faked. The PIN method is the real one over the harness's store, so the PIN
  // tests exercise real hashing and real stored values.
  const method: MethodFor = (kind: LockKind) => (kind === 'pin' ? pinLock(h.kv) : fakeDevice)
  const lock = appLockCtrl(h.services, gate, { method, now: () => clock })
  return { h, gate, lock, device, method, tick: (ms: number) => void (clock += ms) }
}

const relayPaths = (h: Harness) => h.server.sent.map((s) => s.path)

describe('when the lock covers the app', () => {
  // Each row holds a label, the stored minutes, the time hidden in milliseconds and whether the
  // gate must be locked. For 5 minutes the limit is 300,000 ms: 4:59 gives 299,000 and stays open,
  // 5:01 gives 301,000 and locks.
  it.each([
    ['5 minutes, hidden 4:59', '5', 4 * MINUTE + 59_000, false],
    ['5 minutes, hidden 5:01', '5', 5 * MINUTE + 1000, true],
    ['the default (5 minutes), hidden 5:01', undefined, 5 * MINUTE + 1000, true],
    ['immediately, hidden a moment', '0', 0, true],
    ['1 minute, hidden 0:59', '1', 59_000, false],
    ['15 minutes, hidden 15:01', '15', 15 * MINUTE + 1000, true],
  ])('%s', (_name, after, hiddenFor, expected) => {
    // With undefined the key is left out altogether, so the default delay is what gets tested. The
    // text '0' is not empty and therefore truthy, so "immediately" is really stored.
    const { gate, lock, tick } = locked({ ...SIGNED_IN, 'lock.kind': 'device', ...(after ? { 'lock.after': after } : {}) })
    lock.hidden()
    tick(hiddenFor)
    lock.shown()
    expect(gate.state.locked).toBe(expected)
  })

  it('locks "immediately" already when the app is hidden, and never while the lock is off or nobody is signed in', () => {
    const t = locked({ ...SIGNED_IN, 'lock.kind': 'pin', 'lock.after': '0' })
    t.lock.hidden()
    // Checked before shown() is called: with no delay the hiding itself has to lock.
    expect(t.gate.state.locked).toBe(true)
    expect(t.lock.model.status).toBe(LOCK_TEXT.pin)
    // The first store has a session but no lock kind, the second a lock kind but no session.
    // Either one missing must keep the gate open, even after an hour hidden.
    for (const store of [{ ...SIGNED_IN, 'lock.kind': '' }, { 'lock.kind': 'device' }]) {
      const { gate, lock, tick } = locked(store)
      lock.start()
      lock.hidden()
      tick(60 * MINUTE)
      lock.shown()
      expect(gate.state.locked).toBe(false)
    }
  })

  it('a start with a session while the lock is on locks at once, with the user\'s name', () => {
    const { gate, lock } = locked()
    lock.start()
    expect(gate.state.locked).toBe(true)
    expect(lock.model).toMatchObject({ kind: 'device', user: 'Asha Verma', status: LOCK_TEXT.device })
    // The shell covers the app at start on any stored kind; one the lock does not know opens again.
    const odd = locked({ ...SIGNED_IN, 'lock.kind': 'face' })
    // The gate is closed by hand first. Without that, an open gate after start() would not prove
    // that start() opens it.
    odd.gate.lock()
    odd.lock.start()
    expect(odd.gate.state.locked).toBe(false)
  })
})

describe('while locked', () => {
  it('sends no read: the dashboard\'s reads wait until it is unlocked, a waiting punch goes out meanwhile', async () => {
    const { h, gate, lock } = locked()
    scriptDashboard(h)
    h.server.on('hr.employee/attendance_action_change', result(true))
    h.store.set('waiting_punch', JSON.stringify({ employee_id: 41, action_date: '2026-12-25 08:59:00', latitude: 12.97, longitude: 77.59, after: 'in', before: 'out' }))
    lock.start()
    dashboardCtrl(h.ctx())
    await settle()
    // The dashboard has been created and has had time to send, so an empty list means its reads
    // are being held by the gate.
    expect(h.server.sent).toEqual([])
    punchSender(h.services).flush()
    await settle()
    expect(relayPaths(h)).toEqual(['/web/dataset/call_kw/hr.attendance/attendance_action_change'])
    // The waiting punch is emptied once it has been sent, so a later flush has nothing to send
    // twice.
    expect(h.store.get('waiting_punch')).toBe('')
    // No answer is queued for the device, so this check succeeds and the held reads are let go.
    await lock.unlock()
    await settle()
    expect(gate.state.locked).toBe(false)
    // Exactly one employee read: the held request goes out once and is not repeated by the
    // unlocking.
    expect(h.server.calls('hr.employee/search_read')).toHaveLength(1)
    expect(h.server.sent.length).toBeGreaterThan(2)
  })

  it('a cancelled device prompt leaves the lock up with Unlock to retry, and counts no failure', async () => {
    const { h, gate, lock, device } = locked()
    lock.start()
    device.answers.push('cancelled', 'failed')
    await lock.unlock()
    // The failure count is null, not '0': a cancelled prompt does not even write the key.
    expect([gate.state.locked, lock.model.status, h.kv.get('lock.failures')]).toEqual([true, LOCK_TEXT.cancelled, null])
    await lock.unlock()
    expect([gate.state.locked, lock.model.status]).toEqual([true, LOCK_TEXT.failed])
    await lock.unlock()
    expect(gate.state.locked).toBe(false)
    expect(device.checks).toBe(3)
    expect(h.server.sent).toEqual([])
  })

  it('the device\'s prompt hiding the page while it asks does not lock the app again', async () => {
    const t = locked({ ...SIGNED_IN, 'lock.kind': 'device', 'lock.after': '0' })
    // The comma expression hides and shows the page in the middle of the check and then gives
    // 'ok'. It may name lock before the next line declares it, because the function runs only when
    // verify() is called.
    const method: MethodFor = () => ({ ...t.method('device'), check: async () => (lock.hidden(), lock.shown(), 'ok') })
    const lock = appLockCtrl(t.h.services, t.gate, { method })
    expect(await lock.verify()).toBe('ok')
    expect(t.gate.state.locked).toBe(false)
    // Hiding is ignored just for the time of the check. With a delay of 0, the first hiding after
    // it locks again.
    lock.hidden()
    expect(t.gate.state.locked).toBe(true)
  })

  it('"Sign out" signs out at once as the logout does: server session, device token, store', async () => {
    const { h, gate, lock } = locked({ ...SIGNED_IN, 'lock.kind': 'device', tokenId: '12' })
    lock.start()
    // The dashboard's reads are waiting at the gate when the user signs out. The exact list of two
    // paths below shows that they are dropped and not sent when the gate opens.
    dashboardCtrl(h.ctx())
    await lock.signOut()
    await settle()
    expect(relayPaths(h)).toEqual(['/web/dataset/call_kw/user.token/unlink', '/web/session/destroy'])
    // The request still carries the session id although the store ends up empty, so the id has to
    // be read before the keys are cleared.
    expect(h.server.calls('/web/session/destroy')[0].envelope.session_id).toBe('sess-1')
    expect([h.kv.keys(), h.navigations, h.messages, gate.state.locked]).toEqual([[], ['/login'], [], false])
  })
})

/**
 * Eight digits, the longest PIN allowed, and no digit occurs twice.
 */
const PIN = '73920561'

/**
 * Turns the PIN on the way a user does: toggle() asks for a new PIN because the preferred kind is
 * 'pin', and savePin() compares both entries and stores it. The setting is returned so that a test
 * can turn the lock off again.
 */
async function pinTurnedOnFor(t: ReturnType<typeof locked>) {
  const parts: LockParts = { lock: t.lock, methodFor: t.method, preferredKind: async () => 'pin' }
  const setting = appLockSetting(t.h.services, async () => parts)
  await setting.toggle()
  setting.model.pin = PIN
  setting.model.pinAgain = PIN
  await setting.savePin()
  return setting
}

describe('the PIN', () => {
  const pinTurnedOn = pinTurnedOnFor

  it('is kept only as a salted hash: no digit sequence of it in the store', async () => {
    const t = locked({ ...SIGNED_IN })
    const setting = await pinTurnedOn(t)
    expect([setting.model.on, t.h.kv.get('lock.kind'), t.h.kv.get('lock.after')]).toEqual([true, 'pin', '5'])
    const kept = JSON.parse(t.h.kv.get(PIN_KEY)!)
    expect(kept.iterations).toBeGreaterThanOrEqual(100_000)
    expect(kept.iterations).toBe(PIN_ITERATIONS)
    const everything = t.h.kv.keys().map((k) => k + '=' + t.h.kv.get(k)).join('\n')
    // Looks for every run of four digits, not just the whole PIN: 7392, 3920, 9205, 2056 and 0561.
    // A part of the PIN kept in any key or value would fail here.
    for (let i = 0; i + 4 <= PIN.length; i++) expect(everything).not.toContain(PIN.slice(i, i + 4))
    // The salt is new each time: the same PIN gives another hash.
    await pinLock(t.h.kv).enroll(PIN)
    expect(JSON.parse(t.h.kv.get(PIN_KEY)!).hash).not.toBe(kept.hash)
    expect(await pinLock(t.h.kv).check(PIN)).toBe('ok')
    expect(await pinLock(t.h.kv).check('73920562')).toBe('wrong')
  })

  it('takes the new PIN twice: 4 to 8 digits, both the same', async () => {
    const t = locked({ ...SIGNED_IN })
    const setting = appLockSetting(t.h.services, async () => ({ lock: t.lock, methodFor: t.method, preferredKind: async () => 'pin' }))
    await setting.toggle()
    expect([setting.model.step, setting.model.status]).toEqual(['newPin', LOCK_SETTING_TEXT.choosePin])
    // The first three pairs are equal, so only the rule can reject them: too short, too long, and
    // a letter among digits. The last pair fits the rule and differs in its last two digits.
    for (const [pin, again, text] of [['123', '123', LOCK_SETTING_TEXT.pinRule], ['123456789', '123456789', LOCK_SETTING_TEXT.pinRule],
      ['12a4', '12a4', LOCK_SETTING_TEXT.pinRule], ['1234', '1243', LOCK_SETTING_TEXT.pinsDiffer]]) {
      setting.model.pin = pin
      setting.model.pinAgain = again
      await setting.savePin()
      expect([setting.model.on, setting.model.status], pin).toEqual([false, text])
    }
    // Still null after four rejected tries, so a refused PIN leaves no half-made lock behind.
    expect(t.h.kv.get('lock.kind')).toBeNull()
  })

  it('five wrong in a row sign out as the logout does; the count survives a restart', async () => {
    const t = locked({ ...SIGNED_IN, tokenId: '12' })
    await pinTurnedOn(t)
    t.lock.start()
    for (const n of [1, 2, 3]) {
      '1111'.split('').forEach(t.lock.press)
      await t.lock.unlock()
      // The text tells the tries left: 4, 3 and 2 after the three wrong PINs. The entry is emptied
      // each time so that the next try starts from nothing.
      expect([t.gate.state.locked, t.lock.model.status, t.lock.model.pin]).toEqual([true, LOCK_TEXT.wrong(5 - n), ''])
    }
    // A short PIN is no try.
    '12'.split('').forEach(t.lock.press)
    await t.lock.unlock()
    expect(t.lock.model.status).toBe(LOCK_TEXT.shortPin)
    // Closing the app does not buy more guesses.
    const again = appLockCtrl(t.h.services, t.gate, { method: t.method })
    again.start()
    t.lock.erase()
    // The three failures in the store plus these two make five, which signs out. Had the short
    // entry been counted, the first of these would already have been the fifth.
    for (const pin of ['22222', '333333']) {
      pin.split('').forEach(again.press)
      await again.unlock()
    }
    await settle()
    expect(relayPaths(t.h)).toEqual(['/web/dataset/call_kw/user.token/unlink', '/web/session/destroy'])
    expect([t.h.kv.keys(), t.h.navigations, t.gate.state.locked]).toEqual([[], ['/login'], false])
    // A forced sign-out leaves a message explaining it, whereas the user's own "Sign out" leaves
    // none.
    expect(t.h.messages).toEqual([LOCK_TEXT.signedOut])
  })

  it('a right PIN opens the lock and starts the count again; turning the lock off asks for it once', async () => {
    const t = locked({ ...SIGNED_IN })
    const setting = await pinTurnedOn(t)
    t.lock.start()
    '0000'.split('').forEach(t.lock.press)
    await t.lock.unlock()
    PIN.split('').forEach(t.lock.press)
    await t.lock.unlock()
    // One wrong try came before, so '0' shows that the right PIN resets the count.
    expect([t.gate.state.locked, t.h.kv.get('lock.failures')]).toEqual([false, '0'])
    await setting.toggle()
    expect(setting.model.step).toBe('pinToOff')
    setting.model.pin = PIN
    await setting.confirmOff()
    // Turning off writes empty texts and does not remove the keys, so '' has to be read as "no
    // lock", just like a missing key.
    expect([setting.model.on, t.h.kv.get('lock.kind'), t.h.kv.get(PIN_KEY)]).toEqual([false, '', ''])
    t.lock.hidden()
    t.tick(60 * MINUTE)
    t.lock.shown()
    expect(t.gate.state.locked).toBe(false)
  })
})

describe('the device lock in the setting', () => {
  it('turns on with the registration, stays off when it is cancelled, and asks the lock once to turn off', async () => {
    const t = locked({ ...SIGNED_IN })
    let enrolment: 'ok' | 'cancelled' = 'cancelled'
    // enroll reads the variable when it is called, so changing enrolment later changes the next
    // registration without building a new setting.
    const methodFor: MethodFor = (kind) => ({ ...t.method(kind), enroll: async () => enrolment })
    const setting = appLockSetting(t.h.services, async () => ({ lock: t.lock, methodFor, preferredKind: async () => 'device' }))
    await setting.toggle()
    expect([setting.model.on, setting.model.status, t.h.kv.get('lock.kind')]).toEqual([false, LOCK_SETTING_TEXT.enrollCancelled, null])
    enrolment = 'ok'
    setting.setMinutes(15)
    await setting.toggle()
    expect([setting.model.on, t.h.kv.get('lock.kind'), t.h.kv.get('lock.after')]).toEqual([true, 'device', '15'])
    t.device.answers.push('cancelled')
    await setting.toggle()
    expect([setting.model.on, setting.model.status]).toEqual([true, LOCK_SETTING_TEXT.offCancelled])
    await setting.toggle()
    // Two checks in all: the cancelled one, which left the lock on, and the one that turned it
    // off. Turning on goes through enroll and counts none.
    expect([setting.model.on, t.h.kv.get('lock.kind'), t.device.checks]).toEqual([false, '', 2])
    expect(t.h.server.sent).toEqual([])
  })
})

it('the profile\'s logout takes the lock\'s keys with the session', async () => {
  const t = locked({ ...SIGNED_IN })
  t.h.server.on('/web/binary/image', { text: '' })
  await pinTurnedOnFor(t)
  // Makes sure lock keys really exist before the logout; otherwise the empty store at the end
  // would prove nothing about them.
  expect(t.h.kv.keys().filter((k) => k.startsWith('lock.')).length).toBeGreaterThan(2)
  await signInCtrl(t.h.ctx()).logout!()
  expect(t.h.kv.keys()).toEqual([])
})
