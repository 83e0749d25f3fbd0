/*
 * Groups the records matching a domain and returns one summary entry per group. Group terms are
 * parsed first, then the matching rows are collected under a key of raw values, and each group
 * becomes an entry with counts, sums and its own domain. Date values are keyed by the first day of
 * their interval, and that day later yields both the domain bounds and the label. Sorting uses the
 * raw keys instead of the labels, so months follow the calendar. Offset and limit come last and
 * count groups.
 */
import { ValueError } from './errors'
import type { Row, Value } from './fields'
import type { Model } from './model'
import type { Domain } from './registry'

export interface ReadGroupOptions {
  domain?: Domain | false | null
  fields?: unknown
  groupby?: unknown
  offset?: number | false | null
  limit?: number | false | null
  orderby?: string | false | null
  lazy?: boolean
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
const SHORT = MONTHS.map((m) => m.slice(0, 3))
type Interval = 'day' | 'week' | 'month' | 'quarter' | 'year'

interface GroupTerm {
  name: string
  field: string
  interval?: Interval
}

/**
 * Odoo 8's read_group: one entry per group with the group values, sums of the numeric fields
 * asked for, the count (`<field>_count` when lazy, `__count` otherwise) and the group's `__domain`.
 */
export function readGroup(model: Model, o: ReadGroupOptions): Record<string, unknown>[] {
  const domain = Array.isArray(o.domain) ? o.domain : []
  const groupbyAll = (typeof o.groupby === 'string' ? [o.groupby] : Array.isArray(o.groupby) ? o.groupby : []).map(
    (g): GroupTerm => {
      if (typeof g !== 'string') throw new ValueError(`Invalid groupby ${JSON.stringify(g)}`)
      const [field, interval] = g.split(':')
      const f = model.field(field)
      if (f.type === 'one2many' || f.type === 'many2many' || f.type === 'binary')
        throw new ValueError(`Cannot group by ${field} on ${model.name}`)
      if (interval && !['day', 'week', 'month', 'quarter', 'year'].includes(interval))
        throw new ValueError(`Invalid date interval ${JSON.stringify(interval)}`)
      const dated = f.type === 'date' || f.type === 'datetime'
      // The full term stays as the output key, so "date_from:month" appears under that name while
      // searches use "date_from". A date without an interval is grouped by month; on other field
      // types an interval is dropped.
      return { name: g, field, interval: dated ? ((interval as Interval) ?? 'month') : undefined }
    },
  )
  const lazy = o.lazy !== false
  // Lazy mode groups by the first term alone; the remaining terms are handed back in __context for
  // the next level.
  const groupby = lazy ? groupbyAll.slice(0, 1) : groupbyAll
  const wanted = o.fields === undefined || o.fields === null || o.fields === false ? [] : o.fields
  if (!Array.isArray(wanted)) throw new ValueError(`Invalid field list ${JSON.stringify(o.fields)}`)
  const gbFields = new Set(groupby.map((g) => g.field))
  // "amount:sum" is cut to "amount", since summing is the one aggregate here. Unknown names throw,
  // while known fields that are not numeric, or are grouped on, are dropped silently.
  const sums = wanted
    .map((n) => (typeof n === 'string' ? n.split(':')[0] : n))
    .filter((n): n is string => {
      if (typeof n !== 'string' || !model.hasField(n)) throw new ValueError(`Invalid field ${JSON.stringify(n)} on model ${JSON.stringify(model.name)}`)
      return n !== 'id' && !gbFields.has(n) && ['integer', 'float'].includes(model.field(n).type)
    })

  // The caller's limit must not be applied here: it counts groups, and cutting the records would
  // falsify counts and sums.
  const ids = model.search(domain, { limit: false })
  const groups = new Map<string, { key: unknown[]; rows: Row[] }>()
  for (const id of ids) {
    const row = model.row(id)!
    const key = groupby.map((g) => groupKey(model, row, g))
    // A Map compares arrays by identity, so the key is turned into text to make equal values meet.
    // Without group terms the key is [] and all rows share one group; without rows there are no
    // groups at all.
    const k = JSON.stringify(key)
    let grp = groups.get(k)
    if (!grp) groups.set(k, (grp = { key, rows: [] }))
    grp.rows.push(row)
  }

  const countKey = lazy && groupby.length ? `${groupby[0].field}_count` : '__count'
  let result = [...groups.values()].map(({ key, rows }) => {
    const out: Record<string, unknown> = {}
    const gbDomain: unknown[] = []
    groupby.forEach((g, i) => {
      const v = key[i]
      if (g.interval) {
        if (v === false) {
          out[g.name] = false
          gbDomain.push([g.field, '=', false])
        } else {
          // The key is already the first day of its interval, so range returns it unchanged as
          // start and adds the end.
          const [start, end] = range(v as string, g.interval)
          out[g.name] = label(start, g.interval)
          const dt = model.field(g.field).type === 'datetime'
          // The end is exclusive: March 2024 becomes >= 2024-03-01 and < 2024-04-01. The prefix
          // '&' binds just these two conditions.
          gbDomain.push('&', [g.field, '>=', dt ? `${start} 00:00:00` : start], [g.field, '<', dt ? `${end} 00:00:00` : end])
        }
      } else {
        out[g.name] = model.toRead(model.field(g.field), v as Value)
        gbDomain.push([g.field, '=', v === false ? false : v])
      }
    })
    out[countKey] = rows.length
    // Unset or non-numeric values count as 0, so one of them cannot turn the sum into NaN.
    for (const s of sums) out[s] = rows.reduce((acc, r) => acc + (Number(model.value(r, s)) || 0), 0)
    out.__domain = [...gbDomain, ...domain]
    if (lazy && groupbyAll.length > 1) out.__context = { group_by: groupbyAll.slice(1).map((g) => g.name) }
    return { out, key }
  })

  const orderTerms = typeof o.orderby === 'string' && o.orderby.trim() ? parseGroupOrder(o.orderby, groupby, sums, countKey) : groupby.map((g, i) => ({ index: i, desc: false }))
  result.sort((a, b) => {
    for (const s of orderTerms) {
      // Group terms compare by key, sums and counts by their value in the finished entry.
      const va = 'index' in s ? sortable(model, groupby[s.index], a.key[s.index]) : a.out[s.name]
      const vb = 'index' in s ? sortable(model, groupby[s.index], b.key[s.index]) : b.out[s.name]
      const c = cmp(va, vb)
      if (c) return s.desc ? -c : c
    }
    return 0
  })
  const offset = typeof o.offset === 'number' ? o.offset : 0
  const limit = typeof o.limit === 'number' ? o.limit : undefined
  result = result.slice(offset, limit === undefined ? undefined : offset + limit)
  return result.map((r) => r.out)
}

/**
 * With a month interval, "2024-05-17 09:30:00" is cut to its day and becomes "2024-05-01". Unset
 * values keep their own group.
 */
function groupKey(model: Model, row: Row, g: GroupTerm): unknown {
  const v = model.value(row, g.field)
  if (!g.interval || v === false) return v
  return range(String(v).slice(0, 10), g.interval)[0]
}

/**
 * Booleans become 0 and 1 because cmp would take false for an unset value and put it last. A
 * many2one sorts by display name instead of id, and a missing record sorts as unset.
 */
function sortable(model: Model, g: GroupTerm, v: unknown): unknown {
  if (model.field(g.field).type === 'boolean') return v ? 1 : 0
  if (typeof v === 'number' && model.field(g.field).type === 'many2one') {
    const co = model.env.sudo().model(model.field(g.field).relation!)
    const r = co.row(v)
    return r ? co.displayName(r) : false
  }
  return v
}

/**
 * A group term matches by full name or bare field, so "date_from desc" finds "date_from:month".
 * "__count" is mapped to the key really used in lazy mode.
 */
function parseGroupOrder(orderby: string, groupby: GroupTerm[], sums: string[], countKey: string) {
  return orderby.split(',').map((p) => p.trim()).filter(Boolean).map((p) => {
    const [name, dir = 'asc'] = p.split(/\s+/)
    const desc = dir.toLowerCase() === 'desc'
    const index = groupby.findIndex((g) => g.name === name || g.field === name)
    if (index >= 0) return { index, desc }
    if (sums.includes(name) || name === countKey || name === '__count') return { name: name === '__count' ? countKey : name, desc }
    throw new ValueError(`Invalid "orderby" specified: ${JSON.stringify(orderby)}`)
  }) as ({ index: number; desc: boolean } | { name: string; desc: boolean })[]
}

/**
 * Unset values come last in ascending order; the caller negates the result for desc, which puts
 * them first.
 */
function cmp(a: unknown, b: unknown): number {
  const na = a === false || a === null || a === undefined, nb = b === false || b === null || b === undefined
  if (na || nb) return na && nb ? 0 : na ? 1 : -1
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b, 'en')
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
}

const iso = (d: Date) => d.toISOString().slice(0, 10)

/**
 * Returns the first day of the interval and the first day after it. Date.UTC carries overflow, so
 * December's end becomes 1 January of the next year, and staying in UTC keeps the server's time
 * zone from shifting a day.
 */
function range(day: string, interval: Interval): [string, string] {
  const [y, m, d] = day.split('-').map(Number)
  let start: Date, end: Date
  switch (interval) {
    case 'day':
      start = new Date(Date.UTC(y, m - 1, d)); end = new Date(Date.UTC(y, m - 1, d + 1)); break
    case 'week': {
      const t = new Date(Date.UTC(y, m - 1, d))
      // Counts days since Monday: Wednesday 2024-05-15 gives (3 + 6) % 7 = 2, so its week starts
      // on the 13th.
      const dow = (t.getUTCDay() + 6) % 7
      start = new Date(Date.UTC(y, m - 1, d - dow)); end = new Date(Date.UTC(y, m - 1, d - dow + 7)); break
    }
    case 'month':
      start = new Date(Date.UTC(y, m - 1, 1)); end = new Date(Date.UTC(y, m, 1)); break
    case 'quarter': {
      // Zero-based first month of the quarter: August gives floor(7 / 3) * 3 = 6, which is July.
      const q = Math.floor((m - 1) / 3) * 3
      start = new Date(Date.UTC(y, q, 1)); end = new Date(Date.UTC(y, q + 3, 1)); break
    }
    case 'year':
      start = new Date(Date.UTC(y, 0, 1)); end = new Date(Date.UTC(y + 1, 0, 1)); break
  }
  return [iso(start), iso(end)]
}

function label(start: string, interval: Interval): string {
  const [y, m, d] = start.split('-').map(Number)
  switch (interval) {
    case 'day':
      return `${String(d).padStart(2, '0')} ${SHORT[m - 1]} ${y}`
    case 'week': {
      // The week's Thursday decides the year shown, so the week starting 2024-12-30 is labelled
      // with 2025.
      const t = new Date(Date.UTC(y, m - 1, d + 3))
      const jan4 = new Date(Date.UTC(t.getUTCFullYear(), 0, 4))
      const week = 1 + Math.round((t.getTime() - jan4.getTime()) / 86400000 / 7 - ((jan4.getUTCDay() + 6) % 7 - 3) / 7)
      return `W${week} ${t.getUTCFullYear()}`
    }
    case 'month':
      return `${MONTHS[m - 1]} ${y}`
    case 'quarter':
      return `Q${Math.floor((m - 1) / 3) + 1} ${y}`
    case 'year':
      return String(y)
  }
}
