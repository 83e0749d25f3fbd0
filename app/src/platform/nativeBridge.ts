/**
 * True inside the Android or iOS app: Capacitor's native bridge defines `window.Capacitor` before the
 * page runs. Asked without importing @capacitor/core, so the web build carries none of it.
 */
export function isNativePlatform(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
}
