import type { Env } from '../orm/env'
import type { Row } from '../orm/fields'

// One account of an employee's leave days, read by both the balance's history lines and the remaining-days
// groups of the leave form, so the two screens never give two answers.

/** Leaves whose days count as taken: approved, including those with a withdrawal pending or refused. */
export const AVAILED = new Set(['validate', 'withdraw', 'wd_refuse'])

const year = (date: unknown) => (typeof date === 'string' ? date.slice(0, 4) : '')

export interface Ledger {
  opening: number
  expired: number
  /** Validated allocations applied for in the year. */
  allocated: number
  /** Days of the approved leaves that start in the year. */
  taken: number
  /** Days of the approved encashments dated in the year. */
  encashed: number
  closing: number
}

/**
 * The days of one employee under some leave rules (and their leave type) in one year. The history lines
 * of those rules give the opening and expired days; the allocations and leaves of the type and the
 * encashments of the rules give the rest.
 */
export function ledger(env: Env, employee: unknown, rules: number[], status: unknown, y: string): Ledger {
  const e = env.sudo()
  const lines = e.model('hr.holidays.leave.history').rows()
    .filter((r) => r.emp_name === employee && rules.includes(r.rule_id as number) && String(r.leave_year) === y)
  const opening = lines.reduce((sum, r) => sum + Number(r.opening_balance || 0), 0)
  const expired = lines.reduce((sum, r) => sum + Number(r.expired_leaves || 0), 0)
  let allocated = 0
  let taken = 0
  if (typeof status === 'number') {
    for (const h of e.model('hr.holidays').rows()) {
      if (h.employee_id !== employee || h.holiday_status_id !== status || h.active === false) continue
      if (h.type === 'add' && h.state === 'validate' && year(h.application_date) === y) allocated += Number(h.number_of_days_temp || 0)
      if (h.type === 'remove' && AVAILED.has(String(h.state)) && year(h.date_from) === y) taken += Number(h.calculated_days || 0)
    }
  }
  const encashed = e.model('leave.encashment').rows()
    .filter((x) => x.employee_id === employee && rules.includes(x.leave_rule_id as number) && x.state === 'approve' && year(x.date) === y)
    .reduce((sum, x) => sum + Number(x.encash_days || 0), 0)
  return { opening, expired, allocated, taken, encashed, closing: opening + allocated - taken - expired - encashed }
}

/** The rules of a leave type. */
export function rulesOf(env: Env, status: unknown): number[] {
  return env.sudo().model('hr.leave.rule').rows().filter((r) => r.holiday_status_id === status).map((r) => r.id as number)
}

/** The ledger behind one history line: its rule, the rule's leave type, its year. */
export function lineLedger(env: Env, line: Row): Ledger {
  const rule = typeof line.rule_id === 'number' ? env.sudo().model('hr.leave.rule').row(line.rule_id) : undefined
  return ledger(env, line.emp_name, typeof line.rule_id === 'number' ? [line.rule_id] : [], rule?.holiday_status_id, String(line.leave_year ?? ''))
}
