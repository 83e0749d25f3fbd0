// What the service worker does with chat pushes, written against small interfaces so it runs in Node tests.
import { readPair } from '../controllers/messaging/chatRecord'
import { PUSH_MESSAGE } from '../platform/pushMessage'

export interface WindowLike {
  visibilityState?: string
  focused?: boolean
  postMessage(message: unknown): void
  focus?(): Promise<unknown>
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>
  openWindow(url: string): Promise<unknown>
}
export interface NotifierLike {
  showNotification(title: string, options: { body?: string; data?: unknown; tag?: string }): Promise<void>
}

export type Payload = Record<string, unknown>

/** The push's data as an object; anything else is no chat push. */
export function readPushData(data: { json(): unknown } | null | undefined): Payload | undefined {
  if (!data) return undefined
  try {
    const v = data.json()
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : undefined
  } catch {
    return undefined
  }
}

const windowsOf = (clients: ClientsLike) => clients.matchAll({ type: 'window', includeUncontrolled: true })

/** A window the user sees gets the message itself (no notification); otherwise the tray shows one. */
export async function handlePush(payload: Payload, clients: ClientsLike, notifier: NotifierLike): Promise<void> {
  const windows = await windowsOf(clients)
  const visible = windows.find((w) => w.visibilityState === 'visible' && w.focused) ?? windows.find((w) => w.visibilityState === 'visible')
  if (visible) {
    visible.postMessage({ type: PUSH_MESSAGE, payload: { ...payload, wasTapped: false } })
    return
  }
  const author = readPair(payload.author_id)
  const text = payload.body ?? payload.message
  await notifier.showNotification(author?.[1] || 'Tavora', { body: typeof text === 'string' ? text : '', data: payload })
}

/** A tap: an open window gets the message and is brought forward; with none open, the conversation opens. */
export async function handleNotificationClick(payload: Payload | undefined, clients: ClientsLike): Promise<void> {
  const data = payload ?? {}
  const windows = await windowsOf(clients)
  const target = windows.find((w) => w.visibilityState === 'visible') ?? windows[0]
  if (target) {
    // Post first: the browser may refuse the focus.
    target.postMessage({ type: PUSH_MESSAGE, payload: { ...data, wasTapped: true } })
    try {
      await target.focus?.()
    } catch {
      // the window stays where it is
    }
    return
  }
  const author = readPair(data.author_id)
  await clients.openWindow(author ? `./#/chat/${author[0]}` : './')
}
