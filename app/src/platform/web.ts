import { icsDownloadCalendar } from './calendar'
import { webCamera } from './camera'
import { inAppCatalogueSearch } from './catalogueSearch'
import type { Platform } from './index'
import { webFileUpload } from './upload'
import { pushPublicKey } from '../config'
import type { Platform } from './index'
import { webDeviceId, webPushService } from './push'

type FileServices = typeof import('./webFiles').services
const FILE_SERVICES: (keyof FileServices)[] = ['fileDownload', 'pdfViewer', 'pdfViewerWithOptions', 'documentViewer', 'imageViewer', 'deviceInfo']

/**
 * The file services load with their first call, so the login screen does not carry them: every
 * method answers through a promise (they return promises or answer nothing).
 */
const fileServices = Object.fromEntries(FILE_SERVICES.map((name) => [name, new Proxy({}, {
  get: (_, key) => (...args: unknown[]) => import('./webFiles').then((m) => (m.services[name] as any)[key](...args)),
})])) as Pick<Platform, keyof FileServices>

// Device services of the web build that areas add as they come (calendar, camera, files...).
export const webPlatformExtras = {
  calendar: icsDownloadCalendar(),
  ...fileServices,
  camera: webCamera(),
  fileUpload: webFileUpload(),
  catalogueSearch: inAppCatalogueSearch(),
  push: webPushService(pushPublicKey),
  deviceId: webDeviceId(),
}
