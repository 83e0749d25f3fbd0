/** The device's persistent key-value store. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  clear(): void
  keys(): string[]
}

const PREFIX = 'tavora.'

/** Browser storage under one prefix, so clearing never touches other apps on the same origin. */
export function webKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  // Names come back without the prefix: `tavora.url` is listed as `url`. The list is complete
  // before `clear` removes anything; removing while walking by index would shift the later keys
  // and skip some.
  const keys = () => {
    const out: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i)
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    clear: () => keys().forEach((k) => storage.removeItem(PREFIX + k)),
    keys,
  }
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial))
  return {
    // Missing keys give null, as with browser storage, while a stored empty text is returned as it
    // is.
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}
