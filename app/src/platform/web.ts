import type { CalendarService } from './calendar'
import { webCamera } from './camera'
import { inAppCatalogueSearch } from './catalogueSearch'
import type { Platform } from './index'
import type { FileUploadService } from './upload'
import { pushPublicKey } from '../config'
import type { PushService } from './push'

type FileServices = typeof import('./webFiles').services
const FILE_SERVICES: (keyof FileServices)[] = ['fileDownload', 'pdfViewer', 'pdfViewerWithOptions', 'documentViewer', 'imageViewer', 'deviceInfo']

/**
 * The file services load with their first call, so the login screen does not carry them: every
 * method answers through a promise (they return promises or answer nothing).
 */
const fileServices = Object.fromEntries(FILE_SERVICES.map((name) => [name, new Proxy({}, {
  get: (_, key) => (...args: unknown[]) => import('./webFiles').then((m) => (m.services[name] as any)[key](...args)),
})])) as Pick<Platform, keyof FileServices>

// Web Push loads with its first use (sign-in, or the start of a signed-in app); only the permission
// question is asked at once, since browsers allow it only during the Login tap.
let pushLoaded: Promise<PushService> | undefined
const loadPush = () => (pushLoaded ??= import('./push').then((m) => m.webPushService(pushPublicKey)))
const push: PushService = {
  token: () => loadPush().then((p) => p.token()),
  onNotification: (handler) => void loadPush().then((p) => p.onNotification(handler)),
  requestPermission: () => {
    if (pushPublicKey && typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {})
  },
  unsubscribe: () => loadPush().then((p) => p.unsubscribe()),
}

// The calendar file and the upload load with their first use: both answer through a promise already.
// The camera stays at hand, since its file input must be clicked within the user's tap.
const calendar: CalendarService = {
  createEvent: (event) => import('./calendar').then((m) => m.icsDownloadCalendar().createEvent(event)),
}
const fileUpload: FileUploadService = {
  upload: (options) => import('./upload').then((m) => m.webFileUpload().upload(options)),
}

// Device services of the web build that areas add as they come (calendar, camera, files...).
export const webPlatformExtras = {
  calendar,
  ...fileServices,
  camera: webCamera(),
  fileUpload,
  catalogueSearch: inAppCatalogueSearch(),
  push,
  deviceId: { get: () => import('./push').then((m) => m.webDeviceId().get()) },
}
