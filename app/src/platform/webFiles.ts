// The file services of the web build, in one chunk loaded with the first file opened.
import { webDeviceInfo, webFileDownload } from './files'
import { webViewers } from './webViewers'

const fileDownload = webFileDownload()

export const services = {
  fileDownload,
  ...webViewers((path) => fileDownload.nameOf(path)),
  deviceInfo: webDeviceInfo(),
}
