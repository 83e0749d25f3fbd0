/*
 * Tests helpdesk tickets from three sides: what each user may read, how a ticket is created and
 * how it moves from draft to new to assigned. Four sessions share one server whose day is fixed:
 * an employee, a manager and an officer who both act for Human Resources, and a user without an
 * employee record. Calls through the clients are checked against their rights, while `T()` looks
 * directly at the stored tickets to confirm the effect, or that a refusal had none. Tickets
 * created along the way stay, so tests that count the seeded ones come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer, type Client } from './helpers'

/**
 * Months count from zero in JavaScript, so this is 28 February 2026. The reference year and the
 * start dates below depend on it.
 */
const TODAY = new Date(2026, 1, 28)
let s: HrServer
let asha: Client, rahul: Client, priya: Client, guest: Client

beforeAll(async () => {
  s = await withServer({ today: TODAY })
  ;[asha, rahul, priya, guest] = await Promise.all([login(s, 'employee'), login(s, 'manager'), login(s, 'officer'), login(s, 'nobody')])
})
afterAll(() => s.close())

/**
 * Turns a short name into the id of a seeded employee. The `!` merely quiets the type checker: a
 * misspelt name gives undefined.
 */
const emp = (ref: string) => s.refs.get(`employee.${ref}`)!
/**
 * A function and not a constant, because `s` is not set until `beforeAll` has run.
 */
const T = () => s.env.model('hr.helpdesk')
// The seeded ticket (the lowest id) of an employee in a state.
const ticketOf = (ref: string, state: string) => T().search([['employee', '=', emp(ref)], ['state', '=', state]], { order: 'id' })[0]
/**
 * Presses a form button as the app does, with the ticket id and the context as arguments. A
 * success answers `false`, so callers check the stored state as well.
 */
const button = (c: Client, method: string, id: number, action = 402) =>
  c.rpc('/web/dataset/call_button', {
    model: 'hr.helpdesk', method, domain_id: null, context_id: 1,
    args: [[id], { lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid, params: { action } }],
  })
/**
 * Reads the ticket without a client session, so the result does not depend on the rights of the
 * user under test.
 */
const stored = (id: number) => T().read([id], ['state', 'assignee', 'employee', 'feedback_from', 'name', 'priority', 'topic'])[0]

// The fields the app's form and detail read.
const FORM_FIELDS = ['message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids', 'priority', 'state', 'employee', 'start_date', 'department_id', 'is_hr', 'description', 'is_admin', 'feedback_from', 'work_email', 'name', 'timeline_alert', 'make_readonly', 'display_name']
/**
 * Differs from the form's list by asking for `end_date` and leaving out `is_admin` and
 * `make_readonly`. Those two are therefore checked on the form read.
 */
const DETAIL_FIELDS = ['message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids', 'priority', 'state', 'employee', 'start_date', 'end_date', 'department_id', 'is_hr', 'description', 'feedback_from', 'work_email', 'name', 'timeline_alert', 'display_name']
const LIST_FIELDS = ['name', 'employee', 'assignee', 'description', 'priority', 'state', 'start_date', 'reference_no']

/**
 * Creates a valid draft by default; `vals` replaces single fields and `context` adds to the call's
 * context. Passing `state: undefined` drops the field from the JSON, so a `default_state` in the
 * context can take its place.
 */
async function create(c: Client, vals: object, context: object = {}) {
  return callKw(c, 'hr.helpdesk', 'create', [{ state: 'draft', name: 'Form 16 copy', topic: 'payroll', priority: '2', description: 'Please send it again.', ...vals }],
    { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid, params: { action: 425 }, ...context } })
}

describe('ticket reads', () => {
  it('answers the form, detail and list reads with the employee\'s related fields and empty chatter', async () => {
    const id = ticketOf('asha', 'assigned')
    const ctx = { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: asha.uid, bin_size: true, params: { action: 449, id, view_type: 'form', model: 'hr.helpdesk', menu_id: 412, _push_me: false } } }
    const detail = await callKw(asha, 'hr.helpdesk', 'read', [[id], DETAIL_FIELDS], ctx)
    expect(detail.error).toBeUndefined()
    expect(detail.result[0]).toMatchObject({
      id, name: 'Salary certificate for visa', topic: 'letters', priority: '2', state: 'assigned', is_hr: 'False',
      employee: [emp('asha'), 'Asha Verma'], feedback_from: [emp('asha'), 'Asha Verma'], assignee: [emp('priya'), 'Priya Nair'],
      work_email: 'asha.verma@tavora-demo.example', department_id: [expect.any(Number), 'Engineering'],
      message_follower_ids: [], message_ids: [], end_date: false, pers_email: false, reference_no: 'HD/2026/0002',
    })
    expect(detail.result[0].start_date).toMatch(/^2026-02-25 05:30:00$/)
    const form = await callKw(asha, 'hr.helpdesk', 'read', [[id], FORM_FIELDS])
    // Asha owns this ticket, but it is already assigned, and the form has to show it as read-only
    // to her.
    expect(form.result[0]).toMatchObject({ make_readonly: true, is_admin: false, display_name: 'Salary certificate for visa' })
    const list = await searchRead(priya, 'hr.helpdesk', [], LIST_FIELDS, { context: { tz: 'Asia/Kolkata', bin_size: true } })
    // Priorities are texts, and the negative one must come through the list unchanged.
    expect(list.result.records.map((t: any) => t.priority)).toContain('-1')
  })

  it.each([
    // login, readable tickets, is_hr, is_admin
    ['employee', ['Update bank account', 'Onboarding laptop setup', 'Salary certificate for visa'], 'False', false],
    ['manager', 7, 'True', true],
    ['officer', 7, 'True', false],
    ['nobody', [], undefined, undefined],
  ] as const)('%s reads its tickets with its is_hr', async (who, expected, isHr, isAdmin) => {
    const c = { employee: asha, manager: rahul, officer: priya, nobody: guest }[who]
    // The HR users are expected to see 7 tickets. This count holds because the tests that add
    // tickets to the shared server run later.
    const records = (await searchRead(c, 'hr.helpdesk', [], ['name', 'is_hr', 'is_admin'])).result.records
    if (typeof expected === 'number') expect(records).toHaveLength(expected)
    else expect(records.map((r: any) => r.name)).toEqual(expected)
    // `is_hr` is the text "True" or "False", while `is_admin` is a real boolean. The flags
    // describe the reader, so they are the same on each ticket in the list. For the user with no
    // tickets the loop does nothing.
    for (const r of records) expect([r.is_hr, r.is_admin]).toEqual([isHr, isAdmin])
  })

  it('refuses reading another employee\'s ticket that is not assigned to the user', async () => {
    const r = await callKw(asha, 'hr.helpdesk', 'read', [[ticketOf('neha', 'new')], ['name']])
    expect(r.error.data.name).toBe('openerp.exceptions.AccessError')
  })
})

describe('creating tickets', () => {
  it('derives the employee from feedback_from, continues the reference sequence and stamps the UTC moment', async () => {
    const before = Date.now()
    const { result: id } = await create(asha, { feedback_from: emp('asha') })
    expect(typeof id).toBe('number')
    const t = T().read([id], ['employee', 'feedback_from', 'reference_no', 'start_date', 'state', 'active'])[0]
    expect(t).toMatchObject({ employee: [emp('asha'), 'Asha Verma'], feedback_from: [emp('asha'), 'Asha Verma'], state: 'draft', active: true })
    expect(t.reference_no).toMatch(/^HD\/2026\/(\d{4})$/)
    // The number has to continue after the seven seeded tickets and not start over.
    expect(Number(String(t.reference_no).slice(-4))).toBeGreaterThan(7)
    // The server's day is fixed to the test date while its clock runs on: compare the time of day.
    const stamp = String(t.start_date)
    expect(stamp).toMatch(/^2026-02-28 \d\d:\d\d:\d\d$/)
    const clock = new Date(before).toISOString().slice(11, 16)
    // Both times are put on the same day to compare the clock alone. The earlier one is cut to the
    // minute: 10:15:42 becomes 10:15:00, so a stamp of 10:15:43 differs by 43 seconds. The limit
    // of two minutes leaves room for that and for a slow run.
    expect(Math.abs(Date.parse(`1970-01-01T${stamp.slice(11)}Z`) - Date.parse(`1970-01-01T${clock}:00Z`))).toBeLessThan(120_000)
    const { result: next } = await create(asha, { feedback_from: emp('asha') })
    const refs = T().read([id, next], ['reference_no']).map((r) => Number(String(r.reference_no).slice(-4)))
    // Two tickets created one after the other get neighbouring numbers, with no gap and no repeat.
    expect(refs[1]).toBe(refs[0] + 1)
  })

  // The values are functions because the table is built while the tests are being collected,
  // before `beforeAll` has started the server that `emp` needs. The fourth case leaves the state
  // out and tries to bring it in through the context.
  it.each([
    ['for another employee', () => ({ feedback_from: emp('arjun') }), {}, 'You can raise a ticket for yourself only.'],
    ['with another employee behind its own raiser', () => ({ feedback_from: emp('asha'), employee: emp('neha') }), {}, 'You can raise a ticket for yourself only.'],
    ['not as a draft', () => ({ feedback_from: emp('asha'), state: 'new' }), {}, 'A new ticket starts as a draft.'],
    ['not as a draft through the context', () => ({ feedback_from: emp('asha'), state: undefined }), { default_state: 'assigned' }, 'A new ticket starts as a draft.'],
    ['with an assignee', () => ({ feedback_from: emp('asha'), assignee: emp('priya') }), {}, 'Only Human Resources can assign a ticket.'],
  ])('refuses an employee\'s ticket %s', async (_what, vals, context, message) => {
    const count = T().searchCount([])
    const r = await create(asha, vals(), context)
    // The readable message is the last of the error's arguments.
    expect(r.error?.data.arguments.at(-1)).toBe(message)
    expect(T().searchCount([])).toBe(count)
  })

  it('refuses a user without an employee record, and lets HR raise a ticket for anyone', async () => {
    // There is no employee to derive from this user, and the empty `feedback_from` names none
    // either.
    expect((await create(guest, { feedback_from: false })).error.data.name).toBe('openerp.exceptions.AccessError')
    const r = await create(priya, { feedback_from: emp('neha') })
    expect(stored(r.result)).toMatchObject({ employee: [emp('neha'), 'Neha Kapoor'], state: 'draft' })
  })
})

describe('ticket workflow', () => {
  it('draft → new by the employee, then new → assigned by HR once an assignee is written', async () => {
    const { result: id } = await create(asha, { feedback_from: emp('asha') })
    // The app's save: active and an unchanged feedback_from ride along.
    const save = await callKw(asha, 'hr.helpdesk', 'write', [[id], { active: true, name: 'Form 16 for 2025', topic: 'payroll', priority: '2', description: 'Again', feedback_from: emp('asha') }])
    expect(save.result).toBe(true)
    // `false` means the button worked; the stored state on the next line confirms the step.
    expect(await button(asha, 'helpdesk_send', id)).toMatchObject({ result: false })
    expect(stored(id).state).toBe('new')

    // The ticket is new but has no assignee yet, so even HR is refused. Writing the assignee is a
    // separate call and has to come first, after which the same button succeeds.
    expect((await button(priya, 'helpdesk_assign', id, 425)).error.data.arguments.at(-1)).toBe('Choose the employee to assign the ticket to.')
    expect((await callKw(priya, 'hr.helpdesk', 'write', [[id], { assignee: emp('arjun') }])).result).toBe(true)
    // By now an assignee is set, so this refusal is about the user and not about the missing
    // field.
    expect((await button(asha, 'helpdesk_assign', id, 425)).error.data.arguments.at(-1)).toBe('Only Human Resources can assign a ticket.')
    expect(await button(priya, 'helpdesk_assign', id, 425)).toMatchObject({ result: false })
    // The title from the employee's save is still there, so the workflow steps did not overwrite
    // her edit.
    expect(stored(id)).toMatchObject({ state: 'assigned', assignee: [emp('arjun'), 'Arjun Singh'], name: 'Form 16 for 2025' })
  })

  // The calls are wrapped in functions so that they run inside the test, once the sessions and
  // seeded tickets exist. Cases with a null message check just the kind of error. As each refusal
  // leaves the tickets alone, one case does not disturb the next.
  it.each([
    ['submits a ticket that is not a draft', () => button(asha, 'helpdesk_send', ticketOf('asha', 'assigned')), 'Only a "Draft" ticket can be submitted; HD/2026/0002 is "Assigned".'],
    ['submits someone else\'s draft', () => button(guest, 'helpdesk_send', ticketOf('asha', 'draft')), null],
    ['assigns a ticket that is not new', () => button(priya, 'helpdesk_assign', ticketOf('vikram', 'feedback'), 425), 'Only a "New" ticket can be assigned; HD/2026/0006 is "Feedback".'],
    ['writes the state', () => callKw(priya, 'hr.helpdesk', 'write', [[ticketOf('neha', 'new')], { state: 'assigned' }]), 'The state of a ticket changes only through its buttons (Submit, Assign).'],
    ['assigns as an employee', () => callKw(asha, 'hr.helpdesk', 'write', [[ticketOf('asha', 'draft')], { assignee: emp('asha') }]), 'Only Human Resources can assign a ticket.'],
    ['edits a ticket that left draft', () => callKw(asha, 'hr.helpdesk', 'write', [[ticketOf('asha', 'assigned')], { active: true, name: 'Changed', feedback_from: emp('asha') }]), 'You can change a ticket only while it is a draft; HD/2026/0002 is "Assigned".'],
    ['hands its draft to someone else', () => callKw(asha, 'hr.helpdesk', 'write', [[ticketOf('asha', 'draft')], { feedback_from: emp('arjun') }]), 'Only Human Resources can change the field "feedback_from" of a ticket.'],
    ['archives its draft', () => callKw(asha, 'hr.helpdesk', 'write', [[ticketOf('asha', 'draft')], { active: false }]), 'Only Human Resources can change the field "active" of a ticket.'],
    ['edits a ticket assigned to them', () => callKw(asha, 'hr.helpdesk', 'write', [[ticketOf('arjun', 'confirm')], { name: 'Mine now' }]), null],
  ])('refuses a user who %s', async (_what, call, message) => {
    // Copies each row, so that a change made to the stored object in place cannot appear on both
    // sides of the comparison.
    const before = T().rows().map((r) => ({ ...r }))
    const r = await call()
    // The second argument prints the whole answer if the call unexpectedly succeeded.
    expect(r.error, JSON.stringify(r)).toBeDefined()
    if (message) expect(r.error.data.arguments.at(-1)).toBe(message)
    else expect(['Access Denied', 'AccessError']).toContain(r.error.data.arguments[0])
    // Compares all tickets in full, which also catches a refused call that changed some other
    // field or ticket before failing.
    expect(T().rows()).toEqual(before)
  })
})
