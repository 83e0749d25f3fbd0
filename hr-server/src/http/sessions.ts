/*
 * Holds password hashes and signed-in sessions in memory, so both are lost when the process ends.
 * Credentials checks a password for a user id; Sessions hands out random ids and finds them again
 * until they stay idle too long. parseCookies() supplies the id from a request header.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const KEYLEN = 32

/** Passwords kept only as salted scrypt hashes. */
export class Credentials {
  private hashes = new Map<number, { salt: Buffer; hash: Buffer }>()
  // Compared against when the login is unknown, so both paths cost the same.
  private dummy = { salt: randomBytes(16), hash: Buffer.alloc(KEYLEN) }

  async set(uid: number, password: string): Promise<void> {
    // A new salt at each call gives equal passwords different hashes.
    const salt = randomBytes(16)
    this.hashes.set(uid, { salt, hash: await scrypt(password, salt, KEYLEN) })
  }

  /** `uid` undefined (unknown login) still costs one hash, so timing tells nothing. */
  async verify(uid: number | undefined, password: string): Promise<boolean> {
    const entry = uid === undefined ? undefined : this.hashes.get(uid)
    const { salt, hash } = entry ?? this.dummy
    const candidate = await scrypt(password, salt, KEYLEN)
    // timingSafeEqual throws on unequal lengths, so both hashes must be KEYLEN bytes. The `entry`
    // test comes last, after the full cost is paid, and keeps the dummy from ever passing.
    return timingSafeEqual(candidate, hash) && entry !== undefined
  }
}

export interface Session {
  id: string
  uid: number
  db: string
  login: string
  lastSeen: number
}

export class Sessions {
  private byId = new Map<string, Session>()

  /**
   * Seven days by default, counted from the last use and not from sign-in.
   */
  constructor(private readonly idleMs = 7 * 24 * 3600 * 1000) {}

  create(uid: number, db: string, login: string): Session {
    const s: Session = { id: randomBytes(20).toString('hex'), uid, db, login, lastSeen: Date.now() }
    this.byId.set(s.id, s)
    return s
  }

  get(id: string | undefined): Session | undefined {
    if (!id) return undefined
    const s = this.byId.get(id)
    if (!s) return undefined
    // Expiry is noticed only on lookup; no timer removes idle sessions.
    if (Date.now() - s.lastSeen > this.idleMs) {
      this.byId.delete(id)
      return undefined
    }
    s.lastSeen = Date.now()
    return s
  }

  destroy(id: string): void {
    this.byId.delete(id)
  }
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    const k = part.slice(0, i).trim()
    // The first cookie of a name wins.
    if (!k || k in out) continue
    try {
      out[k] = decodeURIComponent(part.slice(i + 1).trim())
    } catch {
      // A malformed escape such as "%zz" keeps its raw text instead of failing the request.
      out[k] = part.slice(i + 1).trim()
    }
  }
  return out
}
