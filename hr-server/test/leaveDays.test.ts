/*
 * Checks the pure calculation that turns a start and end date with their halves into two moments
 * and a day count. Each table row is one call with its full expected answer, covering single days,
 * weekends, a leap day, a year's end and reversed dates.
 */
import { describe, expect, it } from 'vitest'
import { leaveMoments } from '../src/models/leave'

// No server here: a wrong count also breaks the demo data, and that must not hide which rule broke.
describe('leave days and moments', () => {
  // The count is the calendar days with both ends included, less half a day for a late start and
  // half for an early end. From 9 to 11 March, second half to first half: 3 - 0.5 - 0.5 = 2. A
  // single day from second to first half gives 0, and so does an end before the start, which is
  // not an error at this level.
  it.each([
    // start, end, start half, end half: from, to, days
    ['2026-03-09', '2026-03-09', 'first_half', 'second_half', '2026-03-09 03:30:00', '2026-03-09 12:30:00', 1],
    ['2026-03-09', '2026-03-09', 'first_half', 'first_half', '2026-03-09 03:30:00', '2026-03-09 08:30:00', 0.5],
    ['2026-03-09', '2026-03-09', 'second_half', 'second_half', '2026-03-09 08:30:00', '2026-03-09 12:30:00', 0.5],
    ['2026-03-09', '2026-03-09', 'second_half', 'first_half', '2026-03-09 08:30:00', '2026-03-09 08:30:00', 0],
    ['2026-03-09', '2026-03-10', 'first_half', 'second_half', '2026-03-09 03:30:00', '2026-03-10 12:30:00', 2],
    ['2026-03-09', '2026-03-10', 'second_half', 'first_half', '2026-03-09 08:30:00', '2026-03-10 08:30:00', 1],
    ['2026-03-09', '2026-03-11', 'second_half', 'second_half', '2026-03-09 08:30:00', '2026-03-11 12:30:00', 2.5],
    ['2026-03-09', '2026-03-11', 'first_half', 'first_half', '2026-03-09 03:30:00', '2026-03-11 08:30:00', 2.5],
    ['2026-03-09', '2026-03-11', 'second_half', 'first_half', '2026-03-09 08:30:00', '2026-03-11 08:30:00', 2],
    // Friday to Monday: the weekend counts.
    ['2026-02-27', '2026-03-02', 'first_half', 'second_half', '2026-02-27 03:30:00', '2026-03-02 12:30:00', 4],
    ['2026-02-27', '2026-03-02', 'second_half', 'first_half', '2026-02-27 08:30:00', '2026-03-02 08:30:00', 3],
    ['2028-02-28', '2028-03-01', 'first_half', 'second_half', '2028-02-28 03:30:00', '2028-03-01 12:30:00', 3],
    ['2026-12-31', '2027-01-01', 'first_half', 'second_half', '2026-12-31 03:30:00', '2027-01-01 12:30:00', 2],
    ['2026-03-10', '2026-03-09', 'first_half', 'second_half', '2026-03-10 03:30:00', '2026-03-09 12:30:00', 0],
  ])('%s %s .. %s %s: from %s to %s, %d days', (start, end, sh, eh, from, to, days) => {
    expect(leaveMoments(start, end, sh, eh)).toEqual({ date_from: from, date_to: to, days })
  })

  it('takes a full day at each end when no halves are given', () => {
    // Relies on the defaults: first half at the start, second half at the end.
    expect(leaveMoments('2026-03-09', '2026-03-10').days).toBe(2)
  })
})
