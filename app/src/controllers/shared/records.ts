import { directRead, memberWalk, readRecords, type RpcAnswer } from '../../core/answers'
import type { Envelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'

export type Ref = [number, string] | false

/** Badge colours; `grey` is the neutral one for a state that has no word of its own. */
export type BadgeColour = 'blue' | 'orange' | 'amber' | 'red' | 'green' | 'grey'

/** A screen's word for a state code; a code without a word shows unchanged. */
export function stateWord(words: Record<string, string>, state: unknown): string {
  const code = String(state)
  return Object.prototype.hasOwnProperty.call(words, code) ? words[code] : code
}

export function withStateWord<T extends { state: unknown }>(words: Record<string, string>, row: T): T & { state: string } {
  return { ...row, state: stateWord(words, row.state) }
}

/** How a detail shows a state: its badge where the screen gives one, else the word as plain text. */
export function stateShown(word: string, badges: Record<string, BadgeColour>): { badge?: BadgeColour; text: string } {
  const badge = Object.prototype.hasOwnProperty.call(badges, word) ? badges[word] : undefined
  return badge ? { badge, text: word } : { text: word }
}

/** A filled text: neither false, missing nor empty. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The subordinates' ids the dashboards stored; anything unreadable counts as none. */
export function storedChildIds(text: string | undefined): number[] {
  try {
    const list = JSON.parse(text ?? '[]')
    return Array.isArray(list) ? list.filter((v): v is number => typeof v === 'number') : []
  } catch {
    return []
  }
}

/** Rows by a date text, latest first; a row without one goes last. The rows themselves stay as they are. */
export function latestFirst<T>(rows: readonly T[], field: keyof T & string): T[] {
  const key = (r: T) => {
    const v = r[field]
    return typeof v === 'string' ? v : ''
  }
  return [...rows].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0))
}

/** The route's id segment as an integer. */
export function routeId(value: string | undefined): number {
  return parseInt(value ?? '', 10)
}

// ---- tabs: each names the state codes it shows; a tab of 'all' shows every row ----

export interface Tab<L extends string = string> { label: L; states: string[] | 'all' }

export type TabLabel<T extends readonly Tab[]> = T[number]['label']

/** The rows of one tab, in the answer's order. */
export function tabRows<R extends { state: unknown }>(rows: R[], tabs: readonly Tab[], label: string): R[] {
  const tab = tabs.find((t) => t.label === label)
  if (!tab) return []
  if (tab.states === 'all') return rows
  const states = tab.states
  return rows.filter((r) => states.includes(String(r.state)))
}

// ---- the reads of the small list and detail screens ----

/** A list screen's search_read: the records go to `take`; an answer without records leaves the list as it was. */
export function readList<T>(ctx: ScreenContext, envelope: Envelope, take: (records: T[]) => void): void {
  ctx.odoo(envelope, (answer) => readRecords<T>(answer, take))
}

/** A form's `read` of the record it edits (direct read): the first record goes to `take`; anything else leaves the form as it is. */
export function readFirst<T>(ctx: ScreenContext, envelope: Envelope, take: (record: T) => void): void {
  ctx.odoo(envelope, (answer: RpcAnswer<T[]>) => directRead(answer, (list) => {
    const record = Array.isArray(list) ? list[0] : undefined
    if (record) take(record)
  }))
}

/**
 * A detail screen's `read` of one record: the first record goes to `take`; an error answer shows
 * `failure` and ends the loading indicator.
 */
export function readDetail<T>(ctx: ScreenContext, envelope: Envelope, failure: string, take: (record: T) => void): void {
  ctx.odoo(envelope, (answer) => memberWalk<T[]>(answer, {
    result: (list) => {
      const record = Array.isArray(list) ? list[0] : undefined
      if (record) take(record)
    },
    error: () => {
      void ctx.ui.messageBox(failure)
      ctx.app.loading = false
    },
  }))
}
