import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dashboardCtrl } from '../../src/controllers/home/dashboardCtrl'
import { managerDashboardCtrl } from '../../src/controllers/home/managerDashboardCtrl'
import { LOGOUT_WAITING_PUNCH, signInCtrl } from '../../src/shell/profile'
import { MainController } from '../../src/shell/mainController'
import { punchSender, SECOND_PUNCH_REFUSED } from '../../src/controllers/home/punch'
import { convertToShortDate, deviceOffsetMs } from '../../src/shell/filters'
import { harness, noConnection, records, relayFailure, result, serverError, settle, SERVER } from '../harness'
import { ASHA, scriptDashboard } from './fixtures'

const PUNCH = 'hr.employee/attendance_action_change'
// 18:30 in India.
const ANSWER_AT = Date.UTC(2016, 1, 10, 13, 0)

const before = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata'
})
afterAll(() => {
  process.env.TZ = before
})
beforeEach(() => {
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
  const c = ctrl(h.ctx()) as ReturnType<typeof dashboardCtrl>
  await settle()
  return { h, c }
}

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
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/hr.attendance/attendance_action_change')
    expect(sent.params).toEqual({
      model: 'hr.employee', method: 'attendance_action_change', args: [[41], 12.97, 77.59],
      kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7 } },
    })
    expect([c.model.latitude, c.model.longitude]).toEqual([12.97, 77.59])
    expect(state(h)).toEqual(['0', '1', 0, 1])
    const moment = ANSWER_AT - deviceOffsetMs(new Date(ANSWER_AT))
    expect(h.store.get('last_sign')).toBe(String(moment))
    expect(h.app.last_sign).toBe(moment)
    expect(h.messages).toEqual([])
    expect(h.app.loading).toBe(false)
  })
})

describe('punch rules', () => {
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
    expect(state(h)).toEqual(['1', '0', '1', '0'])
    expect(h.store.get('last_sign')).toBe(ASHA.last_sign)
    expect(h.store.get('waiting_punch')).toBeUndefined()
    expect(h.app.loading).toBe(false)
  })

  it('each answer flips once; after punching out the side menu shows the punch-out time', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    const shell = MainController(h.services)
    c.signInOut!()
    c.signInOut!()
    await settle()
    expect(h.server.calls(PUNCH)).toHaveLength(2)
    expect(state(h)).toEqual(['1', '0', 1, 0])
    expect(shell.showLastPunch.value).toBe(true)
    expect(convertToShortDate(h.app.last_sign)).toBe('Feb 10, 6:30 PM')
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
    h.connection.onAnswer(() => punchSender(h.services).flush())
    h.server.on(PUNCH, noConnection)
    c.signInOut!()
    await settle()
    vi.setSystemTime(BACK_AT)
    h.server.on(PUNCH, result(true))
    return { h, c }
  }
  const waiting = (h: ReturnType<typeof harness>) => (h.store.get('waiting_punch') ? JSON.parse(h.store.get('waiting_punch')!) : undefined)
  const tapMoment = () => ANSWER_AT - deviceOffsetMs(new Date(ANSWER_AT))

  it.each([
    ['employee dashboard', dashboardCtrl],
    ['manager dashboard', managerDashboardCtrl],
  ] as const)('waits on the %s showing the new state, then goes out once with the tap moment at the next answer', async (_n, ctrl) => {
    const { h, c } = await tappedOffline(ctrl)
    expect(waiting(h)).toMatchObject({ employee_id: 41, action_date: TAP_UTC, latitude: 12.97, longitude: 77.59 })
    expect(state(h)).toEqual(['0', '1', 0, 1])
    expect([h.app.punchWaiting, h.app.noConnection, h.app.loading, h.messages]).toEqual([true, true, false, []])
    // A screen's read gets an answer: the punch goes out, and the other answers meanwhile send nothing more.
    const held = h.server.hold(PUNCH)
    c.getEmployee!()
    await settle()
    c.getEmployee!()
    await settle()
    expect(h.app.noConnection).toBe(false)
    // The server's read, made before the punch arrived, does not undo the shown punch.
    expect(state(h)).toEqual(['0', '1', 0, 1])
    await held.release()
    const sent = h.server.calls(PUNCH)
    expect(sent).toHaveLength(2)
    expect(sent[1].params.args).toEqual([[41], 12.97, 77.59])
    expect(sent[1].params.kwargs.context).toEqual({ lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, action_date: TAP_UTC })
    expect([waiting(h), h.app.punchWaiting]).toEqual([undefined, false])
    expect(state(h)).toEqual(['0', '1', 0, 1])
    expect(h.store.get('last_sign')).toBe(String(tapMoment()))
    c.getEmployee!()
    await settle()
    expect(h.server.calls(PUNCH)).toHaveLength(2)
  })

  it('stays in the store while its sends get no answer, and refuses a second tap', async () => {
    const { h, c } = await tappedOffline()
    h.server.on(PUNCH, noConnection)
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
    expect(state(h)).toEqual(['1', '0', 1, 0])
    expect(h.store.get('last_sign')).toBe(ASHA.last_sign)
    expect([waiting(h), h.app.punchWaiting]).toEqual([undefined, false])
  })

  it('logout asks before discarding it, and keeps it when the user stays', async () => {
    const { h } = await tappedOffline()
    h.server.on('/web/session/destroy', result(null))
    h.confirmAnswer = 2
    await signInCtrl(h.ctx()).logout!()
    expect(h.confirms).toEqual([{ message: LOGOUT_WAITING_PUNCH, title: 'Punch not sent', buttons: ['Log out', 'Cancel'] }])
    expect(waiting(h)?.action_date).toBe(TAP_UTC)
    expect(h.navigations).not.toContain('/login')
    h.confirmAnswer = 1
    await signInCtrl(h.ctx()).logout!()
    expect(h.store.get('waiting_punch')).toBeUndefined()
    expect(h.navigations).toContain('/login')
  })
})
