import { readRecords, refId, refName } from '../../core/answers'
import { requestContext, searchReadEnvelope } from '../../core/envelope'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { waitingPunch } from './punch'

export type Ref = [number, string] | false

/** The employee record both dashboards read. */
export interface DashboardEmployee {
  id: number
  name: string
  last_sign: string | false
  state: 'present' | 'absent' | string | false
  child_ids: number[]
  emp_code: string | false
  work_location: Ref
}

/** The employee card of My Data. */
export interface EmployeeCard {
  id: number
  name: string
  emp_code: string | false
  work_email: string | false
  country_ids: Ref
  department_id: Ref
  des: Ref
  display_name: string | false
  home_address: string | false
  parent_id: Ref
  permanent_addr: string | false
  pers_mobile: string | false
  work_location: Ref
}

/** A row of the birthday report for today. */
export interface BirthdayRow {
  id: number
  emp_name: string
  emp_code: string | false
  dob_day: number
  dob_month: string
  user_id: Ref
  [field: string]: unknown
}

export const LEAVE_FIELDS = ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to',
  'calculated_days', 'state', 'category_id', 'department_id', 'manager_id', 'user_id']
export const EXPENSE_FIELDS = ['employee_id', 'emp_code', 'department_id', 'date', 'user_id', 'name', 'currency_id',
  'amount', 'state', 'company_id']

const DASHBOARD_EMPLOYEE_FIELDS = ['name', 'last_sign', 'state', 'child_ids', 'emp_code', 'work_location']

/** The signed-in user's employee record, as both dashboards ask for it. */
export function dashboardEmployeeEnvelope(ctx: ScreenContext, rpcId: number) {
  return searchReadEnvelope(ctx.store, rpcId, {
    model: 'hr.employee',
    fields: DASHBOARD_EMPLOYEE_FIELDS,
    domain: [['user_id', '=', storedNumber(ctx.store, 'userid') ?? null]],
    context: requestContext(ctx.store, { tz: false, action: 164 }),
  })
}

/**
 * Reads the employee record and brings the punch state, the last punch and the employee keys of the
 * session store in line with the server; `found` runs only when there is a record.
 */
export function readDashboardEmployee(ctx: ScreenContext, rpcId: number, found: (employee: DashboardEmployee) => void, none: () => void = () => {}): void {
  const { app, store } = ctx
  ctx.odoo(dashboardEmployeeEnvelope(ctx, rpcId), (answer) => {
    readRecords<DashboardEmployee>(answer, (records) => {
      const employee = records[0]
      if (!employee) return none()
      // While a punch waits the server does not know it yet: the badge keeps showing the punch.
      if (!waitingPunch(store)) {
        if (employee.state === 'absent') {
          store.set('signIn', 1)
          store.set('signOut', 0)
        } else if (employee.state === 'present') {
          store.set('signIn', 0)
          store.set('signOut', 1)
        }
        app.signIn = store.get('signIn')
        app.signOut = store.get('signOut')
        app.last_sign = employee.last_sign
        store.set('last_sign', employee.last_sign)
      }
      store.set('employee_id', employee.id)
      // Without a work location the key holds "false": no usable id, and no stale one from an earlier visit.
      store.set('emp_loc_id', refId(employee.work_location) ?? false)
      store.set('employee_child_ids', JSON.stringify(employee.child_ids ?? []))
      found(employee)
    })
  })
}

/** "Designation, Department" under the card's name; empty when neither is set. */
export function designationLine(employee: Pick<EmployeeCard, 'des' | 'department_id'>): string {
  if (!employee.des && !employee.department_id) return ''
  return `${refName(employee.des)}, ${refName(employee.department_id)}`
}

/** The card's lines under the information line, in order; each only for a field that is set. */
export function cardLines(employee: Pick<EmployeeCard, 'permanent_addr' | 'pers_mobile' | 'work_email' | 'parent_id'>): { icon: string; text: string }[] {
  const lines: { icon: string; text: string | false | undefined | null }[] = [
    { icon: 'house', text: employee.permanent_addr },
    { icon: 'phone', text: employee.pers_mobile },
    { icon: 'mail', text: employee.work_email },
    { icon: 'user', text: employee.parent_id === false ? false : refName(employee.parent_id) },
  ]
  return lines.filter((l): l is { icon: string; text: string } => l.text !== false && l.text !== undefined && l.text !== null)
}

/** The number a tile shows: the records of its answer, or nothing until the answer is in. */
export function count(list: unknown[] | null | undefined): string {
  return Array.isArray(list) ? String(list.length) : ''
}
