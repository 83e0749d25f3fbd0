// Chat pushes in the journeys: headless Chromium cannot subscribe to a real push service, so the page's
// PushManager is stood in for by a subscription whose endpoint is a loopback receiver held here. The
// receiver decrypts what the HR server sends, and the journey hands it to the service worker.
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer } from 'node:http'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import * as webpush from 'web-push'
// @ts-expect-error http_ece ships no types
import * as ece from 'http_ece'
import { APP_PORT, APP_URL } from './config'

export const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? APP_PORT + 1)
export const PUSH_ORIGIN = `http://127.0.0.1:${PUSH_PORT}`

/** Settings the HR server and the app build read: a VAPID pair for this run, and the receiver allowed as plain http. */
export function ensurePushEnv(): void {
  if (!process.env.HR_PUSH_VAPID_PUBLIC_KEY || !process.env.HR_PUSH_VAPID_PRIVATE_KEY) {
    const keys = webpush.generateVAPIDKeys()
    process.env.HR_PUSH_VAPID_PUBLIC_KEY = keys.publicKey
    process.env.HR_PUSH_VAPID_PRIVATE_KEY = keys.privateKey
  }
  process.env.HR_PUSH_HTTP_ORIGINS = PUSH_ORIGIN
  process.env.VITE_PUSH_PUBLIC_KEY = process.env.HR_PUSH_VAPID_PUBLIC_KEY
}

interface Device { ecdh: ECDH; auth: string; endpoint: string; inbox: unknown[]; waiting: ((p: unknown) => void)[] }

export async function pushReceiver() {
  const devices = new Map<string, Device>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const d = devices.get((req.url ?? '').slice(1))
      if (!d) return void res.writeHead(410).end()
      const text = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: d.ecdh, authSecret: d.auth }).toString('utf8')
      const payload = JSON.parse(text)
      const waiter = d.waiting.shift()
      if (waiter) waiter(payload)
      else d.inbox.push(payload)
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((r) => server.listen(PUSH_PORT, '127.0.0.1', () => r()))
  return {
    /** A subscription of a device named `name`, as the page's PushManager will hand it out. */
    device(name: string) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const d: Device = { ecdh, auth: randomBytes(16).toString('base64url'), endpoint: `${PUSH_ORIGIN}/${name}`, inbox: [], waiting: [] }
      devices.set(name, d)
      return { endpoint: d.endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: d.auth } }
    },
    /** The next payload the device receives, or undefined after `ms`. */
    next(name: string, ms = 10_000): Promise<any> {
      const d = devices.get(name)!
      if (d.inbox.length) return Promise.resolve(d.inbox.shift())
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          d.waiting.splice(d.waiting.indexOf(done), 1)
          resolve(undefined)
        }, ms)
        const done = (p: unknown) => {
          clearTimeout(timer)
          resolve(p)
        }
        d.waiting.push(done)
      })
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** Makes the context's PushManager hand out this subscription (and nothing once it is ended). */
export async function standInPushManager(context: BrowserContext, subscription: object): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: APP_URL })
  await context.addInitScript((json) => {
    const key = 'e2e-push-ended'
    const make = () => ({
      ...json,
      options: { applicationServerKey: null, userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.setItem(key, '1')
        return true
      },
    })
    const proto = (window as any).PushManager?.prototype
    if (!proto) return
    proto.subscribe = async () => {
      localStorage.removeItem(key)
      return make()
    }
    proto.getSubscription = async () => (localStorage.getItem(key) ? null : make())
  }, subscription)
}

/** Delivers a payload to the context's service worker as the push service would. */
export async function deliverPush(cdp: CDPSession, registrationId: string, payload: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(APP_URL).origin, registrationId, data: JSON.stringify(payload) })
}

/** A CDP session on a helper page of the context that reports the app's worker registration. */
export async function workerRegistration(helper: Page): Promise<{ cdp: CDPSession; id: () => Promise<string> }> {
  const cdp = await helper.context().newCDPSession(helper)
  let id: string | undefined
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => {
    for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(APP_URL)) id = r.registrationId
  })
  await cdp.send('ServiceWorker.enable')
  return {
    cdp,
    id: async () => {
      for (let i = 0; i < 100 && !id; i++) await new Promise((r) => setTimeout(r, 100))
      if (!id) throw new Error('the app registered no service worker')
      return id
    },
  }
}
