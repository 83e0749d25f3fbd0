// The app's service worker: precached app files, and chat pushes. Relay answers are never cached here.
import { clientsClaim } from 'workbox-core'
import { precacheAndRoute } from 'workbox-precaching'
import { handleNotificationClick, handlePush, readPushData, type ClientsLike, type NotifierLike, type Payload } from './sw/pushWorker'

interface ExtendableEventLike { waitUntil(p: Promise<unknown>): void }
interface PushEventLike extends ExtendableEventLike { data: { json(): unknown } | null }
interface NotificationEventLike extends ExtendableEventLike { notification: { data: unknown; close(): void } }
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
  clients: ClientsLike
  registration: NotifierLike
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (e: NotificationEventLike) => void): void
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void
  skipWaiting(): Promise<void>
}

const sw = self as unknown as WorkerScope

// Written out in full: the build looks for this exact text to put the file list in (the dev server leaves it unset).
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST ?? [])

// --- Versions ---
// Only app files are routed: relay and HR server answers (they carry a session) always go to the network.
// A new version waits until the page's prompt says to take over, so a running app never mixes its chunks
// with a new build's; the very first install takes the open page at once, so it works offline from then on.
clientsClaim()
sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === 'SKIP_WAITING') void sw.skipWaiting()
})

// --- Chat pushes ---

sw.addEventListener('push', (event) => {
  const payload = readPushData(event.data)
  if (payload) event.waitUntil(handlePush(payload, sw.clients, sw.registration))
})

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  event.waitUntil(handleNotificationClick(data && typeof data === 'object' ? (data as Payload) : undefined, sw.clients))
})
