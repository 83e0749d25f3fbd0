import type { HrApp } from '../app'
import { fields } from '../orm/fields'
import type { Registry } from '../orm/registry'
import { NOTHING, isHrOfficer, ownOrSubordinates } from './access'
import { MONTH_NAMES, type Area, type SeedContext } from './area'

function define(r: Registry) {
  r.define({
    name: 'hr.payslip',
    fields: {
      name: fields.char(),
      number: fields.char({ string: 'Reference' }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      month: fields.integer(),
      year: fields.integer(),
      date_from: fields.date({ required: true }),
      date_to: fields.date({ required: true }),
      dummy_slip: fields.boolean(),
      state: fields.selection([['draft', 'Draft'], ['verify', 'Waiting'], ['done', 'Done'], ['cancel', 'Rejected']], { default: 'draft' }),
      gross: fields.float(),
      total_deductions: fields.float(),
      tds_calculated: fields.float(),
      net: fields.float(),
      paid: fields.boolean(),
      note: fields.text(),
      company_id: fields.many2one('res.company'),
    },
    order: 'number desc, id desc',
    access: (env, op) => (isHrOfficer(env) ? null : op === 'read' ? ownOrSubordinates(env) : NOTHING),
  })
}

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const P = env.model('hr.payslip')
  const [y, m] = today.split('-').map(Number)
  let n = 1
  const slip = (empRef: string, back: number, gross: number, extra: Record<string, unknown> = {}) => {
    const d = new Date(Date.UTC(y, m - 1 - back, 1))
    const yy = d.getUTCFullYear(), mm = d.getUTCMonth() + 1
    const last = new Date(Date.UTC(yy, mm, 0)).getUTCDate()
    const emp = env.model('hr.employee').row(ctx.ref(`employee.${empRef}`))!
    const deductions = Math.round(gross * 0.18)
    const tds = Math.round(gross * 0.08)
    return P.create({
      name: `Salary Slip of ${emp.name} for ${MONTH_NAMES[mm - 1]}-${yy}`,
      number: `SLIP/${String(n++).padStart(3, '0')}`,
      employee_id: emp.id, month: mm, year: yy,
      date_from: `${yy}-${String(mm).padStart(2, '0')}-01`, date_to: `${yy}-${String(mm).padStart(2, '0')}-${last}`,
      state: 'done', gross, total_deductions: deductions, tds_calculated: tds, net: gross - deductions, paid: true,
      company_id: ctx.ref('company.main'), ...extra,
    })
  }
  slip('asha', 3, 96500)
  slip('asha', 2, 96500)
  slip('asha', 1, 98200)
  // A draft computation kept aside: never listed as a payslip.
  slip('asha', 1, 98200, { dummy_slip: true, state: 'draft', paid: false })
  slip('arjun', 1, 88000)
  slip('rahul', 1, 185000)
}

function setup(app: HrApp) {
  app.reports.register({ name: 'hr_payroll.report_payslip', model: 'hr.payslip', title: 'Payslip' })
}

export const payrollArea: Area = { name: 'payroll', define, seed, setup }
