import type { IncomingMessage } from 'node:http'
import type { RelaySettings } from './settings.js'
import { fromTrustedProxy, type TrustedProxies } from './clientAddress.js'

// RFC 6265 cookie-octets: anything else could end the cookie early or add attributes or headers.
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/

/** The envelope's session id as cookie text, or null when it cannot travel in a cookie. */
export function sessionIdOf(value: unknown): string | null {
  if (value === undefined || value === null) return ''
  const s = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof s !== 'string' || s.length > 4096 || !COOKIE_VALUE.test(s)) return null
  return s
}

function servedOverHttps(req: IncomingMessage, settings: RelaySettings, proxies: TrustedProxies): boolean {
  if (settings.publicHttps || (req.socket as { encrypted?: boolean }).encrypted) return true
  if (!fromTrustedProxy(req, proxies)) return false
  const proto = req.headers['x-forwarded-proto']
  const first = (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0].trim().toLowerCase()
  return first === 'https'
}

/** Set-Cookie for the relay's own answer: a session cookie (no expiry) usable cross-site over HTTPS. */
export function sessionSetCookie(sessionId: string, req: IncomingMessage, settings: RelaySettings, proxies: TrustedProxies): string {
  const secure = servedOverHttps(req, settings, proxies)
  return `session_id=${sessionId}; Path=/; HttpOnly${secure ? '; Secure; SameSite=None' : ''}`
}
