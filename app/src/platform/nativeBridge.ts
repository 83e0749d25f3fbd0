import type { KeyValueStore } from './keyValueStore'

/**
 * True inside the Android or iOS app: Capacitor's native bridge defines `window.Capacitor` before the
 * page runs. Asked without importing @capacitor/core, so the web build carries none of it.
 */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}

/** A store whose backing is handed in at start (the phone's, once its secrets are read); empty until then. */
export function lateKeyValueStore(): KeyValueStore & { use(kv: KeyValueStore): void } {
  let kv: KeyValueStore | undefined
  return {
    use: (k) => void (kv = k),
    get: (key) => kv?.get(key) ?? null,
    set: (key, value) => kv?.set(key, value),
    clear: () => kv?.clear(),
    keys: () => kv?.keys() ?? [],
  }
}
