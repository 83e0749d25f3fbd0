import { fields } from '../orm/fields'
import type { Registry } from '../orm/registry'
import { isHrOfficer, ownOrSubordinates } from './access'
import { addDays, type Area, type SeedContext } from './area'

export const EXPENSE_STATES = [
  ['draft', 'New'],
  ['confirm', 'Waiting Approval'],
  ['accepted', 'Approved'],
  ['done', 'Waiting Payment'],
  ['paid', 'Paid'],
  ['cancelled', 'Refused'],
] as const

function define(r: Registry) {
  r.define({
    name: 'hr.expense.expense',
    fields: {
      name: fields.char({ required: true, string: 'Description' }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      department_id: fields.many2one('hr.department'),
      date: fields.date({ default: (env) => env.today() }),
      user_id: fields.many2one('res.users', { default: (env) => env.uid }),
      currency_id: fields.many2one('res.currency'),
      amount: fields.float({ string: 'Total Amount' }),
      state: fields.selection(EXPENSE_STATES, { default: 'draft' }),
      note: fields.text(),
      company_id: fields.many2one('res.company'),
    },
    order: 'date desc, id desc',
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env)),
  })
}

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const X = env.model('hr.expense.expense')
  const inr = ctx.ref('currency.inr')
  const claim = (ref: string, name: string, amount: number, state: string, daysAgo: number) => {
    const emp = env.model('hr.employee').row(ctx.ref(`employee.${ref}`))!
    return X.create({
      name, amount, state, employee_id: emp.id, department_id: emp.department_id, user_id: emp.user_id ?? false,
      currency_id: inr, date: addDays(today, -daysAgo), company_id: ctx.ref('company.main'),
    })
  }
  claim('asha', 'Client visit travel', 2450.5, 'draft', 2)
  claim('asha', 'Team lunch', 3800, 'confirm', 9)
  claim('arjun', 'Conference ticket', 12500, 'confirm', 4)
  claim('neha', 'Test devices', 18999, 'paid', 30)
  claim('arjun', 'Cab to airport', 1320, 'accepted', 12)
  claim('vikram', 'Audit travel', 6400, 'done', 15)
}

export const expenseArea: Area = { name: 'expense', define, seed }
