/*
 * Keeps HR help tickets: their fields, the rules on who may read and change them, two buttons and
 * demo data. Client calls to create, write and unlink enter through guard functions, which check
 * the user, the fields sent and the ticket's state before handing over to the model's own
 * operation. A state moves by button instead: each button first checks all chosen rows under the
 * caller's rights and then writes the new state through a sudo environment. Create also numbers
 * the ticket, by scanning the references already given.
 */
import type { Env } from '../orm/env'
import { AccessError, ValidationError } from '../orm/errors'
import { fields, type Row } from '../orm/fields'
import { toIds } from '../orm/model'
import type { MethodCall, Registry } from '../orm/registry'
import { GROUP_HR_MANAGER, isHrOfficer, userGroups } from './access'
import { addDays, type Area, type SeedContext } from './area'

/**
 * The order runs along the life of a ticket. The buttons cover the first two steps, draft to new
 * and new to assigned.
 */
export const TICKET_STATES = [
  ['draft', 'Draft'],
  ['new', 'New'],
  ['assigned', 'Assigned'],
  ['confirm', 'Confirmed'],
  ['feedback', 'Feedback'],
  ['complete', 'Completed'],
  ['closed', 'Closed'],
] as const

// "-1" is kept by the server for tickets taken out of the queue; clients offer only 0..3.
export const PRIORITIES = [['-1', 'Not Prioritised'], ['0', 'Low'], ['1', 'Normal'], ['2', 'High'], ['3', 'Urgent']] as const

/**
 * The first word of each pair is what a ticket stores and the second is the label, so changing a
 * first word leaves existing tickets with a topic that is no longer in the list.
 */
export const TOPICS = [
  ['leave', 'Leaves'],
  ['payroll', 'Payroll'],
  ['attendance', 'Attendances'],
  ['recruitment', 'Recruitment'],
  ['exit', 'Exit Process'],
  ['employee', 'Employees'],
  ['pms', 'Performance Management'],
  ['generic_request', 'Generic Request'],
  ['new_joinee', 'New Joinee'],
  ['seperation', 'Seperation'],
  ['letters', 'Letters'],
  ['function', 'Function'],
  ['company', 'Company'],
  ['others', 'Others'],
] as const

/**
 * Turns the pairs into a lookup for error messages, so STATE_WORDS.confirm gives "Confirmed".
 */
const STATE_WORDS = Object.fromEntries(TICKET_STATES) as Record<string, string>

/** What the ticket's own employee may change, and only while the ticket is a draft. */
const DRAFT_FIELDS = new Set(['name', 'topic', 'priority', 'description'])
/** Sent back unchanged by the app's save; a change of them is HR's. */
const UNCHANGED_FIELDS = new Set(['active', 'feedback_from'])

/**
 * Protection comes in two layers: the access rule picks the rows a user can reach, and the guards
 * then decide which fields and states may change on them.
 */
function define(r: Registry) {
  r.define({
    name: 'hr.helpdesk',
    fields: {
      name: fields.char({ required: true, string: 'Subject' }),
      reference_no: fields.char({ readonly: true }),
      topic: fields.selection(TOPICS),
      employee: fields.many2one('hr.employee', { required: true, string: 'Employee' }),
      feedback_from: fields.many2one('hr.employee', { string: 'Raised By' }),
      assignee: fields.many2one('hr.employee'),
      description: fields.text(),
      priority: fields.selection(PRIORITIES, { default: '1' }),
      state: fields.selection(TICKET_STATES, { default: 'draft' }),
      start_date: fields.datetime({ default: (env) => env.nowString() }),
      end_date: fields.datetime(),
      active: fields.boolean({ default: true }),
      work_email: fields.char({ related: 'employee.work_email' }),
      department_id: fields.many2one('hr.department', { related: 'employee.department_id' }),
      pers_email: fields.char(),
      enable_feedback: fields.boolean(),
      timeline_alert: fields.boolean(),
      // "True" for HR staff reading the ticket: they may assign it.
      is_hr: fields.char({ compute: (_row, env) => (isHrOfficer(env) ? 'True' : 'False') }),
      is_admin: fields.boolean({ compute: (_row, env) => env.uid === 1 || userGroups(env).includes(GROUP_HR_MANAGER) }),
      // The form locks once the ticket has left draft.
      make_readonly: fields.boolean({ compute: (row) => row.state !== 'draft' }),
      // This server keeps no chatter: followers and messages are always empty.
      message_follower_ids: fields.many2many('res.partner', { compute: () => [] }),
      message_ids: fields.many2many('res.partner', { compute: () => [] }),
      company_id: fields.many2one('res.company'),
    },
    order: 'start_date desc, id desc',
    // Own tickets and tickets assigned to the user are readable; only own tickets are writable; HR sees all.
    access: (env, op) => {
      // Null puts no restriction on the rows.
      if (isHrOfficer(env)) return null
      // "|" is a prefix operator that joins the two conditions after it with OR. Without it both
      // would have to hold, and an assignee would see only tickets that are also their own.
      if (op === 'read') return ['|', ['employee.user_id', '=', env.uid], ['assignee.user_id', '=', env.uid]]
      return [['employee.user_id', '=', env.uid]]
    },
    methods: { create: guardedCreate, write: guardedWrite, unlink: guardedUnlink },
    buttons: { helpdesk_send: send, helpdesk_assign: assign },
  })
}

// ---------------------------------------------------------------- who may do what

function ownEmployee(env: Env): number | undefined {
  // Searches under sudo, so the result does not hang on the caller's own read rights. If several
  // employees share the user, the first one found counts.
  return env.sudo().model('hr.employee').rows().find((e) => e.user_id === env.uid)?.id
}

function isTicketEmployee(env: Env, row: Row): boolean {
  const mine = ownEmployee(env)
  // The undefined test matters: a user without an employee record would otherwise match a row
  // whose employee is undefined.
  return mine !== undefined && row.employee === mine
}

/**
 * Arrays need their own test because typeof reports them as "object" too. The object is returned
 * as it came, not copied.
 */
function values(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValidationError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}

/** A many2one as sent ([id, name], id, false) reduced to its id or false. */
const idOf = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v === null || v === undefined || v === 0 ? false : v)

/** "HD/<year>/<nnnn>", one more than the highest number given this year. */
function nextReference(env: Env): string {
  // The year is part of the prefix, so counting starts again at 0001 with the first ticket of a
  // new year.
  const prefix = `HD/${env.today().slice(0, 4)}/`
  let top = 0
  // Sudo lets the scan include tickets the caller cannot see; otherwise two users could be given
  // the same number.
  for (const row of env.sudo().model('hr.helpdesk').rows()) {
    const ref = row.reference_no
    // With 0007 and 0012 given this year, top ends at 12 and the next number is 0013. A tail that
    // is not a number becomes NaN and counts as 0.
    if (typeof ref === 'string' && ref.startsWith(prefix)) top = Math.max(top, Number(ref.slice(prefix.length)) || 0)
  }
  // Padding sets a minimum width only: 9999 is followed by 10000, with five digits.
  return `${prefix}${String(top + 1).padStart(4, '0')}`
}

function guardedCreate({ env, model, args, kwargs }: MethodCall): number {
  // A copy, because employee may be filled in below and the caller's object should stay as it was.
  const vals = { ...values(args[0] ?? kwargs.vals) }
  // The app names who raised the ticket; the ticket belongs to that employee unless told otherwise.
  if (!('employee' in vals) || idOf(vals.employee) === false) vals.employee = vals.feedback_from
  // HR skips this block and may open a ticket for anyone, in any state and with an assignee.
  if (!isHrOfficer(env)) {
    if ('state' in vals && vals.state !== 'draft') throw new AccessError('A new ticket starts as a draft.')
    const mine = ownEmployee(env)
    // idOf lets [7, "Name"] and 7 pass alike. A user without an employee record cannot raise a
    // ticket at all.
    if (mine === undefined || idOf(vals.employee) !== mine || ('feedback_from' in vals && idOf(vals.feedback_from) !== mine))
      throw new AccessError('You can raise a ticket for yourself only.')
    // An empty assignee sent as false, null or 0 is accepted, since idOf reduces each of them to
    // false.
    if (idOf(vals.assignee) !== false) throw new AccessError('Only Human Resources can assign a ticket.')
  }
  const id = model.create(vals)
  // Coming after create, this replaces any reference the client sent.
  env.sudo().model('hr.helpdesk').write([id], { reference_no: nextReference(env) })
  return id
}

function guardedWrite({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  const vals = values(args[1] ?? kwargs.vals)
  // Comes before the rows are read, so the messages below, which quote a ticket's reference and
  // state, concern only tickets the user may write.
  model.checkAccess('write', ids)
  // Holds for HR as well, and the mere presence of the key is enough, even with the state
  // unchanged.
  if ('state' in vals && env.uid !== 1) throw new AccessError('The state of a ticket changes only through its buttons (Submit, Assign).')
  const hr = isHrOfficer(env)
  if ('assignee' in vals && !hr) throw new AccessError('Only Human Resources can assign a ticket.')
  if (!hr) {
    for (const id of ids) {
      const row = model.row(id)!
      for (const [k, v] of Object.entries(vals)) {
        if (UNCHANGED_FIELDS.has(k)) {
          // Both sides are brought to the stored form first. The app may send feedback_from as [5,
          // "Name"] where the row holds 5, and a plain comparison would call that a change.
          if (model.coerce(k, model.field(k), idOf(v)) !== model.value(row, k))
            throw new AccessError(`Only Human Resources can change the field "${k}" of a ticket.`)
        } else if (!DRAFT_FIELDS.has(k)) {
          throw new AccessError(`Only Human Resources can change the field "${k}" of a ticket.`)
        }
      }
      // Sending a draft field counts as a change even when its value is the same. On a submitted
      // ticket, an unchanged "active" alone passes while any "name" is refused.
      const changes = Object.keys(vals).some((k) => DRAFT_FIELDS.has(k))
      if (changes && row.state !== 'draft') {
        const word = STATE_WORDS[String(row.state)] ?? row.state
        throw new ValidationError(`You can change a ticket only while it is a draft; ${row.reference_no || 'this ticket'} is "${word}".`)
      }
    }
  }
  // Reached only after each id has passed, so one refused ticket stops the write for the whole
  // list.
  return model.write(ids, vals)
}

/** The employee may withdraw a draft; once submitted the ticket is Human Resources' to keep. */
function guardedUnlink({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  model.checkAccess('unlink', ids)
  if (!isHrOfficer(env)) {
    for (const id of ids) {
      const row = model.row(id)!
      // HR is not held to this and may delete a ticket in any state it can reach.
      if (row.state !== 'draft')
        throw new ValidationError(`You can delete a ticket only while it is a draft; ${row.reference_no || 'this ticket'} is "${STATE_WORDS[String(row.state)] ?? row.state}".`)
    }
  }
  return model.unlink(ids)
}

// ---------------------------------------------------------------- buttons

/** Rows the user may see, each in one of the `from` states. */
function rowsIn(env: Env, ids: number[], from: string, action: string): Row[] {
  // Asks for read access only, which an assignee has too, so each button must add its own test of
  // who may press it. One row in the wrong state throws before the caller writes anything.
  const T = env.model('hr.helpdesk')
  T.checkAccess('read', ids)
  return ids.map((id) => {
    const row = T.row(id)!
    if (row.state !== from)
      throw new ValidationError(`Only a "${STATE_WORDS[from]}" ticket can be ${action}; ${row.reference_no || 'this ticket'} is "${STATE_WORDS[String(row.state)] ?? row.state}".`)
    return row
  })
}

/** Submit: draft → new, by the ticket's employee or HR. */
function send(env: Env, ids: number[]): false {
  for (const row of rowsIn(env, ids, 'draft', 'submitted')) {
    // Stops an assignee who can read the ticket but is neither its employee nor HR.
    if (!isHrOfficer(env) && !isTicketEmployee(env, row)) throw new AccessError('Only the employee who raised the ticket or Human Resources can submit it.')
  }
  env.sudo().model('hr.helpdesk').write(ids, { state: 'new' })
  return false
}

/** Assign: new → assigned, by HR, once an assignee is chosen. */
function assign(env: Env, ids: number[]): false {
  if (!isHrOfficer(env)) throw new AccessError('Only Human Resources can assign a ticket.')
  for (const row of rowsIn(env, ids, 'new', 'assigned')) {
    // A chosen many2one is held as a numeric id and an empty one is not a number, so the type test
    // is enough.
    if (typeof row.assignee !== 'number') throw new ValidationError('Choose the employee to assign the ticket to.')
  }
  env.sudo().model('hr.helpdesk').write(ids, { state: 'assigned' })
  return false
}

// ---------------------------------------------------------------- demo tickets

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const T = env.model('hr.helpdesk')
  const e = (ref: string) => ctx.ref(`employee.${ref}`)
  // Shared by the calls below, so their order sets the references: the first ticket gets 0001 and
  // the last 0007. The next ticket created in the same year then gets 0008.
  let n = 1
  const ticket = (emp: string, assignee: string | false, name: string, topic: string, priority: string, state: string, daysAgo: number, description: string) =>
    T.create({
      name, employee: e(emp), feedback_from: e(emp), assignee: assignee ? e(assignee) : false, topic, priority, state, description,
      start_date: `${addDays(today, -daysAgo)} 05:30:00`, reference_no: `HD/${today.slice(0, 4)}/${String(n++).padStart(4, '0')}`,
      company_id: ctx.ref('company.main'),
    })
  // Between them the seven tickets show each state once and use all five priorities.
  ticket('asha', false, 'Update bank account', 'payroll', '1', 'draft', 1, 'My salary account has changed to a new bank.')
  ticket('asha', 'priya', 'Salary certificate for visa', 'letters', '2', 'assigned', 3, 'I need a salary certificate for my visa application.')
  ticket('arjun', 'asha', 'Onboarding laptop setup', 'new_joinee', '0', 'confirm', 2, 'Please help the new joiner set up the development laptop.')
  ticket('arjun', 'priya', 'Attendance correction for March', 'attendance', '2', 'complete', 12, 'My punch on the 3rd was not recorded.')
  // Has no assignee, so the Assign button refuses it until one is chosen.
  ticket('neha', false, 'Medical insurance card', 'generic_request', '3', 'new', 5, 'My insurance card has not arrived yet.')
  ticket('vikram', 'priya', 'Reimbursement policy question', 'others', '1', 'feedback', 9, 'Which bills are covered by the travel policy?')
  ticket('meera', 'priya', 'Old laptop return', 'exit', '-1', 'closed', 30, 'Where do I hand in my old laptop?')
}

/**
 * The seed looks up employee references that the hr area's seed sets, so hr has to be seeded
 * first.
 */
export const helpdeskArea: Area = { name: 'helpdesk', define, seed }
