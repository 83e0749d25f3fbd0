/*
 * Checks that the browser's push token is its subscription as JSON text, when a subscription is
 * kept or replaced, and that the device id outlives a logout. `browser()` puts the push globals in
 * place and returns a log of the calls that change something, so it has to run before the service
 * is used; the stubs are taken away after each test. The device id needs none of these globals and
 * is tested on a Storage backed by a Map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webDeviceId, webPushService } from '../../src/platform/push'
import { webKeyValueStore } from '../../src/platform/keyValueStore'

// A VAPID public key (65 bytes, base64url) and another one.
const KEY = 'BDccNHG97AfLlz-VVZoJfaJwZLTD7yLSkXEzF_K0ZUzOifDdnt5tSeYGuChN-nRPDGxlRHsmr9ZpNwnR-d3xcEw'
const OTHER = 'BOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyOtherKeyA'
const bytes = (k: string) => Uint8Array.from(Buffer.from(k, 'base64url'))

function browser(o: { permission: string; existing?: { key: string } }) {
  const log: string[] = []
  // Shared by both methods below: `subscribe` replaces it, while the old subscription's
  // `unsubscribe` only logs and leaves it in place.
  let current: any = o.existing
    ? { options: { applicationServerKey: bytes(o.existing.key).buffer }, toJSON: () => ({ endpoint: 'https://push.example/old' }), unsubscribe: async () => void log.push('unsubscribe old') }
    : null
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      // Turned back into base64url, so the log shows whether the service decoded the key text to
      // the right bytes.
      log.push('subscribe ' + Buffer.from(opts.applicationServerKey).toString('base64url'))
      current = { options: { applicationServerKey: opts.applicationServerKey.buffer }, toJSON: () => ({ endpoint: 'https://push.example/new' }) }
      return current
    },
  }
  vi.stubGlobal('PushManager', function PushManager() {})
  vi.stubGlobal('Notification', { permission: o.permission })
  const getNotifications = async () => ['Rahul Mehta', 'Arjun Singh'].map((title) => ({ close: () => void log.push('close ' + title) }))
  // Only the registration from `getRegistration()` can list notifications; the one behind `ready`
  // has just the push manager.
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ pushManager }), addEventListener: () => {}, getRegistration: async () => ({ pushManager, getNotifications }) } })
  return log
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web push service', () => {
  // The key bytes decide: an equal key keeps the old endpoint and logs nothing, another key ends
  // the old subscription before the new one is made. An undecided permission gives null, not a
  // failure.
  it.each([
    ['granted, no subscription yet', { permission: 'granted' }, '{"endpoint":"https://push.example/new"}', [`subscribe ${KEY}`]],
    ['granted, subscribed with this key', { permission: 'granted', existing: { key: KEY } }, '{"endpoint":"https://push.example/old"}', []],
    ['granted, subscribed with another key', { permission: 'granted', existing: { key: OTHER } }, '{"endpoint":"https://push.example/new"}', ['unsubscribe old', `subscribe ${KEY}`]],
    ['not decided yet', { permission: 'default' }, null, []],
  ])('gives the token when %s', async (_n, o, token, log) => {
    const seen = browser(o)
    expect(await webPushService(KEY).token()).toBe(token)
    expect(seen).toEqual(log)
  })

  it('ends the subscription and clears the tray at logout', async () => {
    const log = browser({ permission: 'granted', existing: { key: KEY } })
    await webPushService(KEY).unsubscribe()
    expect(log).toEqual(['close Rahul Mehta', 'close Arjun Singh', 'unsubscribe old'])
  })

  // The setups are functions because rows are built while tests are collected; globals stubbed
  // then would not belong to one test.
  it.each([
    ['the permission is denied', () => browser({ permission: 'denied' }), KEY],
    ['no push key is set', () => browser({ permission: 'granted' }), undefined],
    ['push is unsupported', () => vi.stubGlobal('navigator', {}), KEY],
  ])('fails when %s', async (_n, setup, key) => {
    setup()
    await expect(webPushService(key).token()).rejects.toThrow()
  })
})

describe('device id', () => {
  it('stays the same across calls and survives the logout clearing the session store', async () => {
    const data = new Map<string, string>()
    const storage = {
      get length() { return data.size },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    } as Storage
    const first = await webDeviceId(storage).get()
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const kv = webKeyValueStore(storage)
    kv.set('userid', '7')
    kv.clear()
    // The session store and the device id share one Storage, yet the id is neither listed by
    // `keys()` nor removed by `clear()`.
    expect(kv.keys()).toEqual([])
    expect(await webDeviceId(storage).get()).toBe(first)
  })
})
