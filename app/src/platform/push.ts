import { PUSH_MESSAGE } from './pushMessage'

/** A notification as the push service hands it to the app. */
export interface PushPayload {
  /** True when the user tapped it in the notification tray, false when it came in the foreground. */
  wasTapped?: boolean
  author_id?: unknown
  from_id?: unknown
  body?: unknown
  [key: string]: unknown
}

/** The device's push service: one token per device, one handler for every notification. */
export interface PushService {
  /** The device token; null while the service cannot give one yet; rejects when it never will. */
  token(): Promise<string | null>
  /** A later handler takes the place of an earlier one. */
  onNotification(handler: (payload: PushPayload) => void): void
  /** Asks the user for permission to show notifications (from a tap); no-op where nothing is asked. */
  requestPermission(): void
  /** Ends this device's subscription, so nothing more reaches it. */
  unsubscribe(): Promise<void>
}

/** A stable id of this device that outlives sign-ins. */
export interface DeviceIdService {
  get(): Promise<string>
}

const DEVICE_ID_KEY = 'tavora-device-id'

/** Kept outside the session store's prefix, so that logout (which clears the store) keeps it. */
export function webDeviceId(storage: Storage = window.localStorage): DeviceIdService {
  return {
    async get() {
      let id = storage.getItem(DEVICE_ID_KEY)
      if (!id) {
        id = crypto.randomUUID()
        storage.setItem(DEVICE_ID_KEY, id)
      }
      return id
    },
  }
}


function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A subscription that does not tell its key is taken as ours.
  if (!a) return true
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

/** Standard Web Push with the build's VAPID public key; the token is the subscription's JSON text. */
export function webPushService(publicKey: string | undefined): PushService {
  let handler: ((payload: PushPayload) => void) | undefined
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
  if (supported) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: PushPayload } | null
      if (data?.type === PUSH_MESSAGE && data.payload && typeof data.payload === 'object') handler?.(data.payload)
    })
  }
  return {
    async token() {
      if (!supported) throw new Error('Push messages are not supported on this device')
      if (!publicKey) throw new Error('No push key is set for this build')
      if (Notification.permission === 'denied') throw new Error('Notifications are not allowed')
      if (Notification.permission !== 'granted') return null
      const key = keyBytes(publicKey)
      const registration = await navigator.serviceWorker.ready
      let sub = await registration.pushManager.getSubscription()
      if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
        await sub.unsubscribe()
        sub = null
      }
      sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource })
      return JSON.stringify(sub)
    },
    onNotification(h) {
      handler = h
    },
    requestPermission() {
      if (supported && publicKey && Notification.permission === 'default') void Notification.requestPermission().catch(() => {})
    },
    async unsubscribe() {
      if (!supported) return
      const registration = await navigator.serviceWorker.getRegistration()
      // The signed-out user's messages leave the notification tray too: the next user of the phone
      // must neither read them there nor open them with a tap.
      const shown = await registration?.getNotifications?.().catch(() => [])
      for (const n of shown ?? []) n.close()
      const sub = await registration?.pushManager.getSubscription()
      await sub?.unsubscribe()
    },
  }
}
