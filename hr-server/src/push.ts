import * as webpush from 'web-push'
import type { HrApp } from './app'
import { fcmSettingsFromEnv, FcmSender, isFcmToken, type FcmSettings } from './fcm'

/** Where and how chat pushes go out; without both VAPID keys nothing is sent. */
export interface PushSettings {
  publicKey?: string
  privateKey?: string
  subject: string
  /** Origins whose endpoints may be plain http (a loopback receiver in tests); all others must be https. */
  httpOrigins: string[]
  /** The phone app's tokens go through FCM's HTTP v1 API with a service account; unset sends none. */
  fcm?: FcmSettings
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    publicKey: env.HR_PUSH_VAPID_PUBLIC_KEY || undefined,
    privateKey: env.HR_PUSH_VAPID_PRIVATE_KEY || undefined,
    subject: env.HR_PUSH_VAPID_SUBJECT || 'mailto:hr@tavora-demo.example',
    httpOrigins: (env.HR_PUSH_HTTP_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    fcm: fcmSettingsFromEnv(env),
  }
}

export interface ChatPayload {
  id: number
  author_id: [number, string]
  from_id: [number, string]
  body: string
  message: string
  create_date: string
}

interface Subscription { endpoint: string; keys: { p256dh: string; auth: string } }

/** A push service answers at most 4096 bytes of payload; the encryption adds a little, so the text is cut well before. */
const PAYLOAD_LIMIT = 3000

export function fitPayload(p: ChatPayload): string {
  const json = (text: string) => JSON.stringify({ ...p, body: text, message: text })
  if (Buffer.byteLength(json(p.message)) <= PAYLOAD_LIMIT) return json(p.message)
  // The longest start of the text that fits, cut between characters (never inside an emoji's pair).
  const chars = Array.from(p.message)
  let lo = 0
  let hi = chars.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (Buffer.byteLength(json(chars.slice(0, mid).join(''))) <= PAYLOAD_LIMIT) lo = mid
    else hi = mid - 1
  }
  return json(chars.slice(0, lo).join(''))
}

function readSubscription(name: unknown): Subscription | undefined {
  if (typeof name !== 'string') return undefined
  try {
    const s = JSON.parse(name)
    if (typeof s?.endpoint === 'string' && typeof s?.keys?.p256dh === 'string' && typeof s?.keys?.auth === 'string') return s
  } catch {
    // not a web push subscription (a native token): not ours to send
  }
  return undefined
}

export class Pusher {
  /** Deliveries in flight, so tests and shutdown can wait for them. */
  private pending = new Set<Promise<void>>()
  private readonly fcm?: FcmSender

  constructor(
    private readonly settings: PushSettings,
    private readonly send: typeof fetch = fetch,
  ) {
    if (settings.fcm) this.fcm = new FcmSender(settings.fcm, (endpoint) => this.allowed(endpoint), send)
  }

  /** Web Push needs both VAPID keys. */
  get webEnabled(): boolean {
    return !!(this.settings.publicKey && this.settings.privateKey)
  }

  get enabled(): boolean {
    return this.webEnabled || !!this.fcm
  }

  private allowed(endpoint: string): boolean {
    let u: URL
    try {
      u = new URL(endpoint)
    } catch {
      return false
    }
    return u.protocol === 'https:' || (u.protocol === 'http:' && this.settings.httpOrigins.includes(u.origin))
  }

  /** Sends the payload to every token of the users, after the current request has been answered. */
  notify(app: HrApp, userIds: number[], payload: ChatPayload): void {
    if (!this.enabled || !userIds.length) return
    const job = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliver(app, userIds, payload))
    this.pending.add(job)
    void job.finally(() => this.pending.delete(job))
  }

  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  private async deliver(app: HrApp, userIds: number[], payload: ChatPayload): Promise<void> {
    const tokens = app.root().model('user.token')
    const rows = tokens.rows().filter((t) => userIds.includes(t.user_id as number))
    const body = fitPayload(payload)
    await Promise.all(rows.map(async (row) => {
      const sub = readSubscription(row.name)
      if (!sub) {
        // The phone app's token: FCM on Android (an APNs token from iOS is not FCM's to reach).
        if (this.fcm && isFcmToken(row.name)) {
          if ((await this.fcm.send(String(row.name), payload, body, row.id)) === 'gone' && tokens.row(row.id)) tokens.unlink([row.id])
        }
        return
      }
      if (!this.webEnabled) return
      if (!this.allowed(sub.endpoint)) {
        console.warn(`hr-server: push token ${row.id} skipped: its endpoint is not https`)
        return
      }
      try {
        const req = webpush.generateRequestDetails(sub, body, {
          vapidDetails: { subject: this.settings.subject, publicKey: this.settings.publicKey!, privateKey: this.settings.privateKey! },
          TTL: 3600,
        })
        // fetch sets the length itself and wants every header as text.
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]))
        const res = await this.send(req.endpoint, { method: req.method, headers, body: req.body as unknown as BodyInit })
        if (res.status === 404 || res.status === 410) {
          // The subscription is gone for good.
          if (tokens.row(row.id)) tokens.unlink([row.id])
        } else if (res.status >= 400) console.warn(`hr-server: push token ${row.id} refused with status ${res.status}`)
      } catch (err) {
        console.warn(`hr-server: push token ${row.id} not delivered: ${(err as Error).name}`)
      }
    }))
  }
}

const pushers = new WeakMap<HrApp, Pusher>()

/** The app's sender: the one set for it, else one from the environment. */
export function pusherFor(app: HrApp): Pusher {
  let p = pushers.get(app)
  if (!p) pushers.set(app, (p = new Pusher(pushSettingsFromEnv())))
  return p
}

export function setPusher(app: HrApp, p: Pusher): void {
  pushers.set(app, p)
}
