/*
 * Runs deviceLock against an imitation authenticator that signs with a real P-256 key, so the
 * lock's answer depends on genuine signatures. Each test enrolls first, which leaves a record
 * under lock.credential in the key-value store, and then checks. The cases change one part of the
 * authenticator's answer at a time.
 */
import { describe, expect, it } from 'vitest'
import { memoryKeyValueStore } from '../src/platform/keyValueStore'
import { deviceLock, type WebAuthnSite } from '../src/platform/lock/deviceLock'

const ORIGIN = 'https://app.example'
const RP_ID = 'app.example'

/** P1363 (r||s), as WebCrypto signs, to the DER form authenticators answer with. */
function toDer(raw: Uint8Array): Uint8Array {
  // A DER integer drops leading zero bytes but keeps at least one, and is signed, so a set top bit
  // needs a zero in front: 00 80 becomes 02 02 00 80.
  const part = (b: Uint8Array) => {
    let i = 0
    while (i < b.length - 1 && b[i] === 0) i++
    const v = b.subarray(i)
    return v[0] & 0x80 ? [0x02, v.length + 1, 0, ...v] : [0x02, v.length, ...v]
  }
  // Each half gives at most 35 bytes, so the body stays within 70 and its length fits the single
  // byte written below.
  const body = [...part(raw.subarray(0, 32)), ...part(raw.subarray(32))]
  return new Uint8Array([0x30, body.length, ...body])
}

const sha256 = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource))
/**
 * slice() copies, so the buffer holds exactly these bytes even when b is a view into a larger one.
 */
const buf = (b: Uint8Array) => b.slice().buffer

/**
 * A platform authenticator in a test: one ES256 key, answering every assertion with the given flags,
 * for the challenge and origin it is told (by default the ones asked).
 */
async function authenticator(o: { flags?: number; origin?: string; challenge?: string } = {}) {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey))
  const rawId = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])
  const rpHash = await sha256(new TextEncoder().encode(RP_ID))
  // 32 bytes of hash, one of flags and a four-byte counter of 1, 37 in all.
  const authData = (flags: number) => new Uint8Array([...rpHash, flags, 0, 0, 0, 1])
  const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url')
  const site: WebAuthnSite = {
    origin: ORIGIN,
    rpId: RP_ID,
    credentials: {
      create: async () => ({
        rawId: buf(rawId),
        response: { getPublicKey: () => buf(spki), getPublicKeyAlgorithm: () => -7, getAuthenticatorData: () => buf(authData(0x45)) },
      }) as unknown as Credential,
      // The signature covers the authenticator data followed by the hash of the client data. A
      // foreign origin, old challenge or other flags are put in before signing, so the signature
      // still fits and only the lock's comparison of that value can refuse it.
      get: async (options) => {
        const challenge = new Uint8Array(options!.publicKey!.challenge as ArrayBuffer)
        const clientData = new TextEncoder().encode(JSON.stringify({ type: 'webauthn.get', challenge: o.challenge ?? b64url(challenge), origin: o.origin ?? ORIGIN }))
        const data = authData(o.flags ?? 0x05)
        const signed = new Uint8Array([...data, ...(await sha256(clientData))])
        const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, signed))
        return { rawId: buf(rawId), response: { clientDataJSON: buf(clientData), authenticatorData: buf(data), signature: buf(toDer(raw)) } } as unknown as Credential
      },
    },
  }
  return site
}

describe('the device lock checks the answer itself', () => {
  it.each([
    ['a verified user, our challenge and origin', {}, 'ok'],
    ['the user present but not verified by the device', { flags: 0x01 }, 'failed'],
    ['another origin', { origin: 'https://evil.example' }, 'failed'],
    ['an old challenge', { challenge: 'AAAA' }, 'failed'],
  ] as const)('%s', async (_name, o, expected) => {
    const kv = memoryKeyValueStore()
    // The lock takes a function that returns the site at once, so the asynchronous setup has to
    // finish first.
    const lock = deviceLock(kv, { name: 'asha', displayName: 'Asha Verma' }, await authenticator(o).then((s) => () => s))
    expect(await lock.enroll()).toBe('ok')
    expect(JSON.parse(kv.get('lock.credential')!)).toMatchObject({ id: 'AQIDBAUGBwg=', alg: -7 })
    expect(await lock.check()).toBe(expected)
  })

  it('a cancelled prompt is no failure, and a credential made without the user checked is refused', async () => {
    const kv = memoryKeyValueStore()
    const refused = () => Promise.reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'))
    const site = await authenticator()
    // Only get is replaced. Enrolling still works, and the rejection first shows up in check().
    const lock = deviceLock(kv, { name: 'asha', displayName: 'Asha' }, () => ({ ...site, credentials: { ...site.credentials, get: refused } }))
    await lock.enroll()
    expect(await lock.check()).toBe('cancelled')
    // The byte at index 32 holds the flags. Here it is 0x01, user present, without the 0x04 of a
    // verified user.
    const unverified = { ...site, credentials: { ...site.credentials, create: async () => ({ rawId: buf(new Uint8Array([9])), response: { getPublicKey: () => new ArrayBuffer(91), getPublicKeyAlgorithm: () => -7, getAuthenticatorData: () => buf(new Uint8Array(37).fill(0x01)) } }) as unknown as Credential } }
    const other = memoryKeyValueStore()
    expect(await deviceLock(other, { name: 'a', displayName: 'A' }, () => unverified).enroll()).toBe('failed')
    // A refused enrolment must leave no record behind.
    expect(other.get('lock.credential')).toBeNull()
  })
})
