import type { HrApp } from '../app'
import type { Env } from '../orm/env'
import type { Registry } from '../orm/registry'

export type DemoLogin = 'employee' | 'manager' | 'officer' | 'nobody'

export interface SeedContext {
  app: HrApp
  /** Privileged environment. */
  env: Env
  /** The server's day, "yyyy-MM-dd". */
  today: string
  passwords: Record<DemoLogin, string>
  /** Named ids shared between areas' seeds ("user.employee", "employee.asha", ...). */
  ref(name: string): number
  setRef(name: string, id: number): void
}

/** One functional area: its model declarations, its demo records and any routes of its own. */
export interface Area {
  name: string
  define(registry: Registry): void
  seed?(ctx: SeedContext): void | Promise<void>
  /** Routes, report renderers and anything else bound to the running server. */
  setup?(app: HrApp): void
}

const DAY = 86400000

/** "yyyy-MM-dd" moved by `n` days. */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d) + n * DAY).toISOString().slice(0, 10)
}

/** Same day and month, `years` earlier (Feb 29 stays valid for multiples of 4). */
export function yearsBefore(date: string, years: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return `${y - years}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]
