import { errorTest, type RpcAnswer, type SearchReadResult } from '../../core/answers'
import { callKwEnvelope, requestContext, searchReadEnvelope } from '../../core/envelope'
import { loosely, storedNumber, type SessionStore } from '../../core/sessionStore'
import type { AppModel } from '../../shell/appModel'
import type { ScreenContext, Services } from '../../shell/context'
import { deviceOffsetMs } from '../../shell/filters'
import { onSession } from '../../shell/sessionEvents'
import { RPC } from './rpcIds'

/** What the punch needs of a dashboard's screen model. */
export interface PunchModel {
  employee: { id: number } | null
  /** The read answered that the user has no employee record. */
  noEmployee?: boolean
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
export const PUNCH_NO_EMPLOYEE = 'Your punch was not sent: your employee record could not be read from the server yet. Check your connection and tap again.'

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
 * Where the sender learns that the app is in the foreground: nothing is sent from a hidden page, and
 * coming back to the foreground or the browser going online is a moment to try at once.
 */
export interface Foreground {
  hidden(): boolean
  /** Runs the listener when the page becomes visible again and when the browser goes online. */
  onWake(listener: () => void): void
}

/** The page's own visibility and connection events; none outside a browser. */
export function browserForeground(): Foreground | undefined {
  if (typeof document === 'undefined' || typeof window === 'undefined') return undefined
  return {
    hidden: () => document.visibilityState === 'hidden',
    onWake(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener()
      })
      window.addEventListener('online', listener)
    },
  }
}

/** Back-off of the timed tries: 5 s after the punch starts waiting, doubling up to a minute. */
export const RETRY_FIRST_MS = 5000
export const RETRY_MAX_MS = 60_000
/** Each wait is moved by up to a tenth either way, so phones that lost the relay together do not all come back at once. */
const JITTER = 0.1

/** The wait before the next timed try, after `failed` tries; `random` in [0, 1), 0.5 gives the plain step. */
export function retryDelay(failed: number, random: number): number {
  const step = Math.min(RETRY_FIRST_MS * 2 ** failed, RETRY_MAX_MS)
  return Math.round(step * (1 + JITTER * (2 * random - 1)))
}

type SenderServices = Pick<Services, 'app' | 'store' | 'ui' | 'post'>
export interface SenderOptions {
  foreground?: Foreground
  random?: () => number
}
export interface PunchSender {
  /** Tries now, unless a send is on its way or the page is hidden (the tap on the badge, the page's events). */
  flush(): void
  /** An answer from the relay came: tries now, but not straight after a try that failed. */
  answered(): void
  /** Arms the timed tries while a punch waits (a punch starts waiting, the app starts, a sign-in). */
  start(): void
  /** No more tries until the next start (logout). */
  stop(): void
}

/**
 * Sends the waiting punch, once, with the moment of its tap. One per session store, living as long as
 * the app and apart from any screen: the punch leaves the store only with an answer of the HR server, so
 * a send that gets none is tried again on a timer with back-off, when the page comes back to the
 * foreground, when the browser goes online and on another answer from the relay.
 */
export function punchSender(s: SenderServices, o: SenderOptions = {}): PunchSender {
  let sender = senders.get(s.store)
  if (!sender) senders.set(s.store, (sender = createPunchSender(s, o)))
  return sender
}

// One sender per session store, so the shell and a dashboard's tap never send the same punch twice.
const senders = new WeakMap<SessionStore, PunchSender>()

function createPunchSender(s: SenderServices, o: SenderOptions): PunchSender {
  const { app, store } = s
  const foreground = 'foreground' in o ? o.foreground : browserForeground()
  const random = o.random ?? Math.random
  let sending = false
  let failedAt = -Infinity
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // A logout while a send is on its way: its answer must not arm the timer again.
  let session = 0

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function stop(): void {
    cancelTimer()
    failures = 0
    session++
  }

  function schedule(): void {
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      // A hidden page waits for its return to the foreground, which tries at once.
      send()
    }, retryDelay(failures, random()))
  }

  function send(): void {
    const p = waitingPunch(store)
    if (!p || !store.get('session_id')) return stop()
    if (sending || foreground?.hidden()) return
    cancelTimer()
    sending = true
    const mine = session
    // Posted as the dispatcher would, but seeing every outcome: an answer that is not the HR server's
    // (the relay's failure text) leaves the punch waiting for the next try, like no answer at all.
    void s.post<RpcAnswer>(punchEnvelope(store, p.employee_id, p.latitude, p.longitude, p.action_date), { credentials: false, as: 'json' })
      .then((res) => {
        sending = false
        // Stopped meanwhile: a punch made since (after a new sign-in) gets its own tries.
        if (mine !== session) return start()
        if (!res.ok) {
          failedAt = Date.now()
          failures++
          if (waitingPunch(store)) schedule()
          return
        }
        // A later punch or a logout may have replaced what waited: only this punch's answer clears it.
        const now = waitingPunch(store)
        if (now && now.action_date === p.action_date) {
          clearWaiting(app, store)
          errorTest(res.value, {
            error: (text) => {
              showState(app, store, p.before)
              void s.ui.messageBox(text)
              // The refused try may follow a send the server recorded but whose answer was lost: the badge
              // then shows what the server holds, so that the next tap does what it says.
              void showServerState(p.employee_id)
            },
            ok: () => showState(app, store, p.after),
          })
        }
        if (waitingPunch(store)) schedule()
        else stop()
      })
  }

  function start(): void {
    if (waitingPunch(store) && timer === undefined && !sending) schedule()
  }

  async function showServerState(employeeId: number): Promise<void> {
    const sessionId = store.get('session_id')
    const res = await s.post<RpcAnswer<SearchReadResult<{ state: unknown; last_sign: PunchState['last_sign'] }>>>(searchReadEnvelope(store, RPC.punchState, {
      model: 'hr.employee', fields: ['state', 'last_sign'], domain: [['id', '=', employeeId]], context: requestContext(store, { tz: false }),
    }), { as: 'json' })
    // A read that fails leaves the state the refusal put back; a punch made meanwhile keeps its own, and a
    // session ended meanwhile is not shown another's state.
    if (store.get('session_id') !== sessionId || waitingPunch(store) || !res.ok) return
    const employee = Array.isArray(res.value.result?.records) ? res.value.result.records[0] : undefined
    if (employee?.state === 'present' || employee?.state === 'absent') {
      showState(app, store, { signIn: employee.state === 'absent' ? 1 : 0, last_sign: employee.last_sign })
    }
  }

  foreground?.onWake(() => send())
  onSession(store, 'signOut', stop)
  // The same user signing in again keeps a waiting punch: its tries start over from the first step.
  onSession(store, 'signIn', () => {
    cancelTimer()
    failures = 0
    start()
  })

  return {
    flush: send,
    // After a failed send, its own failure answer (the relay's text) does not start the next one.
    answered: () => {
      if (Date.now() - failedAt >= RETRY_PAUSE_MS) send()
    },
    start,
    stop,
  }
}

/**
 * The punch badge of both dashboards: one position, then the attendance change on the server, then the
 * app's own punch state flips. A punch that gets no answer waits in the store (shown as done, with its
 * mark) until the sender gets it through.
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
    punchSender(ctx).start()
  }

  /**
   * The employee to punch for: the record the screen read, else, while that read has not answered (no
   * connection at start), the one the store kept from the last dashboard read of this sign-in.
   */
  function punchEmployeeId(): number | undefined {
    if (model.employee) return model.employee.id
    // The server said this user has no employee record: nothing to punch for, whatever is stored.
    if (model.noEmployee) return undefined
    return storedNumber(store, 'employee_id')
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
      const employeeId = punchEmployeeId()
      if (employeeId === undefined) {
        // The badge is off for a user without an employee record; any other tap says why nothing went.
        if (!model.noEmployee) void ctx.ui.messageBox(PUNCH_NO_EMPLOYEE)
        return
      }
      app.loading = true
      ctx.odoo(punchEnvelope(store, employeeId, latitude, longitude), (answer) => {
        // A refused punch did not happen: say why and keep the state.
        errorTest(answer, {
          error: (text) => void ctx.ui.messageBox(text),
          ok: () => flipPunchState(),
        })
      }, () => keepWaiting(employeeId, tappedAt, latitude, longitude))
    })
  }

  return { get_location, signInOut }
}
