// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { icsDownloadCalendar, icsFileName, icsText } from '../../src/platform/calendar'

/**
 * Date.UTC counts months from zero, so month 2 is March: the start of 3:30 on 2 March must come
 * out as 20260302T033000Z.
 */
const EVENT = {
  title: 'Asha Verma on Sick Leave : 2.00 day(s)', location: 'Home', notes: 'Sick Leave',
  start: new Date(Date.UTC(2026, 2, 2, 3, 30)), end: new Date(Date.UTC(2026, 2, 4, 12, 30)),
}

describe('web calendar', () => {
  it('writes one event with the instants in UTC', async () => {
    const text = await icsText(EVENT)
    expect(text).toContain('BEGIN:VEVENT')
    expect(text).toContain('SUMMARY:Asha Verma on Sick Leave : 2.00 day(s)')
    expect(text).toContain('LOCATION:Home')
    expect(text).toContain('DESCRIPTION:Sick Leave')
    expect(text).toMatch(/DTSTART:20260302T033000Z/)
    expect(text).toMatch(/DTEND:20260304T123000Z/)
  })

  it('hands the file to the browser, and rejects an event it cannot write', async () => {
    const created: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (created.push(b as Blob), 'blob:leave'))
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicks: { href: string; download: string }[] = []
    // A download is a click on a link, so this listener records the link's address and file name,
    // and preventDefault stops the test page from following the blob address.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement
      clicks.push({ href: a.getAttribute('href') ?? '', download: a.download })
      e.preventDefault()
    })
    const calendar = icsDownloadCalendar(document)
    await expect(calendar.createEvent(EVENT)).resolves.toBe('file')
    // The title gives the file name: " : " shrinks to one hyphen, the brackets go, and the dot in
    // 2.00 stays.
    expect(clicks).toEqual([{ href: 'blob:leave', download: 'Asha-Verma-on-Sick-Leave-2.00-days.ics' }])
    expect(created[0].type).toBe('text/calendar;charset=utf-8')
    expect(await created[0].text()).toContain('SUMMARY:Asha Verma')
    // An invalid date must reject before any link is clicked, so the click count stays at one.
    await expect(calendar.createEvent({ ...EVENT, end: new Date(NaN) })).rejects.toThrow()
    expect(clicks).toHaveLength(1)
    // A name made of nothing but dots and slashes falls back to leave.ics.
    expect(icsFileName('../..')).toBe('leave.ics')
  })
})
