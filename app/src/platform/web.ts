import { icsDownloadCalendar } from './calendar'

// Device services of the web build that areas add as they come (calendar, camera, files...).
export const webPlatformExtras = {
  calendar: icsDownloadCalendar(),
}
