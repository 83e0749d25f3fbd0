import { fields } from '../orm/fields'
import type { Registry } from '../orm/registry'
import { isHrOfficer, ownOrSubordinates } from './access'
import { addDays, type Area, type SeedContext } from './area'

export const LEAVE_STATES = [
  ['draft', 'To Submit'],
  ['confirm', 'To Approve'],
  ['validate1', 'Second Approval'],
  ['validate', 'Approved'],
  ['refuse', 'Refused'],
  ['cancel', 'Cancelled'],
  ['withdraw', 'Withdrawal Requested'],
  ['wd_confirm', 'Withdrawal To Approve'],
  ['wd_refuse', 'Withdrawal Refused'],
] as const

export const HALVES = [['first_half', 'First Half'], ['second_half', 'Second Half']] as const

/**
 * Start and end moments (UTC) of a leave given its days and halves, for a company on
 * Asia/Kolkata office hours: a first half starts 09:00, a second half 14:00; a day ends 18:00.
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
      active: fields.boolean({ default: true }),
    },
    order: 'name',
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
      state: fields.selection(LEAVE_STATES, { default: 'confirm' }),
      notes: fields.text(),
      notes2: fields.text({ string: "Manager's Comments" }),
      active: fields.boolean({ default: true }),
      active_holiday: fields.boolean({ default: true }),
      company_id: fields.many2one('res.company'),
    },
    order: 'type desc, date_from desc',
    displayName: (row, env) => {
      const emp = typeof row.employee_id === 'number' ? env.model('hr.employee').row(row.employee_id) : undefined
      const status = typeof row.holiday_status_id === 'number' ? env.model('hr.holidays.status').row(row.holiday_status_id) : undefined
      const days = Number(row.calculated_days || row.number_of_days_temp || 0).toFixed(2)
      return row.type === 'add'
        ? `Allocation of ${status?.name ?? ''} : ${days} day(s) to ${emp?.name ?? ''}`
        : `${emp?.name ?? ''} on ${status?.name ?? ''} : ${days} day(s)`
    },
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env)),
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
    ].map(([name, color_name]) => [name, S.create({ name, color_name })]),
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
  // Asha: four requests the dashboard counts, and one withdrawal awaiting approval that it does not.
  leave('asha', 'Casual Leave', 'draft', 20, 1, 'Family function')
  leave('asha', 'Earned Leave', 'confirm', 10, 3, 'Trip to Mysuru')
  leave('asha', 'Sick Leave', 'validate', -30, 2, 'Fever')
  leave('asha', 'Casual Leave', 'refuse', -50, 1, 'Personal work', { notes2: 'Release week, please pick another day.' })
  leave('asha', 'Earned Leave', 'wd_confirm', 15, 2, 'Wedding in the family')
  // The manager's approvals: three awaiting a decision, one already approved.
  leave('arjun', 'Casual Leave', 'confirm', 5, 1, 'Bank work')
  leave('neha', 'Earned Leave', 'validate1', 12, 4, 'Vacation')
  leave('arjun', 'Sick Leave', 'withdraw', 8, 1, 'Doctor appointment')
  leave('neha', 'Casual Leave', 'validate', -12, 1, 'House shifting')
  leave('priya', 'Casual Leave', 'confirm', 25, 2, 'Travel')
}

export const leaveArea: Area = { name: 'leave', define, seed }
