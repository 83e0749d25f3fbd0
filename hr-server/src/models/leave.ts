import type { Env } from '../orm/env'
import { AccessError, ValidationError } from '../orm/errors'
import { fields, type Row } from '../orm/fields'
import { toIds } from '../orm/model'
import type { MethodCall, Registry, Transition } from '../orm/registry'
import { isHrOfficer, ownOrSubordinates } from './access'
import { addDays, type Area, type SeedContext } from './area'
import { AVAILED, ledger, rulesOf } from './leaveLedger'

export const LEAVE_STATES = [
  ['draft', 'To Submit'],
  ['confirm', 'To Approve'],
  ['validate1', 'Second Approval'],
  ['validate', 'Approved'],
  ['refuse', 'Refused'],
  ['cancel', 'Cancelled'],
  ['withdraw', 'Withdrawal Requested'],
  ['wd_confirm', 'Withdrawal Approved'],
  ['wd_refuse', 'Withdrawal Refused'],
] as const

export const HALVES = [['first_half', 'First Half'], ['second_half', 'Second Half']] as const

/**
 * Start and end moments (UTC) of a leave given its days and halves, for a company on
 * Asia/Kolkata office hours (UTC+05:30): a first half starts 09:00 and ends 14:00, a second half
 * starts 14:00 and ends 18:00. Days: the inclusive count of days, less half a day for a start in
 * the second half and half a day for an end in the first half. Weekends and holidays count too.
 */
export function leaveMoments(start: string, end: string, startHalf = 'first_half', endHalf = 'second_half') {
  const date_from = `${start} ${startHalf === 'second_half' ? '08:30:00' : '03:30:00'}`
  const date_to = `${end} ${endHalf === 'first_half' ? '08:30:00' : '12:30:00'}`
  const days = Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86400000) + 1
  const calculated = days - (startHalf === 'second_half' ? 0.5 : 0) - (endHalf === 'first_half' ? 0.5 : 0)
  return { date_from, date_to, days: Math.max(calculated, 0) }
}

function define(r: Registry) {
  r.define({
    name: 'hr.holidays.status',
    fields: {
      name: fields.char({ required: true }),
      color_name: fields.char(),
      limit: fields.boolean({ string: 'Allow to Override Limit' }),
      // Such leaves need a second approval by HR after the manager's.
      double_validation: fields.boolean({ string: 'Apply Double Validation' }),
      active: fields.boolean({ default: true }),
    },
    // hr_holidays.py declares no _order: Odoo's default, the id.
    order: 'id',
    access: (env, op) => (op === 'read' || isHrOfficer(env) ? null : [[0, '=', 1]]),
  })
  r.define({
    name: 'hr.holidays',
    fields: {
      name: fields.char({ string: 'Description' }),
      type: fields.selection([['remove', 'Leave Request'], ['add', 'Allocation Request']], { required: true, default: 'remove' }),
      holiday_status_id: fields.many2one('hr.holidays.status', { string: 'Leave Type', required: true }),
      employee_id: fields.many2one('hr.employee'),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      employee_name: fields.char({ related: 'employee_id.name' }),
      holiday_type: fields.selection([['employee', 'By Employee'], ['category', 'By Employee Tag']], { default: 'employee' }),
      category_id: fields.many2one('hr.employee.category'),
      department_id: fields.many2one('hr.department'),
      manager_id: fields.many2one('hr.employee', { string: 'First Approval' }),
      user_id: fields.many2one('res.users', { related: 'employee_id.user_id' }),
      date_from: fields.datetime(),
      date_to: fields.datetime(),
      start_date: fields.date(),
      end_date: fields.date(),
      start_half: fields.selection(HALVES),
      end_half: fields.selection(HALVES),
      number_of_days_temp: fields.float(),
      calculated_days: fields.float(),
      state: fields.selection(LEAVE_STATES, { default: 'draft' }),
      notes: fields.text(),
      notes2: fields.text({ string: "Manager's Comments" }),
      active: fields.boolean({ default: true }),
      active_holiday: fields.boolean({ default: true }),
      company_id: fields.many2one('res.company'),
      comments: fields.text(),
      application_date: fields.date({ default: (env) => env.today() }),
      approved_by: fields.many2one('res.users', { readonly: true }),
      approved_date: fields.datetime({ readonly: true }),
      create_earned_leaves: fields.boolean(),
      hide_field: fields.boolean(),
      // This server keeps no chatter: followers and messages are always empty.
      message_follower_ids: fields.many2many('res.partner', { compute: () => [] }),
      message_ids: fields.many2many('res.partner', { compute: () => [] }),
      can_reset: fields.boolean({ compute: (row, env) => isHrOfficer(env) || employeeUser(env, row) === env.uid }),
      is_manager: fields.boolean({ compute: (row, env) => mayDecide(env, row) }),
    },
    // hr_holidays.py: _order = "type desc, date_from asc"
    order: 'type desc, date_from asc',
    displayName: (row, env) => {
      const emp = typeof row.employee_id === 'number' ? env.model('hr.employee').row(row.employee_id) : undefined
      const status = typeof row.holiday_status_id === 'number' ? env.model('hr.holidays.status').row(row.holiday_status_id) : undefined
      const days = Number(row.calculated_days || row.number_of_days_temp || 0).toFixed(2)
      return row.type === 'add'
        ? `Allocation of ${status?.name ?? ''} : ${days} day(s) to ${emp?.name ?? ''}`
        : `${emp?.name ?? ''} on ${status?.name ?? ''} : ${days} day(s)`
    },
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env)),
    methods: { create: guardedCreate, write: guardedWrite },
    constraints: [deriveDays],
    workflow: { transitions: TRANSITIONS },
  })
  r.define({
    name: 'hr.holidays.remaining.leaves.user',
    description: 'Remaining leaves per employee and leave type',
    fields: {
      name: fields.many2one('hr.employee', { string: 'Employee' }),
      user_id: fields.many2one('res.users'),
      emp_code: fields.char(),
      holiday_status_id: fields.many2one('hr.holidays.status'),
      leave_type: fields.char(),
      max_leaves: fields.float({ string: 'Allocated' }),
      leaves_taken: fields.float(),
      remaining_leaves: fields.float(),
    },
    readonly: true,
    source: remainingLeaves,
    order: 'name, leave_type',
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env, 'name')),
  })
}

// ---------------------------------------------------------------- who may do what

function employeeRow(env: Env, row: Row): Row | undefined {
  return typeof row.employee_id === 'number' ? env.sudo().model('hr.employee').row(row.employee_id) : undefined
}

function employeeUser(env: Env, row: Row): number | false {
  const u = employeeRow(env, row)?.user_id
  return typeof u === 'number' ? u : false
}

/** The user is the employee's manager (the manager's employee record belongs to the user). */
function isManagerOf(env: Env, row: Row): boolean {
  const parent = employeeRow(env, row)?.parent_id
  if (typeof parent !== 'number') return false
  return env.sudo().model('hr.employee').row(parent)?.user_id === env.uid
}

/** Decisions belong to the employee's manager or to HR, never to the employee on their own leave. */
function mayDecide(env: Env, row: Row): boolean {
  if (env.uid === 1) return true
  if (employeeUser(env, row) === env.uid) return false
  return isManagerOf(env, row) || isHrOfficer(env)
}

function requireDecider(env: Env, row: Row): void {
  if (!mayDecide(env, row)) throw new AccessError('Only a manager of the employee or Human Resources can approve or refuse this leave request.')
}

function requireHr(env: Env, row: Row): void {
  if (env.uid !== 1 && (!isHrOfficer(env) || employeeUser(env, row) === env.uid))
    throw new AccessError('The second approval of this leave request belongs to Human Resources.')
}

function markApproved(env: Env, id: number): void {
  env.sudo().model('hr.holidays').write([id], { approved_by: env.uid, approved_date: env.nowString() })
}

/**
 * The workflow. "validate" from "confirm" passes through "validate1" and stops there only for leave
 * types with double validation; HR then validates again.
 */
const TRANSITIONS: Transition[] = [
  { signal: 'confirm', from: ['draft'], to: 'confirm' },
  // The employee's cancel of an application still waiting.
  { signal: 'reset', from: ['confirm'], to: 'cancel' },
  {
    signal: 'validate', from: ['confirm'], to: 'validate1',
    before: requireDecider,
    after: (env, id) => {
      const H = env.sudo().model('hr.holidays')
      const row = H.row(id)!
      const type = typeof row.holiday_status_id === 'number' ? env.sudo().model('hr.holidays.status').row(row.holiday_status_id) : undefined
      if (!type?.double_validation) H.write([id], { state: 'validate' })
      markApproved(env, id)
    },
  },
  { signal: 'validate', from: ['validate1'], to: 'validate', before: requireHr, after: markApproved },
  { signal: 'refuse', from: ['confirm', 'validate1', 'validate'], to: 'refuse', before: requireDecider },
  { signal: 'withdraw', from: ['validate'], to: 'withdraw' },
  { signal: 'wd_confirm', from: ['withdraw'], to: 'wd_confirm', before: requireDecider },
  { signal: 'wd_refuse', from: ['withdraw'], to: 'wd_refuse', before: requireDecider },
]

// ---------------------------------------------------------------- create and write from clients

const STATE_WORDS = Object.fromEntries(LEAVE_STATES) as Record<string, string>
/** Fields anyone who may write the leave may change in any state (the withdrawal reason, the manager's comments). */
const NOTE_FIELDS = new Set(['notes', 'notes2'])

function values(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValidationError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}

/** States move only through the workflow, except for HR. */
function guardState(env: Env, vals: Record<string, unknown>, allowed: string[]): void {
  if (!('state' in vals) || isHrOfficer(env) || allowed.includes(String(vals.state))) return
  throw new AccessError(`You cannot set a leave request as '${STATE_WORDS[String(vals.state)] ?? vals.state}'. Contact a human resource manager.`)
}

function guardedCreate({ env, model, args, kwargs }: MethodCall): number {
  const vals = values(args[0] ?? kwargs.vals)
  guardState(env, vals, ['draft'])
  // The form sends notes2 false; a text there would pass as the manager's word.
  if (typeof vals.notes2 === 'string' && vals.notes2 !== '' && !mayDecide(env, vals as Row))
    throw new AccessError("Only a manager of the employee or Human Resources can write the manager's comments.")
  return model.create(vals)
}

function guardedWrite({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  const vals = values(args[1] ?? kwargs.vals)
  guardState(env, vals, [])
  if (!isHrOfficer(env) && Object.keys(vals).some((k) => !NOTE_FIELDS.has(k))) {
    for (const id of ids) {
      const state = String(model.row(id)?.state ?? '')
      if (state !== 'draft' && state !== 'confirm')
        throw new ValidationError(`You cannot modify a leave request in the state "${STATE_WORDS[state] ?? state}".`)
    }
  }
  if ('notes2' in vals) {
    for (const id of ids) {
      const row = model.row(id)
      if (row && !mayDecide(env, row)) throw new AccessError("Only a manager of the employee or Human Resources can write the manager's comments.")
    }
  }
  model.write(ids, vals)
  // The changed leave must still be one the user may write (no handing it to another employee).
  model.checkAccess('write', ids)
  return true
}

/** Keeps the start and end moments and the day count in step with the days and halves. */
function deriveDays(env: Env, ids: number[]): void {
  const table = env.store.table('hr.holidays')
  for (const id of ids) {
    const row = table.get(id)
    if (!row || row.type !== 'remove' || typeof row.start_date !== 'string' || typeof row.end_date !== 'string') continue
    const m = leaveMoments(row.start_date, row.end_date, String(row.start_half || 'first_half'), String(row.end_half || 'second_half'))
    if (m.days <= 0) throw new ValidationError('The start date must be anterior to the end date.')
    Object.assign(row, { date_from: m.date_from, date_to: m.date_to, calculated_days: m.days })
  }
}

// ---------------------------------------------------------------- remaining leaves

/**
 * Per employee and leave type, this year's days as the balance screen counts them (one ledger for both):
 * opening and expired days of the type's rules, validated allocations, approved leaves and encashments.
 */
function remainingLeaves(env: Env): Row[] {
  const e = env.sudo()
  const E = e.model('hr.employee')
  const S = e.model('hr.holidays.status')
  const y = env.today().slice(0, 4)
  const keys = new Map<string, { employee: number; status: number }>()
  const add = (employee: unknown, status: unknown) => {
    if (typeof employee === 'number' && typeof status === 'number') keys.set(`${employee}:${status}`, { employee, status })
  }
  for (const h of e.model('hr.holidays').rows()) {
    if (h.active === false) continue
    // A draft or refused allocation gives the employee nothing to take.
    if ((h.type === 'add' && h.state === 'validate') || (h.type === 'remove' && AVAILED.has(String(h.state)))) add(h.employee_id, h.holiday_status_id)
  }
  const R = e.model('hr.leave.rule')
  // Days carried into the year make a type one the employee can take, allocated or not.
  for (const line of e.model('hr.holidays.leave.history').rows()) {
    if (String(line.leave_year) === y && typeof line.rule_id === 'number' && Number(line.opening_balance || 0) !== 0) {
      add(line.emp_name, R.row(line.rule_id)?.holiday_status_id)
    }
  }
  return [...keys.values()].map(({ employee, status }) => {
    const emp = E.row(employee)
    const l = ledger(env, employee, rulesOf(env, status), status, y)
    return {
      id: employee * 1000 + status,
      name: employee,
      user_id: emp?.user_id ?? false,
      emp_code: emp?.emp_code ?? false,
      holiday_status_id: status,
      leave_type: String(S.row(status)?.name ?? ''),
      max_leaves: l.opening - l.expired + l.allocated,
      leaves_taken: l.taken + l.encashed,
      remaining_leaves: l.closing,
    } as Row
  })
}

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const S = env.model('hr.holidays.status')
  const types = Object.fromEntries(
    [
      ['Casual Leave', 'lightgreen'],
      ['Sick Leave', 'red'],
      ['Earned Leave', 'blue'],
      ['Maternity Leave', 'lavender'],
      ['Compensatory Off', 'brown'],
    ].map(([name, color_name]) => [name, S.create({ name, color_name, double_validation: name === 'Earned Leave' })]),
  )
  const H = env.model('hr.holidays')
  const company = ctx.ref('company.main')
  const leave = (empRef: string, type: string, state: string, startIn: number, length: number, name: string, extra: Record<string, unknown> = {}) => {
    const emp = env.model('hr.employee').row(ctx.ref(`employee.${empRef}`))!
    const start = addDays(today, startIn)
    const end = addDays(start, length - 1)
    const m = leaveMoments(start, end)
    return H.create({
      type: 'remove', name, holiday_status_id: types[type], employee_id: emp.id, holiday_type: 'employee',
      department_id: emp.department_id, manager_id: emp.parent_id ?? false, company_id: company,
      start_date: start, end_date: end, start_half: 'first_half', end_half: 'second_half',
      date_from: m.date_from, date_to: m.date_to, number_of_days_temp: m.days, calculated_days: m.days, state, ...extra,
    })
  }
  const allocate = (empRef: string, type: string, days: number) =>
    H.create({
      type: 'add', name: `${type} ${today.slice(0, 4)}`, holiday_status_id: types[type], employee_id: ctx.ref(`employee.${empRef}`),
      holiday_type: 'employee', number_of_days_temp: days, calculated_days: days, state: 'validate', company_id: company,
    })
  for (const e of ['asha', 'arjun', 'neha', 'rahul', 'priya']) {
    allocate(e, 'Casual Leave', 12)
    allocate(e, 'Sick Leave', 8)
    allocate(e, 'Earned Leave', 15)
  }
  // Asha: five requests the dashboard counts, the last a withdrawal waiting for the manager.
  leave('asha', 'Casual Leave', 'draft', 20, 1, 'Family function')
  leave('asha', 'Earned Leave', 'confirm', 10, 3, 'Trip to Mysuru')
  leave('asha', 'Sick Leave', 'validate', -30, 2, 'Fever')
  leave('asha', 'Casual Leave', 'refuse', -50, 1, 'Personal work', { notes2: 'Release week, please pick another day.' })
  leave('asha', 'Earned Leave', 'withdraw', 15, 2, 'Wedding in the family', { notes: 'The family wedding was called off.' })
  // The manager's approvals: three more awaiting a decision (with Asha's withdrawal, five), one already approved.
  leave('arjun', 'Casual Leave', 'confirm', 5, 1, 'Bank work')
  leave('neha', 'Earned Leave', 'validate1', 12, 4, 'Vacation')
  leave('arjun', 'Sick Leave', 'withdraw', 8, 1, 'Doctor appointment')
  leave('neha', 'Casual Leave', 'validate', -12, 1, 'House shifting')
  leave('priya', 'Casual Leave', 'confirm', 25, 2, 'Travel')
  // The remaining states, where no dashboard tile counts them.
  leave('neha', 'Sick Leave', 'cancel', -5, 1, 'Not needed after all')
  leave('arjun', 'Casual Leave', 'wd_refuse', -3, 1, 'Release day', { notes: 'Plans changed', notes2: 'Needed for the release.' })
}

export const leaveArea: Area = { name: 'leave', define, seed }
