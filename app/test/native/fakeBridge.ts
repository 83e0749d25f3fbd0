// A stand-in for Capacitor's native bridge: what the Android or iOS shell puts on `window` before the
// page runs. The real @capacitor/core and the real plugin packages then route every call through it,
// so a test sees each plugin call exactly as the native side would receive it.

export interface BridgeCall { plugin: string; method: string; options: any }
type Impl = (options: any) => unknown

export interface FakeBridge {
  calls: BridgeCall[]
  /** The calls of one plugin method, in order. */
  of(plugin: string, method: string): any[]
  /** Fires a plugin event at its listeners, as the native side does. */
  emit(plugin: string, event: string, data: unknown): void
  /** Sets what a plugin method answers (a function of its options); a thrown error rejects the call. */
  on(plugin: string, method: string, impl: Impl): void
}

/** Installs the bridge for an Android (or iOS) WebView; must run before @capacitor/core is imported. */
export function installFakeBridge(platform: 'android' | 'ios', plugins: Record<string, Record<string, Impl>>): FakeBridge {
  const g = globalThis as any
  const calls: BridgeCall[] = []
  const listeners = new Map<string, ((data: unknown) => void)[]>()
  let next = 1
  if (platform === 'android') g.androidBridge = { postMessage() {} }
  else g.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
  g.Capacitor = {
    // As the native shell's bridge script defines them before the page runs.
    isNativePlatform: () => true,
    getPlatform: () => platform,
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: any) {
      calls.push({ plugin, method, options })
      const impl = plugins[plugin]?.[method]
      if (!impl) throw new Error(`${plugin}.${method} is not in the fake bridge`)
      return impl(options ?? {})
    },
    nativeCallback(plugin: string, method: string, options: any, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options })
      const key = `${plugin}/${options?.eventName}`
      listeners.set(key, [...(listeners.get(key) ?? []), callback])
      return String(next++)
    },
  }
  return {
    calls,
    of: (plugin, method) => calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options),
    emit: (plugin, event, data) => listeners.get(`${plugin}/${event}`)?.forEach((cb) => cb(data)),
    on: (plugin, method, impl) => void ((plugins[plugin] ??= {})[method] = impl),
  }
}

/** A Storage in memory, for the WebView's localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() { return map.size },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
