import { directRead, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, type JsonObject } from '../../core/envelope'
import { storedNumber, type SessionStore } from '../../core/sessionStore'
import type { PushPayload } from '../../platform/push'
import type { Services } from '../../shell/context'
import { addToDay, readPair, todayKey, type ChatMessage, type MessageMap, type Notice } from './chatRecord'
import { RPC } from './rpcIds'

function noticesOf(text: string | undefined): Notice[] {
  try {
    const list = JSON.parse(text ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** What every incoming notification goes through, and the notification list it keeps. */
export function pushHandling(s: Services) {
  const { app, store } = s
  const list = () => (Array.isArray(app.notificationsList) ? (app.notificationsList as Notice[]) : [])

  function formatMessagewithDate(message: ChatMessage) {
    if (!app.messages || typeof app.messages !== 'object') app.messages = {}
    addToDay(app.messages as MessageMap, todayKey(), message)
  }

  function setNewNotif(notice = app.notification as Notice) {
    const next = [...list(), notice]
    store.set('notifications', next)
    app.notificationsList = next
  }

  function removeNotif(notice = app.notification as Notice) {
    const same = (n: Notice) => n.name === notice.name && n.message === notice.message && n.url === notice.url
    store.set('notifications', list().filter((n) => !same(n)))
    app.notificationsList = noticesOf(store.get('notifications'))
  }

  function redirectToDetails(notice: Notice) {
    app.notification = notice
    removeNotif(notice)
    s.nav.go(notice.url)
  }

  function shown(id: unknown): boolean {
    if (id === undefined || id === null || !app.messages || typeof app.messages !== 'object') return false
    return Object.values(app.messages as MessageMap).some((list) => Array.isArray(list) && list.some((m) => m.id === id))
  }

  function redirect(payload: PushPayload, mode: 'open' | 'close') {
    // Nobody signed in: a message for the previous user must not show or fill the next one's notices.
    if (store.get('loggedin') === undefined) return
    const author = readPair(payload.author_id)
    const from = readPair(payload.from_id)
    if (!author || !from) return
    if (author[0] === storedNumber(store, 'userid')) return
    const url = '/chat/' + author[0]
    const open = s.nav.current() === url
    // Only the open conversation with its author shows it; any other would show it as the user's own.
    // The history read may already hold a message whose push comes after it: one bubble per message.
    if (open && !shown(payload.id)) formatMessagewithDate({ ...payload, author_id: author, from_id: from } as unknown as ChatMessage)
    if (mode === 'close') {
      s.nav.go(url)
      return
    }
    if (open) return
    const notice: Notice = { id: author[0], name: author[1], message: payload.body, url }
    app.notification = notice
    setNewNotif(notice)
    // Each dialog keeps its own notice: a second message may come while the first dialog is open.
    void s.ui.confirm(`${author[1]} has messaged you. Do you want to see?`, 'Confirm', ['Ok', 'Cancel']).then((button) => {
      if (button !== 1) return
      removeNotif(notice)
      s.nav.go(url)
    })
  }

  const handler = (payload: PushPayload) => {
    if (!payload || typeof payload !== 'object') return
    redirect(payload, payload.wasTapped === true ? 'close' : 'open')
  }

  return { formatMessagewithDate, setNewNotif, removeNotif, redirectToDetails, redirect, handler }
}

/** The push service calls this one handler with every notification. */
export function registerPushHandler(s: Services): void {
  s.platform.push?.onNotification(pushHandling(s).handler)
}

// ---- the device token ----

interface Registration {
  stop(): void
  /** The create in flight, if any: it answers the new record's id. */
  pending?: Promise<number | undefined>
}
const registrations = new WeakMap<object, Registration>()

/** Exactly the context the token calls carry (no standard request context). */
function tokenContext(s: Services): JsonObject {
  return { lang: 'en_US', tz: false, uid: storedNumber(s.store, 'userid') ?? null }
}

/** The session as stored now, for a call sent after the store has been cleared. */
function sessionNow(store: SessionStore): SessionStore {
  const kept = { session_id: store.get('session_id'), url: store.get('url'), userid: store.get('userid') } as Record<string, string | undefined>
  return { get: (key) => kept[key], set: () => {}, clear: () => {} }
}

/**
 * Records this device's token on the HR server: asked 1000 ms after sign-in and again every 1000 ms
 * while the service has none; a failure of the service ends the attempts.
 */
export function registerDevice(s: Services): void {
  const push = s.platform.push
  if (!push) return
  stopRegistration(s)
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const registration: Registration = {
    stop() {
      stopped = true
      if (timer !== undefined) clearTimeout(timer)
    },
  }
  const ask = async () => {
    timer = undefined
    let token: string | null
    try {
      token = await push.token()
    } catch {
      return
    }
    if (stopped) return
    if (token === null) {
      timer = setTimeout(ask, 1000)
      return
    }
    const deviceId = await s.platform.deviceId.get()
    if (stopped) return
    const values = { name: token, device_id: deviceId, user_id: storedNumber(s.store, 'userid') ?? null }
    const envelope = callKwEnvelope(s.store, RPC.tokenCreate, 'user.token', 'create', [values], { context: tokenContext(s) })
    // Posted by the screen itself, so that a logout meanwhile learns the outcome either way.
    registration.pending = s.post<RpcAnswer<number>>(envelope, { credentials: false, as: 'json' }).then((res) => {
      let id: number | undefined
      if (res.ok) directRead<number>(res.value, (v) => void (id = typeof v === 'number' ? v : undefined))
      if (id !== undefined && !stopped) s.store.set('tokenId', id)
      return id
    })
  }
  timer = setTimeout(ask, 1000)
  registrations.set(s.app, registration)
}

export function stopRegistration(s: Services): Registration | undefined {
  const r = registrations.get(s.app)
  r?.stop()
  registrations.delete(s.app)
  return r
}

/**
 * At logout: no more attempts, this device's tokens off the HR server (the recorded one, and one whose
 * create was still on its way) and the subscription ended. The call is built from the session as it is
 * now; the returned step resolves once the unlink has answered.
 */
export function unregisterDevice(s: Services): () => Promise<void> {
  const registration = stopRegistration(s)
  void s.platform.push?.unsubscribe().catch(() => {})
  const session = sessionNow(s.store)
  const context = tokenContext(s)
  const tokenId = storedNumber(s.store, 'tokenId')
  return async () => {
    const ids = tokenId === undefined ? [] : [tokenId]
    const late = await registration?.pending
    if (late !== undefined && !ids.includes(late)) ids.push(late)
    if (!ids.length) return
    await s.post(callKwEnvelope(session, RPC.tokenUnlink, 'user.token', 'unlink', [ids], { context }), { credentials: false, as: 'json' })
  }
}
