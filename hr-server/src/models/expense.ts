/*
 * Models expense claims with their lines, and controls who may change a claim and when. Access
 * rules first decide which rows a user reaches; the guarded create, write and unlink then limit
 * the fields and states a client may touch. State moves separately, through the workflow
 * transitions and the approve button, which check the decider and record dates and approver
 * themselves. Totals are computed from the lines whenever they are read, so no step has to keep
 * them in step. `seed` relies on the refs for company, currency, users and employees being set
 * beforehand.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib'
import type { Env } from '../orm/env'
import { AccessError, UserError, ValidationError, integrityError } from '../orm/errors'
import { fields, type Row } from '../orm/fields'
import { toIds } from '../orm/model'
import type { Context, MethodCall, Registry, Transition } from '../orm/registry'
import { avatarPng } from '../images'
import { isHrOfficer, ownOrSubordinates } from './access'
import { addDays, type Area, type SeedContext } from './area'

/**
 * Each pair is the stored value and its label. The same list feeds the `state` field and the
 * wording of error messages, so a label changed here changes in both.
 */
export const EXPENSE_STATES = [
  ['draft', 'New'],
  ['confirm', 'Waiting Approval'],
  ['accepted', 'Approved'],
  ['done', 'Waiting Payment'],
  ['paid', 'Paid'],
  ['cancelled', 'Refused'],
] as const

/**
 * Turns a stored state into its label for messages, for example `accepted` into "Approved".
 */
const STATE_WORDS = Object.fromEntries(EXPENSE_STATES) as Record<string, string>

function define(r: Registry) {
  r.define({
    name: 'hr.expense.item',
    description: 'Expense type',
    fields: {
      name: fields.char({ required: true }),
      item_type: fields.selection([['travel', 'Travel'], ['food', 'Food'], ['lodging', 'Lodging'], ['other', 'Other']]),
      suggested_price: fields.float(),
      company_id: fields.many2one('res.company'),
    },
    order: 'name',
    // The domain `0 = 1` is never true, so users who are not HR officers can read expense types
    // but not change them.
    access: (env, op) => (op === 'read' || isHrOfficer(env) ? null : [[0, '=', 1]]),
  })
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
      // The claim's total is always what its lines add up to.
      amount: fields.float({ string: 'Total Amount', compute: (row, env) => claimTotal(env, row.id) }),
      state: fields.selection(EXPENSE_STATES, { default: 'draft' }),
      note: fields.text(),
      company_id: fields.many2one('res.company'),
      line_ids: fields.one2many('hr.expense.line', 'expense_id', { string: 'Expense Lines' }),
      send_to: fields.selection([['officer', 'Reporting Manager'], ['manager', 'HR Manager']]),
      approver_refuser_comments: fields.text({ string: 'Approver/Refuser Comments' }),
      user_valid: fields.many2one('res.users', { string: 'Validation By', readonly: true }),
      date_confirm: fields.date({ string: 'Confirmation Date', readonly: true }),
      is_hr: fields.boolean({ compute: (_row, env) => isHrOfficer(env) }),
      hide_field: fields.boolean({ compute: (row) => row.state !== 'draft' }),
      active: fields.boolean({ default: true }),
    },
    // hr_expense.py: _order = "id desc"
    order: 'id desc',
    // The same rows are open for every operation. Limits that depend on the claim's state are not
    // expressed here but in the guarded methods below.
    access: (env) => (isHrOfficer(env) ? null : ownOrSubordinates(env)),
    methods: { create: guardedCreate, write: guardedWrite, unlink: guardedUnlink },
    buttons: { expense_approved: expenseApproved },
    workflow: { transitions: TRANSITIONS },
  })
  r.define({
    name: 'hr.expense.line',
    description: 'Expense Line',
    fields: {
      expense_id: fields.many2one('hr.expense.expense', { required: true, ondelete: 'cascade' }),
      sequence: fields.integer(),
      // Not null in the database; checked as the database would (lineNotNull).
      item_id: fields.many2one('hr.expense.item', { string: 'Expense Type' }),
      date_value: fields.date({ default: (env) => env.today() }),
      name: fields.char({ string: 'Expense Note' }),
      ref: fields.char({ string: 'Reference' }),
      unit_amount: fields.float({ string: 'Unit Price' }),
      unit_quantity: fields.float({ string: 'Quantities', default: 1 }),
      total_amount: fields.float({ string: 'Total', compute: (row) => lineTotal(row) }),
    },
    order: 'sequence, date_value desc',
    access: lineRule,
    constraints: [lineNotNull],
  })
  // The receipts screen reads the link of "url" attachments.
  r.extend('ir.attachment', { fields: { url: fields.char() } })
}

/**
 * An unset price or quantity counts as 0. A price of 2800 with quantity 2 gives 5600; the result
 * is not rounded at this level.
 */
const lineTotal = (row: Row) => Number(row.unit_amount || 0) * Number(row.unit_quantity || 0)

function claimTotal(env: Env, id: number): number {
  let sum = 0
  // Reads the store table directly, so the total does not depend on which lines the current user
  // may see. It goes through the whole line table for each claim.
  for (const l of env.store.table('hr.expense.line').values()) if (l.expense_id === id) sum += lineTotal(l)
  // Rounding once, after adding, removes binary fractions: 0.1 + 0.2 comes out as 0.3. Lines of
  // 1850, 420.5 and 180 give 2450.5, and a claim without lines gives 0.
  return Math.round(sum * 100) / 100
}

/** Lines follow their claim, and change only while it is a draft. */
function lineRule(env: Env, op: string) {
  // For HR officers the list is empty, which means no limit by employee. Other users are limited
  // through the employee of the parent claim.
  const claim = isHrOfficer(env) ? [] : ownOrSubordinates(env, 'expense_id.employee_id')
  // An officer's read returns null, so lines of claims in any state stay visible to them.
  if (op === 'read') return claim.length ? claim : null
  // The draft condition is put in front for officers as well, so they too cannot alter the lines
  // of a submitted claim.
  return [['expense_id.state', '=', 'draft'], ...claim]
}

function lineNotNull(env: Env, ids: number[]): void {
  for (const id of ids) {
    // An unset many2one is not a number, so it is refused here with the same kind of error a
    // database constraint would give.
    if (typeof env.store.table('hr.expense.line').get(id)?.item_id !== 'number')
      throw integrityError('item_id')
  }
}

// ---------------------------------------------------------------- who may do what

function employeeRow(env: Env, row: Row): Row | undefined {
  // Looked up through sudo, so the outcome does not hinge on what the caller may see of employee
  // records. A claim without an employee gives undefined.
  return typeof row.employee_id === 'number' ? env.sudo().model('hr.employee').row(row.employee_id) : undefined
}

/** Decisions belong to the employee's manager or to HR, never to the employee on their own claim. */
function mayDecide(env: Env, row: Row): boolean {
  if (env.uid === 1) return true
  const emp = employeeRow(env, row)
  // This test must come before the one for officers, or an HR officer could decide on their own
  // claim. Only uid 1, let through above, is exempt.
  if (emp?.user_id === env.uid) return false
  const parent = typeof emp?.parent_id === 'number' ? env.sudo().model('hr.employee').row(emp.parent_id) : undefined
  // Only the direct manager counts, not a manager further up. Without a parent the first test
  // fails and only HR officers pass.
  return parent?.user_id === env.uid || isHrOfficer(env)
}

function requireDecider(env: Env, row: Row): void {
  if (!mayDecide(env, row)) throw new AccessError('Only a manager of the employee or Human Resources can approve or refuse this expense.')
}

/**
 * `define` refers to this constant although it stands further up, which works as long as `define`
 * is called after the module has loaded.
 */
const TRANSITIONS: Transition[] = [
  {
    signal: 'confirm', from: ['draft'], to: 'confirm',
    // Clients are refused this field in the guarded methods, so the submission date is stamped
    // here, once the claim has moved to `confirm`.
    after: (env, id) => void env.sudo().model('hr.expense.expense').write([id], { date_confirm: env.today() }),
  },
  { signal: 'refuse', from: ['confirm', 'accepted'], to: 'cancelled', before: requireDecider },
]

/** The approve button: confirm → accepted, remembering who approved. */
function expenseApproved(env: Env, ids: number[], _ctx: Context): false {
  const X = env.model('hr.expense.expense')
  X.checkAccess('write', ids)
  // Every claim is checked before the single write below, so one claim in the wrong state, or one
  // the caller may not decide, stops the batch with none approved. The state test has no exemption
  // for uid 1.
  for (const id of ids) {
    const row = X.row(id)!
    if (row.state !== 'confirm')
      throw new UserError(`You cannot approve an expense in the state "${STATE_WORDS[String(row.state)] ?? row.state}".`, 'Warning!')
    requireDecider(env, row)
  }
  // Rights were settled above, so the write itself uses sudo. `user_valid` takes the uid from the
  // caller's own environment and thus names the person who approved.
  env.sudo().model('hr.expense.expense').write(ids, { state: 'accepted', user_valid: env.uid })
  return false
}

// ---------------------------------------------------------------- create, write and unlink from clients

/** What the owner may change in each state; the manager's comments are the deciders' alone. */
const NOTE_STATES = ['draft', 'confirm']
const COMMENT = 'approver_refuser_comments'

function values(v: unknown): Record<string, unknown> {
  // Arrays need their own test because `typeof` calls them objects too.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValidationError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}

function refuseState(env: Env, vals: Record<string, unknown>, allowed: string[]): void {
  // Sending the key is enough to be refused, even with the claim's present state. Creation allows
  // `draft`, while a write passes an empty list and so allows no state at all.
  if (!('state' in vals) || env.uid === 1 || allowed.includes(String(vals.state))) return
  throw new AccessError('The state of an expense changes only through its workflow (submit, approve, refuse).')
}

/** Who validated and when it was submitted are the workflow's record, never a client's value. */
const WORKFLOW_FIELDS = ['user_valid', 'date_confirm']

function refuseWorkflowFields(env: Env, vals: Record<string, unknown>, ignoreEmpty: boolean): void {
  if (env.uid === 1) return
  // With `ignoreEmpty`, a form that sends `user_valid: false` for a new claim passes. On a write
  // the same value is refused, since it would erase the recorded approver.
  const set = WORKFLOW_FIELDS.filter((k) => k in vals && !(ignoreEmpty && (vals[k] === false || vals[k] === null)))
  if (set.length) throw new AccessError(`The fields ${set.join(', ')} of an expense are set by its workflow only.`)
}

function refuseComment(): never {
  throw new AccessError("Only a manager of the employee or Human Resources can write the approver's comments.")
}

function guardedCreate({ env, model, args, kwargs }: MethodCall): number {
  const vals = values(args[0] ?? kwargs.vals)
  refuseState(env, vals, ['draft'])
  refuseWorkflowFields(env, vals, true)
  // No row exists yet, so the submitted values stand in for it, and `employee_id` in them decides
  // whose claim it is. Empty or non-string comments pass, which lets a form send the blank field.
  if (typeof vals[COMMENT] === 'string' && vals[COMMENT] !== '' && !mayDecide(env, vals as Row)) refuseComment()
  return model.create(vals)
}

function guardedWrite({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  const vals = values(args[1] ?? kwargs.vals)
  refuseState(env, vals, [])
  refuseWorkflowFields(env, vals, false)
  // Access is checked before the rows are looked at, so the errors below do not reveal the state
  // of a claim the caller may not write.
  model.checkAccess('write', ids)
  const keys = Object.keys(vals)
  for (const id of ids) {
    const row = model.row(id)!
    const state = String(row.state)
    // Clearing the comment counts as writing it, so the key alone triggers the check, whatever the
    // claim's state.
    if (COMMENT in vals && !mayDecide(env, row)) refuseComment()
    if ('note' in vals && !NOTE_STATES.includes(state) && env.uid !== 1)
      throw new ValidationError(`You cannot change the note of an expense in the state "${STATE_WORDS[state] ?? state}".`)
    // Note and comment have rules of their own above; any other key needs a draft. On a claim in
    // `confirm`, `{ note }` passes but `{ note, date }` fails.
    if (keys.some((k) => k !== 'note' && k !== COMMENT) && state !== 'draft' && env.uid !== 1)
      throw new ValidationError(`You can only modify draft expenses (this one is "${STATE_WORDS[state] ?? state}").`)
  }
  model.write(ids, vals)
  // The changed claim must still be one the user may write (no handing it to another employee).
  model.checkAccess('write', ids)
  return true
}

function guardedUnlink({ env, model, args, kwargs }: MethodCall): true {
  const ids = toIds(args[0] ?? kwargs.ids)
  model.checkAccess('unlink', ids)
  // All claims are checked before any is deleted, so a single submitted claim in the list keeps
  // the whole batch. HR officers are bound by this too; only uid 1 is not.
  for (const id of ids) if (model.row(id)!.state !== 'draft' && env.uid !== 1) throw new UserError('You can only delete draft expenses!', 'Warning!')
  return model.unlink(ids)
}

// ---------------------------------------------------------------- demo data

async function receiptPdf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.setTitle(title)
  const page = doc.addPage([300, 200])
  const font = await doc.embedFont(StandardFonts.Helvetica)
  // Coordinates are in points from the bottom left corner of the page, so the title at y 150 sits
  // above the total at y 120.
  page.drawText(title, { x: 24, y: 150, size: 16, font })
  page.drawText('Total: 1,850.00 INR', { x: 24, y: 120, size: 12, font })
  // `save` yields a Uint8Array, whose `toString` knows no encodings; the Buffer lets the caller
  // ask for base64.
  return Buffer.from(await doc.save())
}

async function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const company = ctx.ref('company.main')
  const I = env.model('hr.expense.item')
  // Maps each type's name to its new id, so the claims below can refer to types by name.
  const items = Object.fromEntries(
    ([
      ['Travel', 'travel', 0],
      ['Local Conveyance', 'travel', 0],
      ['Meals', 'food', 500],
      ['Hotel Stay', 'lodging', 3000],
      ['Mobile Bill', 'other', 999],
      ['Office Supplies', 'other', 0],
    ] as const).map(([name, item_type, suggested_price]) => [name, I.create({ name, item_type, suggested_price, company_id: company })]),
  )
  const X = env.model('hr.expense.expense')
  const inr = ctx.ref('currency.inr')
  type Line = [item: string, price: number, note?: string, quantity?: number]
  const claim = (ref: string, name: string, state: string, daysAgo: number, lines: Line[], extra: Record<string, unknown> = {}) => {
    const emp = env.model('hr.employee').row(ctx.ref(`employee.${ref}`))!
    const date = addDays(today, -daysAgo)
    // Creates the claim directly in the given state, without running the workflow, so what the
    // workflow would record has to be supplied: `date_confirm` here, approver and comments through
    // `extra`.
    return X.create({
      name, state, employee_id: emp.id, department_id: emp.department_id, user_id: emp.user_id ?? false,
      currency_id: inr, date, company_id: company, send_to: 'officer',
      ...(state === 'draft' ? {} : { date_confirm: date }),
      line_ids: lines.map(([item, unit_amount, note, unit_quantity = 1], i) => [0, 0, {
        sequence: i + 1, item_id: items[item], unit_amount, unit_quantity, date_value: date, ...(note ? { name: note } : {}),
      }]),
      ...extra,
    })
  }
  const rahulUser = ctx.ref('user.manager')
  // Asha: two drafts (one with receipts, one sharing its date with a submitted claim) and one claim in each later state.
  const visit = claim('asha', 'Client visit travel', 'draft', 2, [['Travel', 1850, 'Train to Chennai'], ['Meals', 420.5], ['Local Conveyance', 180, 'Auto to the office']],
    { note: 'Client asked for the visit on short notice.' })
  claim('asha', 'Printer cartridges', 'draft', 9, [['Office Supplies', 1299]])
  claim('asha', 'Team lunch', 'confirm', 9, [['Meals', 3800, 'Sprint review lunch']])
  // Price 2800 with quantity 2, so this claim totals 5600.
  claim('asha', 'Hotel for the workshop', 'done', 20, [['Hotel Stay', 2800, 'Two nights', 2]], { user_valid: rahulUser })
  claim('asha', 'Mobile bill', 'accepted', 25, [['Mobile Bill', 999]], { user_valid: rahulUser })
  claim('asha', 'Cab to airport', 'paid', 40, [['Local Conveyance', 1320]], { user_valid: rahulUser })
  claim('asha', 'Weekend taxi', 'cancelled', 33, [['Local Conveyance', 760]], { approver_refuser_comments: 'Weekend travel is not covered.' })
  // Rahul's other subordinates.
  claim('arjun', 'Conference ticket', 'confirm', 4, [['Travel', 12500, 'DevConf pass']])
  claim('arjun', 'Cab to client site', 'accepted', 12, [['Local Conveyance', 640]], { user_valid: rahulUser })
  claim('arjun', 'Hotel in Pune', 'done', 18, [['Hotel Stay', 3200]], { user_valid: rahulUser })
  claim('neha', 'Test devices', 'confirm', 6, [['Office Supplies', 18999, 'Two Android phones']], { approver_refuser_comments: 'Checked with the QA lead.' })
  claim('neha', 'Dinner with vendor', 'cancelled', 14, [['Meals', 2400]], { approver_refuser_comments: 'Vendor dinners go through sales.' })
  claim('neha', 'Train to Mumbai', 'paid', 30, [['Travel', 1150]], { user_valid: rahulUser })
  // Outside Rahul's list: Vikram, his subordinate Meera, and Rahul's own claim.
  claim('vikram', 'Audit travel', 'done', 15, [['Travel', 6400]])
  claim('meera', 'Sales kit printing', 'confirm', 5, [['Office Supplies', 2100]])
  claim('rahul', 'Leadership offsite', 'confirm', 7, [['Hotel Stay', 5400]])

  const A = env.model('ir.attachment')
  // `vals` is spread last and can override the defaults, which the link attachment below uses to
  // clear `datas_fname`.
  const receipt = (name: string, vals: Record<string, unknown>) =>
    A.create({ name, datas_fname: name, res_model: 'hr.expense.expense', res_id: visit, company_id: company, ...vals })
  receipt('train-ticket.png', { datas: avatarPng([40, 110, 200], 96).toString('base64'), mimetype: 'image/png' })
  receipt('hotel-invoice.pdf', { datas: (await receiptPdf('Hotel invoice')).toString('base64'), mimetype: 'application/pdf' })
  // A link carries no `datas`, so its computed `file_size` is 0.
  receipt('Booking page', { type: 'url', url: 'https://booking.example.com/trip/4711', datas_fname: false })
  receipt('meal-notes.txt', { datas: Buffer.from('Lunch with the client team, 3 people.\n').toString('base64'), mimetype: 'text/plain' })
}

export const expenseArea: Area = { name: 'expense', define, seed }
