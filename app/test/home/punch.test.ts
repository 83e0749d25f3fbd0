import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dashboardCtrl } from '../../src/controllers/home/dashboardCtrl'
import { managerDashboardCtrl } from '../../src/controllers/home/managerDashboardCtrl'
import { MainController } from '../../src/shell/mainController'
import { convertToShortDate, deviceOffsetMs } from '../../src/shell/filters'
import { harness, noConnection, records, result, serverError, settle, SERVER } from '../harness'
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

  it('a refused punch shows the server\'s text and keeps the state; no connection only clears loading', async () => {
    const { h, c } = await dashboardWith(dashboardCtrl)
    h.server.on(PUNCH, serverError('You can only punch for your own employee.'))
    c.signInOut!()
    await settle()
    expect(h.messages).toEqual(['You can only punch for your own employee.'])
    h.server.on(PUNCH, noConnection)
    c.signInOut!()
    await settle()
    expect(h.messages).toHaveLength(1)
    expect(state(h)).toEqual(['1', '0', '1', '0'])
    expect(h.store.get('last_sign')).toBe(ASHA.last_sign)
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
