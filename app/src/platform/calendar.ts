export interface CalendarEvent {
  title: string
  location: string
  notes: string
  start: Date
  end: Date
}

/** What became of an event: added to the device calendar, or saved as a file for the user to open. */
export type CalendarOutcome = 'added' | 'file'

/** The device calendar: adds one event; rejects when the event could not be made. */
export interface CalendarService {
  createEvent(event: CalendarEvent): Promise<CalendarOutcome>
}

/** The iCalendar text of one event; the moments travel as UTC so any calendar shows the same instant. */
export async function icsText(event: CalendarEvent): Promise<string> {
  // Loaded on first use, so the calendar writer does not weigh on the first screen.
  const { createEvent: icsEvent } = await import('ics')
  const start = event.start.getTime()
  const end = event.end.getTime()
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error('the event has no valid start or end')
  const { error, value } = icsEvent({
    title: event.title, location: event.location, description: event.notes,
    start, end, productId: 'tavora/leave',
  })
  if (error || !value) throw error ?? new Error('no calendar text')
  return value
}

/** A file name from the event's title, safe on every system. */
export function icsFileName(title: string): string {
  const base = title.replace(/[^A-Za-z0-9 _.-]+/g, '').replace(/^[.\s]+/, '').trim().replace(/\s+/g, '-').slice(0, 60)
  return (base || 'leave') + '.ics'
}

/**
 * The web build has no calendar API: the user gets the event as an .ics file to open in their
 * calendar. Success means the file was handed to the browser, and says so.
 */
export function icsDownloadCalendar(doc: Document = document): CalendarService {
  return {
    async createEvent(event) {
      const text = await icsText(event)
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }))
      try {
        const a = doc.createElement('a')
        a.href = url
        a.download = icsFileName(event.title)
        a.style.display = 'none'
        doc.body.appendChild(a)
        a.click()
        a.remove()
      } finally {
        // The click has started the download; the address is not needed past this turn.
        setTimeout(() => URL.revokeObjectURL(url), 1000)
      }
      return 'file'
    },
  }
}
