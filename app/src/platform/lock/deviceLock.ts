import type { KeyValueStore } from '../keyValueStore'
import type { LockCheck, LockMethod } from './index'
import { fromBase64, randomBytes, sameBytes, toBase64, toBase64Url } from './bytes'

export const CREDENTIAL_KEY = 'lock.credential'

/** Who the credential is made for, as the device's prompt names them. */
export interface LockUser { name: string; displayName: string }

interface StoredCredential { id: string; publicKey: string; alg: number }

const ES256 = -7
const RS256 = -257
const TIMEOUT_MS = 120_000
// Flags of the authenticator data: the user was present, and the device checked who they are.
const USER_PRESENT = 0x01
const USER_VERIFIED = 0x04

/** The page's credential API, its origin and relying party: the browser's own, or a test's. */
export interface WebAuthnSite {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>
  origin: string
  rpId: string
}

const browserSite = (): WebAuthnSite => ({ credentials: navigator.credentials, origin: location.origin, rpId: location.hostname })

/** The user closed the prompt, let it time out, or the device refused: nothing is wrong with the lock. */
function cancelled(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')
}

function stored(kv: KeyValueStore): StoredCredential | undefined {
  try {
    const value = JSON.parse(kv.get(CREDENTIAL_KEY) || 'null')
    return value && typeof value.id === 'string' && typeof value.publicKey === 'string' ? value : undefined
  } catch {
    return undefined
  }
}

const sha256 = async (data: BufferSource) => new Uint8Array(await crypto.subtle.digest('SHA-256', data))

/** An ECDSA signature as WebAuthn gives it (DER) in the fixed-length form WebCrypto verifies. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size * 2)
  let at = 2
  if (der[1] & 0x80) at += der[1] & 0x7f
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) throw new Error('not a DER signature')
    let len = der[at + 1]
    let start = at + 2
    while (len > size) {
      start++
      len--
    }
    out.set(der.subarray(start, start + len), size * (part + 1) - len)
    at += 2 + der[at + 1]
  }
  return out
}

async function signatureValid(kept: StoredCredential, signed: Uint8Array<ArrayBuffer>, signature: Uint8Array): Promise<boolean> {
  const spki = fromBase64(kept.publicKey)
  if (kept.alg === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(signature), signed)
  }
  if (kept.alg === RS256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify'])
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, new Uint8Array(signature), signed)
  }
  return false
}

/**
 * The answer came from our credential, for our challenge and origin, with the device's own check of
 * the user, and is signed by the key kept at enrolment. Nothing of it leaves the phone.
 */
async function assertionValid(site: WebAuthnSite, kept: StoredCredential, challenge: Uint8Array, credential: PublicKeyCredential): Promise<boolean> {
  const response = credential.response as AuthenticatorAssertionResponse
  if (!sameBytes(new Uint8Array(credential.rawId), fromBase64(kept.id))) return false
  const clientDataBytes = new Uint8Array(response.clientDataJSON)
  const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes))
  if (clientData.type !== 'webauthn.get' || clientData.challenge !== toBase64Url(challenge) || clientData.origin !== site.origin) return false
  const authData = new Uint8Array(response.authenticatorData)
  if (authData.length < 37) return false
  if (!sameBytes(authData.subarray(0, 32), await sha256(new TextEncoder().encode(site.rpId)))) return false
  if ((authData[32] & (USER_PRESENT | USER_VERIFIED)) !== (USER_PRESENT | USER_VERIFIED)) return false
  const signed = new Uint8Array(authData.length + 32)
  signed.set(authData)
  signed.set(await sha256(clientDataBytes), authData.length)
  return signatureValid(kept, signed, new Uint8Array(response.signature))
}

/**
 * A WebAuthn platform credential made on this device with user verification required. It has no
 * server part: its id and public key stay in the device store and only open the app on this phone.
 */
export function deviceLock(kv: KeyValueStore, user: LockUser, site: () => WebAuthnSite = browserSite): LockMethod {
  return {
    kind: 'device',
    async enroll() {
      const s = site()
      let credential: PublicKeyCredential | null
      try {
        credential = (await s.credentials.create({
          publicKey: {
            rp: { name: 'Tavora', id: s.rpId },
            user: { id: randomBytes(16), name: user.name || 'Tavora', displayName: user.displayName || user.name || 'Tavora' },
            challenge: randomBytes(32),
            pubKeyCredParams: [{ type: 'public-key', alg: ES256 }, { type: 'public-key', alg: RS256 }],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
      } catch (e) {
        return cancelled(e) ? 'cancelled' : 'failed'
      }
      if (!credential) return 'cancelled'
      const response = credential.response as AuthenticatorAttestationResponse
      const publicKey = response.getPublicKey?.()
      const alg = response.getPublicKeyAlgorithm?.()
      const authData = new Uint8Array(response.getAuthenticatorData?.() ?? new ArrayBuffer(0))
      // A credential the device made without checking the user would open the app for anyone holding it.
      if (!publicKey || (alg !== ES256 && alg !== RS256) || authData.length < 33 || !(authData[32] & USER_VERIFIED)) return 'failed'
      kv.set(CREDENTIAL_KEY, JSON.stringify({ id: toBase64(credential.rawId), publicKey: toBase64(publicKey), alg } satisfies StoredCredential))
      return 'ok'
    },
    async check(): Promise<LockCheck> {
      const kept = stored(kv)
      if (!kept) return 'failed'
      const s = site()
      const challenge = randomBytes(32)
      let credential: PublicKeyCredential | null
      try {
        credential = (await s.credentials.get({
          publicKey: {
            challenge,
            rpId: s.rpId,
            allowCredentials: [{ type: 'public-key', id: fromBase64(kept.id), transports: ['internal'] }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
      } catch (e) {
        return cancelled(e) ? 'cancelled' : 'failed'
      }
      if (!credential) return 'cancelled'
      try {
        return (await assertionValid(s, kept, challenge, credential)) ? 'ok' : 'failed'
      } catch {
        return 'failed'
      }
    },
    forget: () => kv.set(CREDENTIAL_KEY, ''),
  }
}
