import { format, isValid } from 'date-fns'

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/
const DATE_T_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/
const DIGITS = /^\d+$/

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

function valid(d: Date): Date | undefined {
  return isValid(d) ? d : undefined
}

/**
 * A moment read from a filter input: milliseconds, a date-time text (the device's wall-clock time) or a
 * date text (midnight UTC). Anything else is unreadable.
 */
function readMoment(value: unknown): Date | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? valid(new Date(value)) : undefined
  if (typeof value !== 'string') return undefined
  // A punch time in milliseconds comes back from the session store as a text of digits.
  if (DIGITS.test(value)) return valid(new Date(Number(value)))
  let m = DATE_TIME.exec(value)
  if (m) return exact(new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]), m)
  m = DATE_ONLY.exec(value)
  if (m) return exact(new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])), m)
  return undefined
}

/**
 * Rejects texts such as "2016-13-45" that Date would quietly roll over into another day. The fields are
 * checked on the UTC calendar, so a wall-clock time that the device's clock skips (the hour a summer time
 * begins) still reads: Date moves it forward as the clock does.
 */
function exact(d: Date, m: RegExpExecArray): Date | undefined {
  if (!isValid(d)) return undefined
  const f = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : +m[i]))
  const check = new Date(Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5]))
  const back = [check.getUTCFullYear(), check.getUTCMonth() + 1, check.getUTCDate(), check.getUTCHours(), check.getUTCMinutes(), check.getUTCSeconds()]
  return back.every((p, i) => p === f[i]) ? d : undefined
}

/** Moves a moment forward by the device's offset from UTC at that moment (positive east). */
function shiftByOffset(d: Date): Date {
  return new Date(d.getTime() - d.getTimezoneOffset() * 60_000)
}

/**
 * The local moment of a server value written in UTC. A date-time text is read as the UTC instant it names,
 * so the phone's offset of that instant applies (near a summer-time change, reading it as local wall-clock
 * time first would take the offset of the wrong hour); other values are read and moved by the offset.
 */
function localMoment(value: unknown): Date | undefined {
  const m = typeof value === 'string' ? DATE_TIME.exec(value) : null
  if (m) return exactUtc(m)
  const d = readMoment(value)
  return d && shiftByOffset(d)
}

function exactUtc(m: RegExpExecArray): Date | undefined {
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]))
  return exact(d, m)
}

/** Milliseconds of the local midnight that begins the day of `d`. */
function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The device offset in milliseconds at a moment, positive east of Greenwich. */
export function deviceOffsetMs(at: Date = new Date()): number {
  return -at.getTimezoneOffset() * 60_000
}

export function convertToDate(value: unknown, now: Date = new Date()): unknown {
  const today = localMidnight(now)
  const yesterday = localMidnight(new Date(now.getTime() - 86_400_000))
  const asNumber = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : undefined
  if (asNumber === today) return 'Today'
  if (asNumber === yesterday) return 'Yesterday'
  let d: Date | undefined
  if (asNumber !== undefined) d = valid(new Date(asNumber))
  else if (typeof value === 'string') {
    let m = DATE_ONLY.exec(value)
    if (m) d = exact(new Date(+m[1], +m[2] - 1, +m[3]), m)
    else if ((m = DATE_T_TIME.exec(value))) d = exact(new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)), m)
  }
  return d ? format(d, 'MMMM d, y') : value
}

export function convertTolongDate(value: unknown): unknown {
  const d = localMoment(value)
  return d ? format(d, 'MMMM d, y h:mm a') : value
}

export function convertToShortDate(value: unknown): unknown {
  const d = localMoment(value)
  return d ? format(d, 'MMM d, h:mm a') : value
}

export function convertToMyDate(value: unknown): unknown {
  const d = readMoment(value)
  return d ? format(d, 'dd/MM/yyyy') : value
}

/** Local time of day, "3:07pm"; an unreadable value is shown as it is. */
export function formatDate(value: unknown): unknown {
  const d = localMoment(value)
  return d ? format(d, 'h:mmaaa') : value
}

export function monthName(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 12 ? MONTHS[n - 1] : ''
}

export function removeHTMLTags(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return ''
  return String(value).replace(/<[^>]+>/g, '')
}

/** An amount in rupees: "₹" and two decimals, grouped by three ("₹1,234,567.89"); a non-number shows nothing. */
export function formatMoney(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return ''
  const [whole, cents] = Math.abs(n).toFixed(2).split('.')
  const sign = n < 0 && Number(Math.abs(n).toFixed(2)) !== 0 ? '-' : ''
  return `${sign}₹${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

/**
 * A date field of the HR server as the phone shows it: a date-time (the server keeps UTC) moved to the
 * phone's zone in the date-time format, a date as a date, an empty field (false) as nothing.
 */
export function convertServerDate(value: unknown): unknown {
  if (value === false || value === null || value === undefined) return ''
  if (typeof value === 'string' && DATE_TIME.test(value)) return convertTolongDate(value)
  if (typeof value === 'string' && DATE_ONLY.test(value)) return convertToDate(value)
  return value
}

/** "from - to" of two server date fields; nothing when both are empty (an allocation has no dates). */
export function serverDateSpan(from: unknown, to: unknown): string {
  const a = convertServerDate(from)
  const b = convertServerDate(to)
  return a === '' && b === '' ? '' : `${a} - ${b}`
}

/**
 * The day of a server date field as dd/MM/yyyy: a date-time (UTC) on the phone's calendar, so a leave from
 * 00:15 in India is on that day and not the one before; a date as written; an empty field (false) as nothing.
 */
export function convertServerDay(value: unknown): unknown {
  if (value === false || value === null || value === undefined) return ''
  if (typeof value === 'string') {
    let m = DATE_TIME.exec(value)
    if (m) {
      const d = exactUtc(m)
      return d ? format(d, 'dd/MM/yyyy') : value
    }
    m = DATE_ONLY.exec(value)
    if (m) return exact(new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])), m) ? `${m[3]}/${m[2]}/${m[1]}` : value
  }
  return convertToMyDate(value)
}

/** The side menu's last punch: an employee who never punched has none (false, kept as the text "false"). */
export function lastPunchText(value: unknown): unknown {
  return value === false || value === 'false' || value === null || value === undefined || value === '' ? '' : convertToShortDate(value)
}
