/*
 * Checks how dates, amounts and texts from the HR server appear on screen. The date filters run
 * once in a zone ahead of UTC and once in one behind it, because an error in the offset can stay
 * hidden in a single zone. Server date-times are taken as UTC and shown in local time, a few
 * filters deliberately keep the written day, and values that are no date mostly come back as they
 * were. The text filters do not depend on the zone and run once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  convertToDate, convertTolongDate, convertToMyDate, convertServerDate, convertServerDay, lastPunchText, convertToShortDate, deviceOffsetMs, formatDate, formatMoney, monthName, serverDateSpan, removeHTMLTags,
} from '../src/shell/filters'

/**
 * Worked from the inputs below: 09:30 UTC is 3:00 PM in India (5:30 ahead) and 4:30 AM in New York
 * in winter (5:00 behind). The leave from 03:30 to 12:30 UTC is 9:00 AM to 6:00 PM in India, but
 * starts on the evening before in New York.
 */
const ZONES = {
  'Asia/Kolkata': { leave: 'January 13, 2027 9:00 AM - January 13, 2027 6:00 PM', long: 'February 10, 2016 3:00 PM', short: 'Feb 10, 3:00 PM', time: '3:07pm', punch: 'Feb 10, 6:30 PM', dateOnly: '10/02/2016', dateLong: 'February 10, 2016 11:00 AM' },
  'America/New_York': { leave: 'January 12, 2027 10:30 PM - January 13, 2027 7:30 AM', long: 'February 10, 2016 4:30 AM', short: 'Feb 10, 4:30 AM', time: '4:37am', punch: 'Feb 10, 8:00 AM', dateOnly: '09/02/2016', dateLong: 'February 9, 2016 2:00 PM' },
}

describe.each(Object.entries(ZONES))('display filters in %s', (zone, expected) => {
  const before = process.env.TZ
  beforeAll(() => {
    // Set in a hook and not in the body of `describe`: the bodies for both zones run before the
    // first test does, so the last zone would otherwise apply to all of them.
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  it('convertToDate: today, yesterday, other days, and values it leaves alone', () => {
    // Built inside the test so that it falls in the zone under test. The month counts from 0, so 1
    // is February.
    const now = new Date(2016, 1, 10, 12, 0)
    const midnight = (d: number) => new Date(2016, 1, d).getTime()
    expect(convertToDate(midnight(10), now)).toBe('Today')
    // The same milliseconds as text have to give the same word.
    expect(convertToDate(String(midnight(10)), now)).toBe('Today')
    expect(convertToDate(midnight(9), now)).toBe('Yesterday')
    expect(convertToDate(String(midnight(9)), now)).toBe('Yesterday')
    expect(convertToDate(midnight(8), now)).toBe('February 8, 2016')
    expect(convertToDate('2016-02-08', now)).toBe('February 8, 2016')
    expect(convertToDate('2016-02-08T23:30:00', now)).toBe('February 8, 2016')
    // With a blank between date and time the value comes back as it is, while the form with a "T"
    // above is turned into a day.
    expect(convertToDate('2016-02-10 09:30:00', now)).toBe('2016-02-10 09:30:00')
    expect(convertToDate(false, now)).toBe(false)
  })

  // `convertToMyDate` keeps the written day of a date-time: 23:30 UTC is already February 11 in
  // India, yet the 10th is expected in both zones. The other filters here move the same kind of
  // text to local time.
  it.each([
    ['convertTolongDate', convertTolongDate, '2016-02-10 09:30:00', expected.long],
    ['convertTolongDate of a date', convertTolongDate, '2016-02-10', expected.dateLong],
    ['convertToShortDate', convertToShortDate, '2016-02-10 09:30:00', expected.short],
    ['formatDate', formatDate, '2016-02-10 09:37:00', expected.time],
    ['convertToMyDate of a late date-time', convertToMyDate, '2016-02-10 23:30:00', '10/02/2016'],
    ['convertToMyDate of a morning date-time', convertToMyDate, '2016-02-10 09:30:00', '10/02/2016'],
    ['convertToMyDate of a date', convertToMyDate, '2016-02-10', expected.dateOnly],
    // New York's clocks skip 02:00 to 03:00 that night; the date part still shows as written.
    ['convertToMyDate in the hour a summer time skips', convertToMyDate, '2016-03-13 02:30:00', '13/03/2016'],
  ])('%s', (_name, filter, input, output) => {
    expect(filter(input)).toBe(output)
  })

  it('server date fields: a UTC date-time in the local zone, a date as a date, empty fields as nothing', () => {
    // A leave from 09:00 to 18:00 in India, as the server keeps it.
    expect(serverDateSpan('2027-01-13 03:30:00', '2027-01-13 12:30:00')).toBe(expected.leave)
    // Bare dates have no time to move, so both zones show the same days and no hours.
    expect(serverDateSpan('2027-01-13', '2027-01-14')).toBe('January 13, 2027 - January 14, 2027')
    expect(serverDateSpan(false, false)).toBe('')
    expect(convertServerDate(false)).toBe('')
    expect(convertServerDate('soon')).toBe('soon')
  })

  // Server date-times are UTC: the day shown is the phone's day of that instant.
  it.each([
    ['a leave from 00:15 in India', '2027-01-12 18:45:00', { 'Asia/Kolkata': '13/01/2027', 'America/New_York': '12/01/2027' }],
    ['a leave from 09:00 in India', '2027-01-13 03:30:00', { 'Asia/Kolkata': '13/01/2027', 'America/New_York': '12/01/2027' }],
    ['half an hour after midnight in New York', '2027-01-13 05:30:00', { 'Asia/Kolkata': '13/01/2027', 'America/New_York': '13/01/2027' }],
    ['a ticket written at 23:59 UTC on the last day of the year', '2026-12-31 23:59:00', { 'Asia/Kolkata': '01/01/2027', 'America/New_York': '31/12/2026' }],
    ['a date', '2027-01-13', { 'Asia/Kolkata': '13/01/2027', 'America/New_York': '13/01/2027' }],
    ['an empty field', false, { 'Asia/Kolkata': '', 'America/New_York': '' }],
    ['a text that is no date', '2027-02-30 10:00:00', { 'Asia/Kolkata': '2027-02-30 10:00:00', 'America/New_York': '2027-02-30 10:00:00' }],
  ] as const)('convertServerDay of %s', (_name, input, output) => {
    // For the first row, 18:45 UTC plus 5:30 is 00:15 on the 13th in India, while New York is
    // still at 13:45 on the 12th. A bare date keeps its day in both zones, and February 30 is
    // returned as written instead of rolling over into March.
    expect(convertServerDay(input)).toBe(output[zone as keyof typeof output])
  })

  it('shows a UTC time from the hour that New York skips into summer time at its real local time', () => {
    // 02:30 UTC on March 13, 2016 is 21:30 the evening before in New York (still winter time).
    const text = '2016-03-13 02:30:00'
    const want = zone === 'America/New_York'
      ? { long: 'March 12, 2016 9:30 PM', short: 'Mar 12, 9:30 PM', time: '9:30pm' }
      : { long: 'March 13, 2016 8:00 AM', short: 'Mar 13, 8:00 AM', time: '8:00am' }
    // Reading the text as local time first would go wrong here, as 02:30 does not exist in New
    // York on that day. India gets 02:30 plus 5:30, which is 8:00 AM.
    expect([convertTolongDate(text), convertToShortDate(text), formatDate(text)]).toEqual([want.long, want.short, want.time])
  })

  // The last value has the shape of a date-time but month 13, so matching the pattern alone is not
  // enough.
  it.each([convertTolongDate, convertToShortDate, convertToMyDate, formatDate])('%o leaves a value that is no date unchanged', (filter) => {
    expect(filter(false)).toBe(false)
    expect(filter('soon')).toBe('soon')
    expect(filter('2016-13-45 99:99:99')).toBe('2016-13-45 99:99:99')
  })

  it('shows a punch stored as milliseconds moved back by the device offset as the local time of the punch', () => {
    const punch = new Date(Date.UTC(2016, 1, 10, 13, 0))
    // The filter has to undo exactly this shift. The punch at 13:00 UTC must then read 6:30 PM in
    // India and 8:00 AM in New York.
    const stored = punch.getTime() - deviceOffsetMs(punch)
    expect(convertToShortDate(stored)).toBe(expected.punch)
    // as read back from the session store after a restart
    expect(convertToShortDate(String(stored))).toBe(expected.punch)
    // the side menu's line: the same, and nothing for an employee who never punched
    expect([lastPunchText(stored), lastPunchText(String(stored)), lastPunchText('2016-02-10 09:30:00')]).toEqual([expected.punch, expected.punch, expected.short])
    // The text 'false' is listed beside the value `false` because a stored session value comes
    // back as text; both mean that there is no punch.
    expect([false, 'false', undefined, ''].map(lastPunchText)).toEqual(['', '', '', ''])
  })
})

describe('text filters', () => {
  // Digits are grouped in threes, so 185000 is `₹185,000.00`, and the minus sign stands before the
  // currency sign. 999.995 rounds up into a new group. Empty or unreadable input gives an empty
  // text and not a zero amount, which only a real 0 produces.
  it.each([
    [250.5, '₹250.50'], [12500, '₹12,500.00'], [185000, '₹185,000.00'], [1234567.891, '₹1,234,567.89'], [0, '₹0.00'], [999.995, '₹1,000.00'],
    [-1500.5, '-₹1,500.50'], ['2500', '₹2,500.00'],
    [NaN, ''], [Infinity, ''], [false, ''], [null, ''], [undefined, ''], ['', ''], ['abc', ''],
  ])('formatMoney(%j) is %j', (input, output) => {
    expect(formatMoney(input)).toBe(output)
  })

  // Months count from 1 to 12, unlike those of `Date`, and may arrive as text. Anything else, 1.5
  // included, gives an empty text.
  it.each([
    [1, 'January'], ['12', 'December'], [13, ''], [0, ''], ['x', ''], [undefined, ''], [1.5, ''],
  ])('monthName(%j) is %j', (input, output) => {
    expect(monthName(input)).toBe(output)
  })

  // A lone "<" without a closing ">" is kept, a tag may run over a line break, and entities such
  // as `&amp;` are not decoded. 0 gives an empty text just as `false` does, whereas 42 is shown.
  it.each([
    ['a <b>bold</b> word', 'a bold word'],
    ['1 < 2 and more', '1 < 2 and more'],
    ['<a\nhref="x">link</a> &amp; more', 'link &amp; more'],
    [undefined, ''], [null, ''], ['', ''], [false, ''], [0, ''], [42, '42'],
  ])('removeHTMLTags(%j) is %j', (input, output) => {
    expect(removeHTMLTags(input)).toBe(output)
  })
})
