import { createSign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ChatPayload } from './push'

/** A Firebase service account (the key file Google hands out) and where FCM's HTTP v1 API answers. */
export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: string
  privateKeyId?: string
  /** Where the signed assertion is traded for an access token. */
  tokenUri: string
  /** FCM's API base; a loopback stand-in in tests. */
  apiBase: string
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** The service account from the key file named by HR_PUSH_FCM_CREDENTIALS; a bad file turns FCM off, said once. */
export function fcmSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FcmSettings | undefined {
  const file = env.HR_PUSH_FCM_CREDENTIALS
  if (!file) return undefined
  try {
    return fcmSettingsFrom(JSON.parse(readFileSync(file, 'utf8')), env.HR_PUSH_FCM_API)
  } catch {
    // Neither the file's text nor the parser's message: either may quote the key.
    console.warn('hr-server: HR_PUSH_FCM_CREDENTIALS is not a readable service-account key file; no FCM pushes are sent')
    return undefined
  }
}

export function fcmSettingsFrom(key: Record<string, unknown>, apiBase = 'https://fcm.googleapis.com'): FcmSettings {
  const text = (name: string) => {
    const v = key[name]
    if (typeof v !== 'string' || !v) throw new Error(`the key file has no ${name}`)
    return v
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    privateKeyId: typeof key.private_key_id === 'string' ? key.private_key_id : undefined,
    tokenUri: typeof key.token_uri === 'string' && key.token_uri ? key.token_uri : 'https://oauth2.googleapis.com/token',
    apiBase: apiBase.replace(/\/+$/, ''),
  }
}

/** A device token of FCM: no Web Push subscription (JSON) and no APNs token (64 hex digits). */
export function isFcmToken(name: unknown): boolean {
  return typeof name === 'string' && /^[A-Za-z0-9_:-]{20,4096}$/.test(name) && !/^[0-9a-f]{64}$/i.test(name)
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/** FCM data members are texts: pairs travel as their JSON text, which the app reads as well. */
function dataOf(payload: ChatPayload, body: string): Record<string, string> {
  const fitted = JSON.parse(body) as ChatPayload
  return {
    id: String(payload.id),
    author_id: JSON.stringify(payload.author_id),
    from_id: JSON.stringify(payload.from_id),
    body: fitted.body,
    message: fitted.message,
    create_date: payload.create_date,
  }
}

export type FcmOutcome = 'sent' | 'gone' | 'failed'

/**
 * Sends chat pushes through FCM's HTTP v1 API. The access token comes from a JWT signed with the
 * service account's key and is kept until shortly before it expires. Nothing secret is ever logged:
 * log lines name the token's record id and the status only.
 */
export class FcmSender {
  private access?: { token: string; until: number }
  private fetching?: Promise<string>

  constructor(
    private readonly settings: FcmSettings,
    private readonly allowed: (url: string) => boolean,
    private readonly post: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signed assertion of the OAuth 2.0 JWT bearer grant. */
  assertion(): string {
    const iat = Math.floor(this.now() / 1000)
    const header = { alg: 'RS256', typ: 'JWT', ...(this.settings.privateKeyId ? { kid: this.settings.privateKeyId } : {}) }
    const claims = { iss: this.settings.clientEmail, scope: SCOPE, aud: this.settings.tokenUri, iat, exp: iat + 3600 }
    const unsigned = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.settings.privateKey)
    return `${unsigned}.${b64url(signature)}`
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token)
    this.fetching ??= (async () => {
      if (!this.allowed(this.settings.tokenUri)) throw new Error('the token address is not https')
      const res = await this.post(this.settings.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }).toString(),
      })
      if (!res.ok) throw new Error(`the token request was refused with status ${res.status}`)
      const answer = (await res.json()) as { access_token?: unknown; expires_in?: unknown }
      if (typeof answer.access_token !== 'string') throw new Error('the token answer has no access token')
      const life = typeof answer.expires_in === 'number' ? answer.expires_in : 3600
      this.access = { token: answer.access_token, until: this.now() + Math.max(0, life - 60) * 1000 }
      return answer.access_token
    })().finally(() => (this.fetching = undefined))
    return this.fetching
  }

  /** One message to one device; 'gone' when FCM says the token is no longer registered. */
  async send(token: string, payload: ChatPayload, body: string, rowId: number): Promise<FcmOutcome> {
    const url = `${this.settings.apiBase}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`
    try {
      if (!this.allowed(url)) {
        console.warn(`hr-server: push token ${rowId} skipped: the FCM address is not https`)
        return 'failed'
      }
      const data = dataOf(payload, body)
      const message = {
        token,
        notification: { title: payload.author_id[1], body: data.body },
        data,
        android: { priority: 'high' },
      }
      const res = await this.post(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      })
      if (res.ok) return 'sent'
      const answer = (await res.json().catch(() => ({}))) as { error?: { details?: { errorCode?: unknown }[] } }
      const unregistered = (answer.error?.details ?? []).some((d) => d?.errorCode === 'UNREGISTERED')
      if (res.status === 404 || unregistered) return 'gone'
      // A refused access token is not kept for the next message.
      if (res.status === 401) this.access = undefined
      console.warn(`hr-server: push token ${rowId} refused by FCM with status ${res.status}`)
      return 'failed'
    } catch (err) {
      console.warn(`hr-server: push token ${rowId} not delivered through FCM: ${(err as Error).name}`)
      return 'failed'
    }
  }
}
