// The Android and iOS app's device services: loaded at start in place of the web build's, where
// Capacitor's native bridge is present. The web build never loads this chunk.
import type { Services } from '../../shell/context'
import type { KeyValueStore } from '../keyValueStore'
import { webViewers } from '../webViewers'
import { secureKeyValueStore } from './secureStore'
import { nativeCalendar, nativeCamera, nativeDeviceId, nativeDeviceInfo, nativeDialogs, nativeFiles, nativeLocation, nativePush } from './services'

/**
 * Reads the session's secrets into memory (the screens read the store synchronously), makes the
 * app's key-value store the phone's, and puts the native services in place. Runs before the app is
 * mounted, so nothing has read the store yet.
 */
export async function startNative(services: Services, keyValue: KeyValueStore): Promise<void> {
  const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin')
  Object.assign(keyValue, await secureKeyValueStore(SecureStoragePlugin))
  const files = nativeFiles()
  const dialogs = nativeDialogs(services.ui)
  services.ui = dialogs
  Object.assign(services.platform, {
    dialogs,
    location: nativeLocation,
    calendar: nativeCalendar,
    camera: nativeCamera,
    fileDownload: files.fileDownload,
    ...webViewers((path) => files.fileDownload.nameOf(path), files.keep),
    deviceInfo: nativeDeviceInfo,
    push: nativePush(),
    deviceId: nativeDeviceId,
  })
}
