/*
 * Follows a punch from the tap on either dashboard to the HR server, and what happens when no
 * answer comes back. An answered punch flips the badge; an unanswered one is kept in the store as
 * waiting_punch with the moment of the tap, and the sender created by punchSender posts it again
 * on a timer, on an answer from the relay or when the page wakes. The store, the app state and the
 * clock are shared by these parts, so the tests fix the time zone and the time first and script
 * the server before they tap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dashboardCtrl } from '../../src/controllers/home/dashboardCtrl'
import { managerDashboardCtrl } from '../../src/controllers/home/managerDashboardCtrl'
import { LOGOUT_WAITING_PUNCH, signInCtrl } from '../../src/shell/profile'
import { MainController } from '../../src/shell/mainController'
import { PUNCH_NO_EMPLOYEE, punchSender, retryDelay, SECOND_PUNCH_REFUSED } from '../../src/controllers/home/punch'
import { convertToShortDate, deviceOffsetMs } from '../../src/shell/filters'
import { emitSession } from '../../src/shell/sessionEvents'
import { harness, noConnection, records, relayFailure, result, serverError, settle, SERVER, SIGNED_IN } from '../harness'
import { ASHA, scriptDashboard } from './fixtures'

const PUNCH = 'hr.employee/attendance_action_change'
// 18:30 in India.
const ANSWER_AT = Date.UTC(2016, 1, 10, 13, 0)

const before = process.env.TZ
// The expected times depend on the device offset, so the zone is fixed: 13:00 UTC has to read as
// 6:30 PM whatever machine runs the tests.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata'
})
afterAll(() => {
  process.env.TZ = before
})
beforeEach(() => {
  // Just Date is faked, so real timers and promises go on running while the clock stands still at
  // the tap.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ANSWER_AT)
})
afterEach(() => {
  vi.useRealTimers()
})

/** A dashboard whose employee read has come back with Asha absent (Punch In offered). */
async function dashboardWith(ctrl: typeof dashboardCtrl | typeof managerDashboardCtrl, employee: object | null = { ...ASHA, state: 'absent' }) {
  const h = harness()
  scriptDashboard(h, employee)
  h.server.on('hr.employee/search_read', records(employee ? [employee] : []))
  h.server.on(PUNCH, result(true))
  h.server.on('/web/binary/image', { text: '' })
  // Both controllers offer the same punch methods; the cast lets one set of tests drive either.
  const c = ctrl(h.ctx()) as ReturnType<typeof dashboardCtrl>
  // The employee read has to be finished before a test taps, since the punch takes the employee id
  // from it and the badge its state.
  await settle()
  return { h, c }
}

/**
 * Store values first, then the app's. signIn 1 means Punch In is offered. The types tell who wrote
 * the app's pair last: texts '1' and '0' after loading, numbers 0 and 1 after a punch.
 */
const state = (h: ReturnType<typeof harness>) => [h.store.get('signIn'), h.store.get('signOut'), h.app.signIn, h.app.signOut]

describe.each([
  ['employee dashboard', dashboardCtrl],
  ['manager dashboard', managerDashboardCtrl],
] as const)('punch on the %s', (_name, ctrl) => {
  it('sends the position with the employee id and flips to Punch Out with the punch moment', async () => {
    const { h, c } = await dashboardWith(ctrl)
    c.signInOut!()
    await settle()
    const [sent] = h.server.calls(PUNCH)
    // The address names hr.attendance while the params name hr.employee; the harness finds the
    // scripted answer by the latter.
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/hr.attendance/attendance_action_change')
    // The args are the list of employee ids, the latitude and the longitude. The context has no
    // action_date, because a punch sent directly carries no time of its own; toEqual would not let
    // one with a value slip in.
    expect(sent.params).toEqual({
      model: 'hr.employee', method: 'attendance_action_change', args: [[41], 12.97, 77.59],
      kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7 } },
    })
    expect([c.model.latitude, c.model.longitude]).toEqual([12.97, 77.59])
    expect(state(h)).toEqual(['0', '1', 0, 1])
    // last_sign is the punch time less the device offset, not the plain clock value. The store
    // keeps it as text and the app as a number.
    const moment = ANSWER_AT - deviceOffsetMs(new Date(ANSWER_AT))
    expect(h.store.get('last_sign')).toBe(String(moment))
    expect(h.app.last_sign).toBe(moment)
    expect(h.messages).toEqual([])
    expect(h.app.loading).toBe(false)
  })
})

describe('punch rules', () => {
  // The pair 0 and 0 is what a refused permission sends, so it must pass as a position. A single 0
  // is taken as no usable position and stops the punch, as does a location service that stays
  // silent.
  it.each([
    ['permission refused sends 0 and 0', new Error('User denied Geolocation'), [0, 0]],
    ['a position of exactly 0 and 0 is sent', { latitude: 0, longitude: 0 }, [0, 0]],
    ['latitude 0 alone sends nothing', { latitude: 0, longitude: 77.59 }, null],
    ['longitude 0 alone sends nothing', { latitude: 12.97, longitude: 0 }, null],
    ['no answer of the location service sends nothing', 'never' as const, null],
  ])('%s', async (_name, position, sentPosition) => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    h.position = position
    c.signInOut!()
    await settle()
    const sent = h.server.calls(PUNCH)
    // slice(1) drops the id list and leaves latitude and longitude. An unsent punch must also
    // leave the four state values as the load wrote them, still texts.
    expect(sent.map((s) => s.params.args.slice(1))).toEqual(sentPosition ? [sentPosition] : [])
    expect(state(h)).toEqual(sentPosition ? ['0', '1', 0, 1] : ['1', '0', '1', '0'])
    expect(h.app.loading).toBe(false)
  })

  it('sends nothing without an employee record', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl, null)
    c.signInOut!()
    await settle()
    expect(h.server.calls(PUNCH)).toEqual([])
  })

  it('a refused punch shows the server\'s text and keeps the state', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    h.server.on(PUNCH, serverError('You can only punch for your own employee.'))
    c.signInOut!()
    await settle()
    expect(h.messages).toEqual(['You can only punch for your own employee.'])
    // An error is an answer: the punch is over, nothing flips, and nothing may be left waiting for
    // another try.
    expect(state(h)).toEqual(['1', '0', '1', '0'])
    expect(h.store.get('last_sign')).toBe(ASHA.last_sign)
    expect(h.store.get('waiting_punch')).toBeUndefined()
    expect(h.app.loading).toBe(false)
  })

  it('each answer flips once; after punching out the side menu shows the punch-out time', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    // Built on the same services, so the side menu sees the app state the dashboard's punches
    // change.
    const shell = MainController(h.services)
    c.signInOut!()
    // Both taps go out before either answer is in. The two answers flip the badge to Punch Out and
    // back, which ends at signIn 1 and signOut 0.
    c.signInOut!()
    await settle()
    expect(h.server.calls(PUNCH)).toHaveLength(2)
    expect(state(h)).toEqual(['1', '0', 1, 0])
    expect(shell.showLastPunch.value).toBe(true)
    expect(convertToShortDate(h.app.last_sign)).toBe('Feb 10, 6:30 PM')
    // The third punch is a punch-in, so the last punch time leaves the side menu again.
    c.signInOut!()
    await settle()
    expect(shell.showLastPunch.value).toBe(false)
  })
})

describe('a punch that gets no answer', () => {
  // The tap at 18:30 in India; the connection comes back ten minutes later.
  const TAP_UTC = '2016-02-10 13:00:00'
  const BACK_AT = ANSWER_AT + 10 * 60_000

  /** A dashboard with the shell's sender wired as the app wires it; the tap's post finds no connection. */
  async function tappedOffline(ctrl: typeof dashboardCtrl | typeof managerDashboardCtrl = dashboardCtrl) {
    const { h, c } = await dashboardWith(ctrl)
    // This wiring makes an answer to any request a chance to send the waiting punch, which is why
    // the tests below can set it off with getEmployee().
    h.connection.onAnswer(() => punchSender(h.services).answered())
    h.server.on(PUNCH, noConnection)
    c.signInOut!()
    await settle()
    // Moving the clock makes a wrong moment visible: a punch stamped when it is sent would read
    // 13:10 and not 13:00.
    vi.setSystemTime(BACK_AT)
    h.server.on(PUNCH, result(true))
    return { h, c }
  }
  const waiting = (h: ReturnType<typeof harness>) => (h.store.get('waiting_punch') ? JSON.parse(h.store.get('waiting_punch')!) : undefined)
  // A function, because the body of a describe runs before beforeAll has set the zone; a constant
  // here would be worked out with the machine's own offset.
  const tapMoment = () => ANSWER_AT - deviceOffsetMs(new Date(ANSWER_AT))

  it.each([
    ['employee dashboard', dashboardCtrl],
    ['manager dashboard', managerDashboardCtrl],
  ] as const)('waits on the %s showing the new state, then goes out once with the tap moment at the next answer', async (_n, ctrl) => {
    const { h, c } = await tappedOffline(ctrl)
    expect(waiting(h)).toMatchObject({ employee_id: 41, action_date: TAP_UTC, latitude: 12.97, longitude: 77.59 })
    // The badge flips although the server knows nothing yet, so the user sees the tap was taken.
    expect(state(h)).toEqual(['0', '1', 0, 1])
    expect([h.app.punchWaiting, h.app.noConnection, h.app.loading, h.messages]).toEqual([true, true, false, []])
    // A screen's read gets an answer: the punch goes out, and the other answers meanwhile send nothing more.
    const held = h.server.hold(PUNCH)
    c.getEmployee!()
    await settle()
    // This second answer arrives while the try is held; the count of two posts below proves it
    // started no other.
    c.getEmployee!()
    await settle()
    expect(h.app.noConnection).toBe(false)
    // The server's read, made before the punch arrived, does not undo the shown punch.
    expect(state(h)).toEqual(['0', '1', 0, 1])
    await held.release()
    const sent = h.server.calls(PUNCH)
    // One is the tap's own post, the other the single retry.
    expect(sent).toHaveLength(2)
    expect(sent[1].params.args).toEqual([[41], 12.97, 77.59])
    expect(sent[1].params.kwargs.context).toEqual({ lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, action_date: TAP_UTC })
    expect([waiting(h), h.app.punchWaiting]).toEqual([undefined, false])
    expect(state(h)).toEqual(['0', '1', 0, 1])
    // The retry went through at 18:40, but the shown time stays that of the tap at 18:30.
    expect(h.store.get('last_sign')).toBe(String(tapMoment()))
    // Once the punch has left the store, a further answer finds nothing to send.
    c.getEmployee!()
    await settle()
    expect(h.server.calls(PUNCH)).toHaveLength(2)
  })

  // The relay answers, but for an HR server it could not reach: the tap is not lost either.
  it('a tap answered only by the relay\'s failure text waits with its mark', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    h.server.on(PUNCH, relayFailure)
    c.signInOut!()
    await settle()
    expect(waiting(h)).toMatchObject({ employee_id: 41, action_date: TAP_UTC })
    expect([state(h), h.app.punchWaiting, h.messages]).toEqual([['0', '1', 0, 1], true, []])
  })

  it('stays in the store while its sends get no answer, and refuses a second tap', async () => {
    const { h, c } = await tappedOffline()
    h.server.on(PUNCH, noConnection)
    // The employee read is answered, so it sets off a try, and that try fails again.
    c.getEmployee!()
    await settle()
    c.signInOut!()
    await settle()
    expect(h.messages).toEqual([SECOND_PUNCH_REFUSED])
    // The refused tap sent nothing new: only the retries of the one waiting punch, all with its moment.
    const sent = h.server.calls(PUNCH).slice(1)
    expect(sent.length).toBeGreaterThan(0)
    expect(sent.every((s) => s.params.kwargs.context.action_date === TAP_UTC)).toBe(true)
    expect(waiting(h)?.action_date).toBe(TAP_UTC)
    expect(state(h)).toEqual(['0', '1', 0, 1])
    // The flag is up again because the retry lost its connection after the read had been answered.
    expect(h.app.noConnection).toBe(true)
  })

  it('the relay\'s failure text leaves it waiting; a later answer, after a pause, sends it', async () => {
    const { h, c } = await tappedOffline()
    h.server.on(PUNCH, relayFailure)
    c.getEmployee!()
    await settle()
    // The failure text is itself an answer, but starts no new send at once: no loop against a failing relay.
    expect(h.server.calls(PUNCH)).toHaveLength(2)
    expect(waiting(h)?.action_date).toBe(TAP_UTC)
    h.server.on(PUNCH, result(true))
    // The clock has to move on before an answer may start the next try; at the unchanged time of
    // the failed one it would not.
    vi.setSystemTime(BACK_AT + 5000)
    c.getEmployee!()
    await settle()
    expect(h.server.calls(PUNCH)).toHaveLength(3)
    expect([waiting(h), h.app.punchWaiting, state(h)]).toEqual([undefined, false, ['0', '1', 0, 1]])
  })

  it('an error answer shows the server\'s text and puts the badge back', async () => {
    const { h, c } = await tappedOffline()
    const text = 'You tried to Sign In with a date anterior to another event !\nTry to contact the HR Manager to correct attendances.'
    h.server.on(PUNCH, serverError(text, 'Warning'))
    c.getEmployee!()
    await settle()
    expect(h.messages).toEqual([text])
    // The flip made at the tap is taken back, this time with numbers, and last_sign returns to the
    // text the server holds.
    expect(state(h)).toEqual(['1', '0', 1, 0])
    expect(h.store.get('last_sign')).toBe(ASHA.last_sign)
    expect([waiting(h), h.app.punchWaiting]).toEqual([undefined, false])
  })

  // Its first send reached the server, but the answer was lost: the try is refused as a second punch.
  it('a refused try shows the state the server holds, so the next tap does what the badge says', async () => {
    const { h, c } = await tappedOffline()
    const text = 'You tried to Sign Out with a date anterior to another event !\nTry to contact the HR Manager to correct attendances.'
    h.server.on(PUNCH, serverError(text, 'Warning'))
    // The server now says Asha is present since 13:00, so the lost answer had belonged to a punch
    // that was recorded. Simply undoing the flip would offer Punch In to someone already in.
    h.server.on('hr.employee/search_read', records([{ ...ASHA, state: 'present', last_sign: '2016-02-10 13:00:00' }]))
    c.getEmployee!()
    await settle()
    expect(h.messages).toEqual([text])
    expect(state(h)).toEqual(['0', '1', 0, 1])
    expect(h.store.get('last_sign')).toBe('2016-02-10 13:00:00')
    // The last employee read asks by employee id 41, unlike the dashboard's read by user: it is
    // the one made after the refusal to learn the real state.
    expect(h.server.calls('hr.employee/search_read').at(-1)!.params.domain).toEqual([['id', '=', 41]])
  })

  it('logout asks before discarding it, and keeps it when the user stays', async () => {
    const { h } = await tappedOffline()
    h.server.on('/web/session/destroy', result(null))
    // The answer is the button's position counted from 1, so 2 is Cancel and 1 is Log out.
    h.confirmAnswer = 2
    await signInCtrl(h.ctx()).logout!()
    expect(h.confirms).toEqual([{ message: LOGOUT_WAITING_PUNCH, title: 'Punch not sent', buttons: ['Log out', 'Cancel'] }])
    expect(waiting(h)?.action_date).toBe(TAP_UTC)
    expect(h.navigations).not.toContain('/login')
    h.confirmAnswer = 1
    await signInCtrl(h.ctx()).logout!()
    // Agreeing removes the punch from the store, so it cannot go out under a later sign-in.
    expect(h.store.get('waiting_punch')).toBeUndefined()
    expect(h.navigations).toContain('/login')
  })
})

describe('the waiting punch goes out by itself', () => {
  const TAP_UTC = '2016-02-10 13:00:00'
  // Read once the zone is set.
  let tapMoment = ''

  /** The page's visibility and events, driven by the test. */
  function fakeForeground() {
    const wake: (() => void)[] = []
    return {
      isHidden: false,
      // Read at the time of the call, so a test can change isHidden after the sender has been
      // given this object.
      hidden() {
        return this.isHidden
      },
      onWake: (l: () => void) => void wake.push(l),
      /** Back to the foreground (or online). */
      wake: () => wake.forEach((l) => l()),
    }
  }

  // Every timer is fake here: the tries' times are read off the clock.
  beforeEach(() => {
    // Runs after the outer beforeEach, which faked Date alone, and fakes the timers too. The time
    // is set again because the new fake clock does not start at the tap.
    vi.useFakeTimers()
    vi.setSystemTime(ANSWER_AT)
    tapMoment = String(ANSWER_AT - deviceOffsetMs(new Date(ANSWER_AT)))
  })
  // With 0 it lets pending promises and due timers finish without moving the clock.
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

  /**
   * Asha's dashboard, the sender wired as the app wires it, and a tap whose post finds no connection.
   * `employeeRead` none: the dashboard was opened offline, so its employee read never answered.
   */
  async function waitingAfterTap(o: { employeeRead?: 'answered' | 'none'; stored?: Record<string, string> } = {}) {
    // signIn and signOut are stored up front because a dashboard opened offline gets no employee
    // answer to take the badge from.
    const h = harness({ ...SIGNED_IN, signIn: '1', signOut: '0', ...(o.stored ?? {}) })
    scriptDashboard(h, { ...ASHA, state: 'absent' })
    const tries: { at: number; action_date: string; employee: number }[] = []
    let reply: Parameters<typeof h.server.on>[1] = noConnection
    // Notes the milliseconds since the tap for every post, the tap's own included. That one is
    // tries[0] and has no action_date; reply is looked up at call time, so answerWith() changes
    // the posts still to come.
    h.server.on(PUNCH, (params) => {
      tries.push({ at: Date.now() - ANSWER_AT, action_date: params.kwargs.context.action_date, employee: params.args[0][0] })
      return typeof reply === 'function' ? reply(params, undefined as never) : reply
    })
    // Has to come after scriptDashboard, whose employee answer it replaces.
    if (o.employeeRead === 'none') h.server.on('hr.employee/search_read', noConnection)
    const fg = fakeForeground()
    // Random 0.5 is the middle of the jitter, so the steps are exactly 5, 10, 20 seconds and so
    // on.
    const sender = punchSender(h.services, { foreground: fg, random: () => 0.5 })
    h.connection.onAnswer(() => sender.answered())
    const c = dashboardCtrl(h.ctx())
    await run()
    c.signInOut!()
    await run()
    return { h, c, fg, tries, sender, answerWith: (r: typeof reply) => void (reply = r) }
  }
  const waiting = (h: ReturnType<typeof harness>) => (h.store.get('waiting_punch') ? JSON.parse(h.store.get('waiting_punch')!) : undefined)

  // The step doubles from 5 s and is capped at 60 s before the jitter of a tenth either way. The
  // fifth would be 80 s, becomes 60 s, and with the most jitter 66 s, so the cap is not the
  // longest possible wait.
  it.each([
    ['random 0.5 is the plain step', 0.5, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]],
    ['the least jitter is a tenth earlier', 0, [4500, 9000, 18_000, 36_000, 54_000, 54_000]],
    ['the most jitter is a tenth later', 0.999999, [5500, 11_000, 22_000, 44_000, 66_000, 66_000]],
  ])('back-off steps: %s', (_n, random, steps) => {
    expect(steps.map((_, i) => retryDelay(i, random))).toEqual(steps)
  })

  it('tries 5 s after the tap, then doubling to a minute, each with the tap\'s moment, until one is answered', async () => {
    const { h, tries, answerWith } = await waitingAfterTap()
    // The tap's own post, then nothing more until the first step.
    expect(tries.map((t) => t.at)).toEqual([0])
    // One millisecond short of the first step, to show that it does not fire early.
    await run(4999)
    expect(tries).toHaveLength(1)
    // The steps add up to the times below: 5, then 15, 35, 75 and 135 seconds after the tap.
    await run(1 + 10_000 + 20_000 + 40_000 + 60_000)
    expect(tries.map((t) => t.at)).toEqual([0, 5000, 15_000, 35_000, 75_000, 135_000])
    // Later tries than the tap, all failing, keep the tap's moment in the store and on the wire.
    expect(tries.slice(1).every((t) => t.action_date === TAP_UTC && t.employee === 41)).toBe(true)
    expect([waiting(h)?.action_date, h.store.get('last_sign'), h.app.punchWaiting]).toEqual([TAP_UTC, tapMoment, true])
    answerWith(result(true))
    // The step stays at a minute once it is reached, so the next try falls at 195 s.
    await run(60_000)
    expect(tries.map((t) => t.at)).toEqual([0, 5000, 15_000, 35_000, 75_000, 135_000, 195_000])
    expect(tries[6].action_date).toBe(TAP_UTC)
    expect([waiting(h), h.app.punchWaiting, state(h)]).toEqual([undefined, false, ['0', '1', 0, 1]])
    // It has left the store: the timer stops.
    expect(h.store.get('last_sign')).toBe(tapMoment)
    await run(10 * 60_000)
    expect(tries).toHaveLength(7)
  })

  it.each([
    ['no connection', noConnection],
    ['the relay\'s failure text', relayFailure],
  ] as const)('a try that fails later than the tap (%s) keeps the tap\'s moment for the one that goes through', async (_n, failure) => {
    const { h, tries, answerWith } = await waitingAfterTap()
    answerWith(failure)
    await run(5000)
    expect(tries).toHaveLength(2)
    expect(waiting(h)?.action_date).toBe(TAP_UTC)
    answerWith(result(true))
    await run(10_000)
    // The tap's own post carries no moment; the tries after it do, and both failures lead to the
    // same second step of 10 s.
    expect(tries.map((t) => [t.at, t.action_date])).toEqual([[0, undefined], [5000, TAP_UTC], [15_000, TAP_UTC]])
    expect([waiting(h), h.store.get('last_sign')]).toEqual([undefined, tapMoment])
  })

  it('a tap whose own post fails half a minute later waits with the tap\'s moment, not the failure\'s', async () => {
    const h = harness({ ...SIGNED_IN, signIn: '1', signOut: '0' })
    scriptDashboard(h, { ...ASHA, state: 'absent' })
    // onAnswer is not wired in this test, so the timer alone can bring the second post.
    punchSender(h.services, { foreground: fakeForeground(), random: () => 0.5 })
    const c = dashboardCtrl(h.ctx())
    await run()
    // The post hangs for 30 s before it fails, which puts the tap and its failure at different
    // times.
    h.server.on(PUNCH, () => new Promise((r) => setTimeout(() => r(noConnection), 30_000)))
    c.signInOut!()
    await run(30_000)
    expect([waiting(h)?.action_date, h.store.get('last_sign'), h.app.punchWaiting]).toEqual([TAP_UTC, tapMoment, true])
    h.server.on(PUNCH, result(true))
    // The first step counts from the failure, not from the tap, so the try goes out 35 s after the
    // tap.
    await run(5000)
    expect(h.server.calls(PUNCH).map((t) => t.params.kwargs.context.action_date)).toEqual([undefined, TAP_UTC])
    expect([waiting(h), h.store.get('last_sign')]).toEqual([undefined, tapMoment])
  })

  it('sends nothing while the page is hidden, and tries at once when it is back in the foreground', async () => {
    const { h, fg, tries, answerWith } = await waitingAfterTap()
    fg.isHidden = true
    answerWith(result(true))
    // Long enough for several steps to fall due, and the server would answer now; the hidden page
    // is the one thing holding the punch back.
    await run(5 * 60_000)
    // Neither the timer nor an answer from the relay (a read of another screen) sends from a hidden page.
    h.services.odoo({ url: SERVER + '/web/dataset/search_read', input: {} } as never, () => {})
    await run(5000)
    // A wake event while the page is still hidden, as when the device comes online in the
    // background, must send nothing.
    fg.wake()
    await run()
    expect(tries).toHaveLength(1)
    fg.isHidden = false
    // The try is expected at exactly this time, so waking does not wait for the next step.
    const at = Date.now() - ANSWER_AT
    fg.wake()
    await run()
    expect(tries.map((t) => t.at)).toEqual([0, at])
    expect(waiting(h)).toBeUndefined()
  })

  it('sends once however many triggers come together while a try is on its way', async () => {
    const { h, c, fg, tries, sender, answerWith } = await waitingAfterTap()
    let release!: () => void
    // The try stays open until release() is called, which leaves room for the other triggers to
    // arrive in between.
    answerWith(() => new Promise((r) => (release = () => r(result(true)))))
    fg.wake()
    fg.wake()
    sender.flush()
    sender.answered()
    sender.start()
    c.getEmployee!()
    await run(5000)
    // The badge's tap says the punch still waits, and sends nothing new either.
    c.signInOut!()
    await run()
    // Counted from the server's calls: 2 is the tap's own post and the one open try.
    const posted = () => h.server.calls(PUNCH).length
    expect(posted()).toBe(2)
    release()
    await run()
    expect(waiting(h)).toBeUndefined()
    // The same triggers after success find the store empty and must not repeat the punch.
    fg.wake()
    sender.flush()
    await run(5 * 60_000)
    expect(posted()).toBe(2)
    expect(h.messages).toEqual([SECOND_PUNCH_REFUSED])
  })

  it('stops at logout: no try is left waiting on the clock', async () => {
    const { h, tries } = await waitingAfterTap()
    h.server.on('/web/session/destroy', result(null))
    h.server.on('user.token/unlink', result(true))
    h.confirmAnswer = 1
    await run(5000 + 10_000)
    // Posts at 0, 5 and 15 s, and one timer waiting for the next step. This shows there is
    // something for logout to stop.
    expect([tries.length, vi.getTimerCount()]).toEqual([3, 1])
    await signInCtrl(h.ctx()).logout!()
    await run()
    // Clearing the store is not enough; the pending timer has to go as well.
    expect([h.store.get('waiting_punch'), vi.getTimerCount()]).toEqual([undefined, 0])
    await run(10 * 60_000)
    expect(tries).toHaveLength(3)
  })

  it('a try on its way at logout changes nothing when it ends; a punch after the next sign-in gets its own tries', async () => {
    const { h, tries, answerWith } = await waitingAfterTap()
    h.server.on('/web/session/destroy', result(null))
    h.server.on('user.token/unlink', result(true))
    let release!: () => void
    answerWith(() => new Promise((r) => (release = () => r(result(true)))))
    // The first step falls due here and its try stays open across the logout.
    await run(5000)
    expect(h.server.calls(PUNCH)).toHaveLength(2)
    await signInCtrl(h.ctx()).logout!()
    // Signed in again: the dashboard offers Punch In and a new tap finds no connection.
    for (const [k, v] of Object.entries({ ...SIGNED_IN, signIn: '1', signOut: '0', employee_id: '41' })) h.store.set(k as never, v)
    emitSession(h.store, 'signIn')
    answerWith(noConnection)
    const c = dashboardCtrl(h.ctx())
    await run()
    const tappedAt = Date.now() - ANSWER_AT
    c.signInOut!()
    await run()
    const second = waiting(h)
    // Five seconds have passed since the first tap, so the two punches can be told apart by their
    // moments.
    expect(second?.action_date).not.toBe(TAP_UTC)
    // Position of the second tap's post in tries; what came before belongs to the first session.
    const fromTap = tries.length - 1
    // The first session's late answer clears nothing of the second; as an answer from the relay it is a moment to try.
    release()
    await run()
    // The late success belongs to the first punch. If it were taken for the second, that one would
    // be cleared without having been sent.
    expect([waiting(h), h.app.punchWaiting]).toEqual([second, true])
    answerWith(result(true))
    await run(60_000)
    const after = tries.slice(fromTap)
    expect(after[0]).toMatchObject({ at: tappedAt, action_date: undefined })
    expect(after.slice(1).map((t) => t.action_date)).toEqual(after.slice(1).map(() => second.action_date))
    // Without a try after the tap, the comparison above would hold for two empty lists.
    expect(after.length).toBeGreaterThan(1)
    expect(waiting(h)).toBeUndefined()
  })

  it.each([
    ['with the employee id kept from the last sign-in', { employee_id: '41' }, 41, []],
    ['without any kept employee id it says why nothing was sent', {}, undefined, [PUNCH_NO_EMPLOYEE]],
  ] as const)('a tap on a dashboard opened offline waits %s', async (_n, stored, employee, messages) => {
    // No employee read came back, so the stored employee_id is the one place the id can come from.
    const { h, tries, answerWith } = await waitingAfterTap({ employeeRead: 'none', stored })
    expect(h.messages).toEqual(messages)
    if (employee === undefined) {
      // With no id there is no post, not even the tap's own, and nothing is stored that could
      // never be sent.
      expect([tries, waiting(h), h.app.punchWaiting]).toEqual([[], undefined, false])
      expect(state(h)).toEqual(['1', '0', '1', '0'])
      return
    }
    expect(waiting(h)).toMatchObject({ employee_id: employee, action_date: TAP_UTC })
    expect([h.app.punchWaiting, state(h)]).toEqual([true, ['0', '1', 0, 1]])
    answerWith(result(true))
    await run(5000)
    // The id was stored as the text '41' but goes out as a number, both on the tap's post and on
    // the try.
    expect(tries.map((t) => [t.at, t.employee, t.action_date])).toEqual([[0, 41, undefined], [5000, 41, TAP_UTC]])
    expect(waiting(h)).toBeUndefined()
  })
})
