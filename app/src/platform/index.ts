import type { CalendarService } from './calendar'
import type { Dialogs } from './dialogs'
import type { KeyValueStore } from './keyValueStore'
import type { LocationService } from './location'

/** Device services behind small interfaces; the web build and the tests each supply their own. */
export interface Platform {
  keyValue: KeyValueStore
  dialogs: Dialogs
  location: LocationService
  calendar: CalendarService
}
