import { errorTest } from '../../core/answers'
import { callKwEnvelope } from '../../core/envelope'
import { loosely, storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { deviceOffsetMs } from '../../shell/filters'
import { RPC } from './rpcIds'

/** What the punch needs of a dashboard's screen model. */
export interface PunchModel {
  employee: { id: number } | null
  latitude: number
  longitude: number
}

/**
 * The punch badge of both dashboards: one position, then the attendance change on the server, then the
 * app's own punch state flips.
 */
export function attendancePunch(ctx: ScreenContext, model: PunchModel) {
  const { app, store } = ctx

  /** One position with the service's defaults; any failure gives 0 and 0. */
  function get_location(callback: (latitude: number, longitude: number) => void): void {
    ctx.platform.location.currentPosition().then(
      (p) => callback(p.latitude, p.longitude),
      () => callback(0, 0),
    )
  }

  function flipPunchState(): void {
    app.signIn = store.get('signIn')
    app.signOut = store.get('signOut')
    app.last_sign = store.get('last_sign')
    // Stored moved back by the device offset: the side menu's filter moves it forward again to local time.
    const now = Date.now()
    const moment = now - deviceOffsetMs(new Date(now))
    let signIn: number
    if (loosely(app.signIn, 0) && loosely(app.signOut, 1)) signIn = 1
    else if (loosely(app.signIn, 1) && loosely(app.signOut, 0)) signIn = 0
    else return
    store.set('signIn', signIn)
    store.set('signOut', 1 - signIn)
    store.set('last_sign', moment)
    app.signIn = signIn
    app.signOut = 1 - signIn
    app.last_sign = moment
  }

  function signInOut(): void {
    get_location((latitude, longitude) => {
      model.latitude = latitude
      model.longitude = longitude
      // Exactly one zero is no real position and no failure either.
      if ((latitude === 0) !== (longitude === 0)) return
      const employee = model.employee
      if (!employee) return
      app.loading = true
      const context = { lang: 'en_US', tz: 'Asia/Kolkata', uid: storedNumber(store, 'userid') ?? null }
      const envelope = callKwEnvelope(store, RPC.punch, 'hr.employee', 'attendance_action_change',
        [[employee.id], latitude, longitude], { context }, 'hr.attendance')
      ctx.odoo(envelope, (answer) => {
        // A refused punch did not happen: say why and keep the state.
        errorTest(answer, {
          error: (text) => void ctx.ui.messageBox(text),
          ok: () => flipPunchState(),
        })
      })
    })
  }

  return { get_location, signInOut }
}
