import type { KeyValueStore } from '../keyValueStore'
import { webKeyValueStore } from '../keyValueStore'

/** The session keys that let whoever holds them act as the user: never in the WebView's storage. */
export const SECRET_KEYS: readonly string[] = ['session_id']

/** The Keychain (iOS) or Keystore-backed storage (Android), as the secure-storage plugin offers it. */
export interface SecureStorage {
  get(o: { key: string }): Promise<{ value: string }>
  set(o: { key: string; value: string }): Promise<unknown>
  remove(o: { key: string }): Promise<unknown>
  keys(): Promise<{ value: string[] }>
}

const PREFIX = 'tavora.'

/**
 * The phone's session store: secret keys live in secure storage, the rest in localStorage as on the
 * web. Reads stay synchronous for the screens: the secrets are read once at start into memory, and
 * every change is written through in order.
 */
export async function secureKeyValueStore(secure: SecureStorage, storage: Storage = window.localStorage, secret: readonly string[] = SECRET_KEYS): Promise<KeyValueStore> {
  const local = webKeyValueStore(storage)
  const isSecret = (key: string) => secret.includes(key)
  const held = new Map<string, string>()
  const stored = new Set((await secure.keys().catch(() => ({ value: [] as string[] }))).value)
  for (const key of secret) {
    if (stored.has(PREFIX + key)) {
      const value = await secure.get({ key: PREFIX + key }).then((r) => r.value, () => undefined)
      if (typeof value === 'string') held.set(key, value)
    }
  }
  // Changes go out one after the other, so a clear that follows a write is not overtaken by it.
  let queue: Promise<unknown> = Promise.resolve()
  const then = (step: () => Promise<unknown>) => void (queue = queue.then(step).catch(() => undefined))
  const write = (key: string, value: string) => then(() => secure.set({ key: PREFIX + key, value }))
  const remove = (key: string) => then(() => secure.remove({ key: PREFIX + key }))

  // The Keychain outlives a reinstall of the app, the WebView's storage does not: a secret with no
  // session around it is left over, and goes.
  if (local.keys().length === 0) {
    for (const key of held.keys()) remove(key)
    held.clear()
  }
  // A secret that an earlier build kept in localStorage moves over and leaves it.
  for (const key of secret) {
    const old = local.get(key)
    if (old === null) continue
    if (!held.has(key)) {
      held.set(key, old)
      write(key, old)
    }
    storage.removeItem(PREFIX + key)
  }

  return {
    get: (key) => (isSecret(key) ? held.get(key) ?? null : local.get(key)),
    set(key, value) {
      if (!isSecret(key)) return local.set(key, value)
      held.set(key, value)
      write(key, value)
    },
    clear() {
      local.clear()
      for (const key of held.keys()) remove(key)
      held.clear()
    },
    keys: () => [...local.keys(), ...held.keys()],
  }
}
