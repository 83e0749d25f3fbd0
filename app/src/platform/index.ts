import type { CalendarService } from './calendar'
import type { CameraService } from './camera'
import type { CatalogueSearch } from './catalogueSearch'
import type { Dialogs } from './dialogs'
import type { DeviceInfo, DocumentViewer, FileDownload, ImageViewer, PdfViewer, PdfViewerWithOptions } from './files'
import type { KeyValueStore } from './keyValueStore'
import type { LocationService } from './location'
import type { FileUploadService } from './upload'
import type { DeviceIdService, PushService } from './push'

/** Device services behind small interfaces; the web build and the tests each supply their own. */
export interface Platform {
  keyValue: KeyValueStore
  dialogs: Dialogs
  location: LocationService
  calendar: CalendarService
  // Files and their viewers; screens reach them through core/fileOpen.ts.
  fileDownload: FileDownload
  pdfViewer: PdfViewer
  pdfViewerWithOptions: PdfViewerWithOptions
  documentViewer: DocumentViewer
  imageViewer: ImageViewer
  deviceInfo: DeviceInfo
  // Receipts: a picture from the camera or the library, and its multipart upload.
  camera: CameraService
  fileUpload: FileUploadService
  catalogueSearch: CatalogueSearch
  // Chat notifications: the device token and its handler, and the id the token is recorded with.
  push: PushService
  deviceId: DeviceIdService
}
