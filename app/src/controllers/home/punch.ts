import { errorTest, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope } from '../../core/envelope'
import { loosely, storedNumber, type SessionStore } from '../../core/sessionStore'
import type { AppModel } from '../../shell/appModel'
import type { ScreenContext, Services } from '../../shell/context'
import { deviceOffsetMs } from '../../shell/filters'
import { RPC } from './rpcIds'

/** What the punch needs of a dashboard's screen model. */
export interface PunchModel {
  employee: { id: number } | null
  latitude: number
  longitude: number
}

/** The punch state as the badge and the side menu show it. */
interface PunchState { signIn: number; last_sign: string | number | false | undefined }

/** A punch whose post got no answer, kept in the session store until an answer comes. */
export interface WaitingPunch {
  employee_id: number
  /** The moment of the tap, as the HR server records it (UTC "yyyy-MM-dd HH:mm:ss"). */
  action_date: string
  latitude: number
  longitude: number
  /** The state shown since the tap, and the one to go back to when the server refuses the punch. */
  after: PunchState
  before: PunchState
}

/** A failed send waits this long before an answer may start the next one. */
const RETRY_PAUSE_MS = 2000

export const SECOND_PUNCH_REFUSED = 'Your last punch is still waiting to be sent. It is sent as soon as the connection is back; punch again after that.'

export function waitingPunch(store: SessionStore): WaitingPunch | undefined {
  const text = store.get('waiting_punch')
  if (!text) return undefined
  try {
    const p = JSON.parse(text) as WaitingPunch
    return p && typeof p.employee_id === 'number' && typeof p.action_date === 'string' ? p : undefined
  } catch {
    return undefined
  }
}

// The store removes keys only all at once: an empty text means that nothing waits.
function clearWaiting(app: AppModel, store: SessionStore): void {
  store.set('waiting_punch', '')
  app.punchWaiting = false
}

function showState(app: AppModel, store: SessionStore, s: PunchState): void {
  store.set('signIn', s.signIn)
  store.set('signOut', 1 - s.signIn)
  store.set('last_sign', s.last_sign)
  app.signIn = s.signIn
  app.signOut = 1 - s.signIn
  app.last_sign = s.last_sign
}

/** A moment in milliseconds moved back by the device offset: the side menu's filter shows it as local time. */
function storedMoment(ms: number): number {
  return ms - deviceOffsetMs(new Date(ms))
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

function punchEnvelope(store: SessionStore, employeeId: number, latitude: number, longitude: number, actionDate?: string) {
  const context: Record<string, string | number | null> = { lang: 'en_US', tz: 'Asia/Kolkata', uid: storedNumber(store, 'userid') ?? null }
  if (actionDate) context.action_date = actionDate
  return callKwEnvelope(store, RPC.punch, 'hr.employee', 'attendance_action_change',
    [[employeeId], latitude, longitude], { context }, 'hr.attendance')
}

/**
 * Sends the waiting punch, once, with the moment of its tap. Created once by the shell and run on each
 * answer from the relay and on the browser's `online` event; the punch leaves the store only with an
 * answer, so a send that gets none is tried again at the next one.
 */
export function punchSender(s: SenderServices): PunchSender {
  let sender = senders.get(s.store)
  if (!sender) senders.set(s.store, (sender = createPunchSender(s)))
  return sender
}

type SenderServices = Pick<Services, 'app' | 'store' | 'ui' | 'post'>
export interface PunchSender { flush(): void }
// One sender per session store, so the shell and a dashboard's tap never send the same punch twice.
const senders = new WeakMap<SessionStore, PunchSender>()

function createPunchSender(s: SenderServices): PunchSender {
  const { app, store } = s
  let sending = false
  let failedAt = -Infinity

  function flush(): void {
    const p = waitingPunch(store)
    // After a send that failed, its own failure answer (the relay's text) does not start the next one.
    if (!p || sending || !store.get('session_id') || Date.now() - failedAt < RETRY_PAUSE_MS) return
    sending = true
    // Posted as the dispatcher would, but seeing every outcome: an answer that is not the HR server's
    // (the relay's failure text) leaves the punch waiting for the next chance, like no answer at all.
    void s.post<RpcAnswer>(punchEnvelope(store, p.employee_id, p.latitude, p.longitude, p.action_date), { credentials: false, as: 'json' })
      .then((res) => {
        sending = false
        if (!res.ok) {
          failedAt = Date.now()
          return
        }
        // A later punch or a logout may have replaced what waited: only this punch's answer clears it.
        const now = waitingPunch(store)
        if (!now || now.action_date !== p.action_date) return
        clearWaiting(app, store)
        errorTest(res.value, {
          error: (text) => {
            showState(app, store, p.before)
            void s.ui.messageBox(text)
          },
          ok: () => showState(app, store, p.after),
        })
      })
  }

  return { flush }
}

/**
 * The punch badge of both dashboards: one position, then the attendance change on the server, then the
 * app's own punch state flips. A punch that gets no answer waits in the store (shown as done, with its
 * mark) until the shell's sender gets it through.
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

  function currentState(): PunchState | undefined {
    app.signIn = store.get('signIn')
    app.signOut = store.get('signOut')
    app.last_sign = store.get('last_sign')
    if (loosely(app.signIn, 0) && loosely(app.signOut, 1)) return { signIn: 0, last_sign: app.last_sign }
    if (loosely(app.signIn, 1) && loosely(app.signOut, 0)) return { signIn: 1, last_sign: app.last_sign }
    return undefined
  }

  function flipPunchState(): void {
    const state = currentState()
    if (state) showState(app, store, { signIn: 1 - state.signIn, last_sign: storedMoment(Date.now()) })
  }

  /** No answer: the punch waits with the moment of its tap, and the badge shows it as done. */
  function keepWaiting(employeeId: number, tappedAt: number, latitude: number, longitude: number): void {
    const before = currentState()
    if (!before || waitingPunch(store)) return
    const after = { signIn: 1 - before.signIn, last_sign: storedMoment(tappedAt) }
    const p: WaitingPunch = { employee_id: employeeId, action_date: utcText(tappedAt), latitude, longitude, after, before }
    store.set('waiting_punch', JSON.stringify(p))
    app.punchWaiting = true
    showState(app, store, after)
  }

  function signInOut(): void {
    if (waitingPunch(store)) {
      void ctx.ui.messageBox(SECOND_PUNCH_REFUSED)
      // The tap is also a moment to try the waiting one again.
      punchSender(ctx).flush()
      return
    }
    const tappedAt = Date.now()
    get_location((latitude, longitude) => {
      model.latitude = latitude
      model.longitude = longitude
      // Exactly one zero is no real position and no failure either.
      if ((latitude === 0) !== (longitude === 0)) return
      const employee = model.employee
      if (!employee) return
      app.loading = true
      ctx.odoo(punchEnvelope(store, employee.id, latitude, longitude), (answer) => {
        // A refused punch did not happen: say why and keep the state.
        errorTest(answer, {
          error: (text) => void ctx.ui.messageBox(text),
          ok: () => flipPunchState(),
        })
      }, () => keepWaiting(employee.id, tappedAt, latitude, longitude))
    })
  }

  return { get_location, signInOut }
}
