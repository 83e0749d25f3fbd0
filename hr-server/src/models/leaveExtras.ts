/*
 * Declares the leave rules, the yearly history lines, the encashment requests and the holiday
 * calendars, and adds to hr.holidays the fields it lacks. A history line stores only its opening,
 * expired and carried days; its other figures are worked out from the ledger when they are asked
 * for. An encashment request is checked against that same closing balance, and once approved the
 * ledger subtracts it, so approval itself has no balance to update. The define step needs
 * hr.holidays registered already, and the seed needs the company, employees, leave types and work
 * locations in place.
 */
import type { Env } from '../orm/env'
import { AccessError, ValidationError } from '../orm/errors'
import { fields, type FieldDef, type Row } from '../orm/fields'
import { toIds } from '../orm/model'
import type { Domain, MethodCall, Registry, Transition } from '../orm/registry'
import { isHrOfficer, NOTHING, ownOrSubordinates } from './access'
import type { Area, SeedContext } from './area'
import { lineLedger } from './leaveLedger'

// Leave rules, the yearly leave history behind the balance, encashment requests, allocation
// requests and the holiday calendars of the work locations.

export const ENCASHMENT_STATES = [
  ['draft', 'Draft'],
  ['toapprove', 'Waiting Approval'],
  ['approve', 'Approved'],
  ['refuse', 'Refused'],
] as const

/**
 * Used as the access function of models everybody may read but only HR officers may change. Null
 * means no restriction; NOTHING is the domain that matches no record, so another user's write
 * finds nothing to act on.
 */
const hrWrites = (env: Env, op: string): Domain | null => (op === 'read' || isHrOfficer(env) ? null : NOTHING)

/**
 * Searches with sudo so the answer does not depend on which employees the caller may read. A user
 * without an employee record gets undefined, which callers have to handle before comparing ids.
 */
function ownEmployee(env: Env): number | undefined {
  return env.sudo().model('hr.employee').rows().find((e) => e.user_id === env.uid)?.id
}

// ---------------------------------------------------------------- leave history

// The history line's figures come from the one leave ledger the remaining-days groups also read.
const allocated = (row: Row, env: Env) => lineLedger(env, row).allocated
/**
 * Each of these accessors rebuilds the whole ledger and keeps one figure, so working out all four
 * computed columns of a line goes through the history, leaves and encashments four times.
 */
const availed = (row: Row, env: Env) => lineLedger(env, row).taken
const encashed = (row: Row, env: Env) => lineLedger(env, row).encashed
const closing = (row: Row, env: Env) => lineLedger(env, row).closing

/** The employee's net balance of a rule for the current year; 0 without a history line. */
export function currentBalance(env: Env, employee: number, rule: number): number {
  // Sudo is needed because the history's access rule shows users their own lines only, while a
  // manager or HR officer may trigger this check for somebody else.
  const H = env.sudo().model('hr.holidays.leave.history')
  const y = env.today().slice(0, 4)
  // The year is compared as text, since leave_year is a char field. If several lines share
  // employee, rule and year, taking the first does no harm: the ledger adds up the opening and
  // expired days of all of them.
  const row = H.rows().find((r) => r.emp_name === employee && r.rule_id === rule && String(r.leave_year) === y)
  return row ? closing(row, env.sudo()) : 0
}

// ---------------------------------------------------------------- encashment requests

function values(v: unknown): Record<string, unknown> {
  // Null, arrays and plain scalars are refused here, so the code that follows can use the `in`
  // operator and read properties without failing on the type.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValidationError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}

/**
 * Takes either the incoming values of a create or a full stored row after a write. The order
 * matters: the rule must be known before its balance can be looked up, and each failure gives its
 * own message.
 */
function checkEncashment(env: Env, row: Record<string, unknown>): void {
  // A missing value turns into NaN and null into 0, and both are refused by the next line. Half
  // days such as 1.5 pass.
  const days = Number(row.encash_days)
  if (!Number.isFinite(days) || days <= 0) throw new ValidationError('The number of days to encash must be greater than 0.')
  const rule = typeof row.leave_rule_id === 'number' ? env.sudo().model('hr.leave.rule').row(row.leave_rule_id) : undefined
  if (!rule) throw new ValidationError('Choose the leave rule whose days are to be encashed.')
  if (!rule.encashable) throw new ValidationError(`Days of the leave rule "${rule.name}" cannot be encashed.`)
  if (typeof row.employee_id !== 'number') throw new ValidationError('Choose the employee asking for the encashment.')
  // Only approved encashments lower this balance. With 5.5 opening days, 1 expired and nothing
  // else booked, it is 4.5: a request for 4.5 days passes and one for 5 is refused.
  const balance = currentBalance(env, row.employee_id, rule.id)
  if (days > balance) throw new ValidationError(`Only ${balance} day(s) of "${rule.name}" are left to encash.`)
}

/**
 * HR officers may create a request for any employee and in any state; everyone else only a draft
 * for themselves. The balance check applies to both.
 */
function encashmentCreate({ env, model, args, kwargs }: MethodCall): number {
  const vals = values(args[0] ?? kwargs.vals)
  if (!isHrOfficer(env)) {
    if ('state' in vals && vals.state !== 'draft') throw new AccessError('A new encashment request starts as a draft.')
    // The undefined test is not redundant: a user without an employee record who also leaves out
    // employee_id would otherwise compare undefined with undefined and pass.
    const mine = ownEmployee(env)
    if (mine === undefined || vals.employee_id !== mine) throw new AccessError('You can request an encashment of your own leave days only.')
  }
  checkEncashment(env, vals)
  return model.create(vals)
}

/**
 * Employees may edit their own drafts, but never the state or the employee, even when the value
 * sent equals the stored one. State changes are meant to go through the workflow signals, whose
 * checks a plain write would skip.
 */
function encashmentWrite({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  const vals = values(args[1] ?? kwargs.vals)
  if (!isHrOfficer(env)) {
    if ('state' in vals || 'employee_id' in vals) throw new AccessError('Only Human Resources can change the state or the employee of a request.')
    // All rows are looked at before anything is written, so one request that is no longer a draft
    // stops the whole batch. Ids without a row are passed over here and left to the write.
    for (const id of ids) {
      const row = model.row(id)
      if (row && row.state !== 'draft') throw new ValidationError('Only a draft encashment request can be changed.')
    }
  }
  // The write comes before the check because vals may carry only some fields. Reading the row
  // again gives the merged result, so changing just encash_days is still tested against the stored
  // rule and employee.
  const out = model.write(ids, vals)
  for (const id of ids) {
    const row = model.row(id)
    // Rows past draft are not checked again. An approved request is already subtracted from the
    // balance: 3 days approved out of 4.5 leave 1.5, and testing the same 3 days against 1.5 would
    // wrongly fail.
    if (row && row.state === 'draft') checkEncashment(env, row)
  }
  return out
}

/**
 * Looks one level up only: the user must be the direct parent of the employee, not a manager
 * further up the chain. An employee without a parent has no manager here, so only HR can decide.
 */
function isManagerOf(env: Env, employee: unknown): boolean {
  const E = env.sudo().model('hr.employee')
  const parent = typeof employee === 'number' ? E.row(employee)?.parent_id : undefined
  return typeof parent === 'number' && E.row(parent)?.user_id === env.uid
}

/**
 * Guard for approve and refuse. User 1 passes at once; for everyone else the request being their
 * own rules them out first, so an HR officer or manager cannot decide on their own encashment.
 */
function requireDecider(env: Env, row: Row): void {
  if (env.uid === 1) return
  const own = ownEmployee(env) === row.employee_id
  if (own || !(isManagerOf(env, row.employee_id) || isHrOfficer(env)))
    throw new AccessError('Only a manager of the employee or Human Resources can decide on this encashment request.')
}

/**
 * Submitting has no guard of its own, while both decisions run requireDecider first. Nothing leads
 * out of approve or refuse, so a decision is final as far as the workflow goes.
 */
const ENCASHMENT_TRANSITIONS: Transition[] = [
  { signal: 'submit', from: ['draft'], to: 'toapprove' },
  { signal: 'approve', from: ['toapprove'], to: 'approve', before: requireDecider },
  { signal: 'refuse', from: ['toapprove'], to: 'refuse', before: requireDecider },
]

// ---------------------------------------------------------------- leave fields the extra screens read

/** Added to `hr.holidays` only where the leave model does not declare them yet. */
const HOLIDAY_FIELDS: Record<string, FieldDef> = {
  // Odoo's signed day count: negative for a leave, positive for an allocation.
  number_of_days: fields.float({
    readonly: true,
    // An allocation of 2 days gives 2; a leave with 3 calculated days gives -3. A leave whose
    // calculated_days is empty or 0 falls back to number_of_days_temp.
    compute: (row) => (row.type === 'add' ? 1 : -1) * Number(row.type === 'add' ? row.number_of_days_temp || 0 : row.calculated_days || row.number_of_days_temp || 0),
  }),
  is_hr: fields.boolean({ compute: (_row, env) => isHrOfficer(env) }),
  deduct_note: fields.text(),
}

function define(r: Registry) {
  r.define({
    name: 'hr.leave.rule',
    description: 'Leave rule',
    fields: {
      name: fields.char({ required: true }),
      holiday_status_id: fields.many2one('hr.holidays.status', { string: 'Leave Type' }),
      encashable: fields.boolean({ string: 'Allow Encashment' }),
      carry_forward: fields.float({ string: 'Days Carried Forward at Most' }),
      active: fields.boolean({ default: true }),
    },
    order: 'name',
    access: hrWrites,
  })
  // opening_balance and expired_leaves are stored inputs of the ledger, so changing them moves
  // closing_balance. carried_leaves is stored as well but does not enter the calculation.
  r.define({
    name: 'hr.holidays.leave.history',
    description: 'Leave balance per employee, leave rule and year',
    fields: {
      rule_id: fields.many2one('hr.leave.rule', { string: 'Leave Rule', required: true }),
      emp_name: fields.many2one('hr.employee', { string: 'Employee', required: true }),
      leave_year: fields.char({ required: true }),
      opening_balance: fields.float(),
      allocated_leaves: fields.float({ compute: allocated }),
      taken_leaves: fields.float({ compute: availed }),
      encashed_leaves: fields.float({ compute: encashed }),
      expired_leaves: fields.float(),
      carried_leaves: fields.float(),
      closing_balance: fields.float({ compute: closing }),
      is_current_year: fields.boolean({ compute: (row, env) => String(row.leave_year) === env.today().slice(0, 4) }),
    },
    order: 'leave_year desc, rule_id',
    // Gives for example "Earned Leave 2024". A line whose rule cannot be found shows just the year
    // after a blank.
    displayName: (row, env) => {
      const rule = typeof row.rule_id === 'number' ? env.model('hr.leave.rule').row(row.rule_id) : undefined
      return `${rule?.name ?? ''} ${row.leave_year}`
    },
    // "My Leave Balance" is everyone's own: not even HR sees colleagues' lines mixed into theirs.
    access: (env, op) => (op === 'read' ? [['emp_name.user_id', '=', env.uid]] : NOTHING),
  })
  r.define({
    name: 'leave.encashment',
    description: 'Leave encashment request',
    fields: {
      name: fields.char({ string: 'Description', required: true }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      leave_rule_id: fields.many2one('hr.leave.rule', { string: 'Leave Rule', required: true }),
      encash_days: fields.float({ string: 'Days to Encash', required: true }),
      // The year whose balance an approved encashment lowers.
      date: fields.date({ default: (env) => env.today() }),
      remarks: fields.text(),
      state: fields.selection(ENCASHMENT_STATES, { default: 'draft' }),
      company_id: fields.many2one('res.company'),
    },
    order: 'id desc',
    // The domain ignores the operation, so reads and writes cover the same records. Subordinates
    // are included because a manager must reach a request in order to approve or refuse it.
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env)),
    methods: { create: encashmentCreate, write: encashmentWrite },
    workflow: { transitions: ENCASHMENT_TRANSITIONS },
  })
  r.define({
    name: 'holiday.list',
    description: 'Holidays of a work location for a year',
    fields: {
      name: fields.char({ required: true }),
      location_id: fields.many2one('work.location', { required: true }),
      year: fields.integer({ required: true }),
      holidaylist_ids: fields.one2many('employee.holiday', 'holiday_list_id', { string: 'Holidays' }),
      company_id: fields.many2one('res.company'),
    },
    order: 'year desc, id',
    access: hrWrites,
  })
  // Days belong to one list and are deleted along with it through the cascade. A holiday shared by
  // several locations is therefore stored once per list.
  r.define({
    name: 'employee.holiday',
    description: 'Holiday',
    fields: {
      name: fields.char({ required: true }),
      date: fields.date({ required: true }),
      type: fields.char(),
      holiday_list_id: fields.many2one('holiday.list', { ondelete: 'cascade' }),
    },
    order: 'date, id',
    access: hrWrites,
  })
  const holidays = r.get('hr.holidays')
  // Only names hr.holidays lacks are added, so a field the leave model declares itself keeps its
  // own definition. This reads the registry at once, which is why hr.holidays has to be defined
  // earlier.
  const missing = Object.fromEntries(Object.entries(HOLIDAY_FIELDS).filter(([name]) => !holidays.fields[name]))
  r.extend('hr.holidays', { fields: missing })
}

// ---------------------------------------------------------------- demo data

/** Rule names, leave types, encashment and the opening balances carried into this year. */
const RULES: { name: string; type?: string; encashable: boolean; opening: number; expired?: number }[] = [
  { name: 'Casual Leave', type: 'Casual Leave', encashable: false, opening: 0 },
  { name: 'Sick Leave', type: 'Sick Leave', encashable: false, opening: 2 },
  { name: 'Earned Leave', type: 'Earned Leave', encashable: true, opening: 5.5, expired: 1 },
  // Left out of the balance screen by name.
  { name: 'Maternity Leave', type: 'Maternity Leave', encashable: false, opening: 0 },
  // Named with the word in lower case: the balance screen shows it.
  { name: 'Parental leave (maternity support)', encashable: false, opening: 0 },
  { name: 'Compensatory Off', type: 'Compensatory Off', encashable: true, opening: 1.5 },
]

/** Holidays of the year by month and day; the first location-specific entry belongs to one office. */
const HOLIDAYS: [string, string, string, string?][] = [
  ['12-25', 'Christmas', 'Public Holiday'],
  ['01-26', 'Republic Day', 'National Holiday'],
  ['10-20', 'Diwali', 'Festival'],
  ['08-15', 'Independence Day', 'National Holiday'],
  ['03-14', 'Holi', 'Festival'],
  ['10-02', 'Gandhi Jayanti', 'National Holiday'],
  ['01-01', "New Year's Day", 'Restricted Holiday'],
  ['11-01', 'Karnataka Rajyotsava', 'State Holiday', 'Bengaluru HQ'],
  ['05-01', 'Maharashtra Day', 'State Holiday', 'Mumbai Office'],
  ['05-01', 'Maharashtra Day', 'State Holiday', 'Pune Office'],
]

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const y = Number(today.slice(0, 4))
  const company = ctx.ref('company.main')
  const S = env.model('hr.holidays.status')
  // Yields false, an empty link, when no leave type has that name, so a rule can still be created
  // without one.
  const statusId = (name: string) => S.search([['name', '=', name]])[0] ?? false

  const R = env.model('hr.leave.rule')
  // Builds a map from rule name to new id; the history lines and encashments below look their rule
  // up by that name, so the names must match RULES exactly. Encashable rules carry forward up to
  // 10 days, the others none.
  const rules = Object.fromEntries(RULES.map((r) => [r.name, R.create({
    name: r.name, holiday_status_id: r.type ? statusId(r.type) : false, encashable: r.encashable, carry_forward: r.encashable ? 10 : 0,
  })]))

  const History = env.model('hr.holidays.leave.history')
  for (const e of ['asha', 'arjun', 'neha', 'rahul', 'priya']) {
    const emp = ctx.ref(`employee.${e}`)
    for (const r of RULES) {
      History.create({
        rule_id: rules[r.name], emp_name: emp, leave_year: String(y), opening_balance: r.opening,
        carried_leaves: r.opening, expired_leaves: r.expired ?? 0,
      })
    }
    // Last year's lines stay in the history but not in this year's balance.
    History.create({ rule_id: rules['Earned Leave'], emp_name: emp, leave_year: String(y - 1), opening_balance: 3, carried_leaves: 3 })
  }

  // Allocation requests besides the validated yearly allocations of the leave seed.
  const H = env.model('hr.holidays')
  const allocation = (empRef: string, type: string, days: number, state: string, name: string, extra: Record<string, unknown> = {}) => {
    const emp = env.model('hr.employee').row(ctx.ref(`employee.${empRef}`))!
    // The extra values are spread last, so they can add to or override the ones set here. The
    // department and manager are copied from the employee as they stand at this moment.
    return H.create({
      type: 'add', name, holiday_status_id: statusId(type), employee_id: emp.id, holiday_type: 'employee',
      department_id: emp.department_id ?? false, manager_id: emp.parent_id ?? false, company_id: company,
      number_of_days_temp: days, calculated_days: days, state, ...extra,
    })
  }
  // None of these four requests is in the validate state, so the ledger counts none of them and
  // the balances stay unchanged.
  allocation('asha', 'Compensatory Off', 1, 'draft', 'Worked on the release weekend')
  allocation('asha', 'Casual Leave', 2, 'confirm', 'Extra days for the relocation')
  allocation('asha', 'Earned Leave', 3, 'refuse', 'Carry-over beyond the limit', { notes2: 'The carry-over limit is 10 days.' })
  allocation('arjun', 'Compensatory Off', 1.5, 'confirm', 'On call during the outage')

  const Enc = env.model('leave.encashment')
  const encash = (empRef: string, rule: string, days: number, state: string, name: string, remarks: string | false = false, date = today) =>
    Enc.create({ name, employee_id: ctx.ref(`employee.${empRef}`), leave_rule_id: rules[rule], encash_days: days, state, remarks, company_id: company, date })
  // Last year's: it lowered last year's balance, not this one.
  encash('asha', 'Earned Leave', 2, 'approve', `Earned leave encashment ${y - 1}`, 'Year-end encashment', `${y - 1}-12-15`)
  // Waiting and refused requests leave the balance alone; only the approve state is subtracted.
  // The amounts still fit the opening days less the expired ones, as with 4 of 4.5 for Earned
  // Leave.
  encash('asha', 'Compensatory Off', 1, 'toapprove', 'Compensatory off encashment')
  encash('asha', 'Earned Leave', 4, 'refuse', 'Earned leave encashment', 'Before the notice period')
  encash('arjun', 'Earned Leave', 3, 'toapprove', 'Earned leave encashment', 'Festival expenses')

  const L = env.model('work.location')
  // Keyed by location name because the holiday entries name their office. Two locations with the
  // same name would share one key, and only the later list would receive days.
  const lists = new Map<string, number>()
  for (const loc of L.rows()) {
    lists.set(String(loc.name), env.model('holiday.list').create({
      name: `${loc.name} holidays ${y}`, location_id: loc.id, year: y, company_id: company,
    }))
  }
  const Day = env.model('employee.holiday')
  // Created out of date order: the app sorts them.
  for (const [md, name, type, only] of HOLIDAYS) {
    // An entry without a fourth element goes into every list, one with it only into the list of
    // that office. Maharashtra Day therefore appears twice in the table, once for each of its two
    // offices.
    for (const [loc, list] of lists) {
      if (!only || only === loc) Day.create({ name, date: `${y}-${md}`, type, holiday_list_id: list })
    }
  }
  // Last year's calendar of the head office, which this year's screen never shows.
  const bengaluru = L.search([['name', '=', 'Bengaluru HQ']])[0]
  if (bengaluru !== undefined) {
    const old = env.model('holiday.list').create({ name: `Bengaluru HQ holidays ${y - 1}`, location_id: bengaluru, year: y - 1, company_id: company })
    Day.create({ name: 'Republic Day', date: `${y - 1}-01-26`, type: 'National Holiday', holiday_list_id: old })
  }
}

export const leaveExtrasArea: Area = { name: 'leave-extras', define, seed }
