import { fields } from '../orm/fields'
import type { Registry } from '../orm/registry'
import { isHrOfficer } from './access'
import { addDays, type Area, type SeedContext } from './area'

export const TICKET_STATES = [
  ['draft', 'Draft'],
  ['new', 'New'],
  ['assigned', 'Assigned'],
  ['confirm', 'Confirmed'],
  ['feedback', 'Feedback'],
  ['complete', 'Completed'],
  ['closed', 'Closed'],
] as const

export const PRIORITIES = [['0', 'Low'], ['1', 'Normal'], ['2', 'High'], ['3', 'Urgent']] as const

function define(r: Registry) {
  r.define({
    name: 'hr.helpdesk',
    fields: {
      name: fields.char({ required: true, string: 'Subject' }),
      reference_no: fields.char(),
      employee: fields.many2one('hr.employee', { required: true }),
      assignee: fields.many2one('hr.employee'),
      description: fields.text(),
      priority: fields.selection(PRIORITIES, { default: '1' }),
      state: fields.selection(TICKET_STATES, { default: 'draft' }),
      start_date: fields.date({ default: (env) => env.today() }),
      // "True" for HR staff reading the ticket: they may assign it.
      is_hr: fields.char({ compute: (_row, env) => (isHrOfficer(env) ? 'True' : 'False') }),
      company_id: fields.many2one('res.company'),
    },
    order: 'start_date desc, id desc',
    // Own tickets and tickets assigned to the user; HR sees all.
    access: (env) => (isHrOfficer(env) ? null : ['|', ['employee.user_id', '=', env.uid], ['assignee.user_id', '=', env.uid]]),
  })
}

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const T = env.model('hr.helpdesk')
  const e = (ref: string) => ctx.ref(`employee.${ref}`)
  let n = 1
  const ticket = (emp: string, assignee: string | false, name: string, priority: string, state: string, daysAgo: number, description: string) =>
    T.create({
      name, employee: e(emp), assignee: assignee ? e(assignee) : false, priority, state, description,
      start_date: addDays(today, -daysAgo), reference_no: `HD/${today.slice(0, 4)}/${String(n++).padStart(4, '0')}`,
      company_id: ctx.ref('company.main'),
    })
  ticket('asha', 'priya', 'Salary certificate for visa', '2', 'assigned', 3, 'I need a salary certificate for my visa application.')
  ticket('asha', false, 'Update bank account', '1', 'draft', 1, 'My salary account has changed to a new bank.')
  ticket('arjun', 'asha', 'Onboarding laptop setup', '0', 'new', 2, 'Please help the new joiner set up the development laptop.')
  ticket('neha', 'priya', 'Medical insurance card', '3', 'assigned', 5, 'My insurance card has not arrived yet.')
  ticket('vikram', false, 'Reimbursement policy question', '1', 'feedback', 9, 'Which bills are covered by the travel policy?')
}

export const helpdeskArea: Area = { name: 'helpdesk', define, seed }
