/*
 * Drives leave requests through their life over HTTP, with an employee, her manager and an HR
 * officer signed in to one server. The server and its data are shared by the whole file, so what
 * one test creates is still there for the next. The workflow tests therefore settle or abandon
 * their requests on purpose: the balance and state checks at the end count on the states left
 * behind. Most tests apply as the employee, send workflow signals as one user or another, then
 * read the record back to see what took effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer, type Client } from './helpers'

/**
 * Months count from 0 here, so this is 28 February 2026, shortly before the March dates the tests
 * apply for.
 */
const TODAY = new Date(2026, 1, 28)
let s: HrServer
let asha: Client, rahul: Client, priya: Client

beforeAll(async () => {
  // The server must be up before the sign-ins, which need its URL; the sign-ins don't depend on
  // each other and run together.
  s = await withServer({ today: TODAY })
  ;[asha, rahul, priya] = await Promise.all([login(s, 'employee'), login(s, 'manager'), login(s, 'officer')])
})
afterAll(() => s.close())

/**
 * Hands back the whole reply because there are three outcomes to tell apart: a signal that worked,
 * one ignored in the wrong state (result false) and one refused (error).
 */
const signal = (c: Client, id: number, name: string) => c.rpc('/web/dataset/exec_workflow', { model: 'hr.holidays', id, signal: name })
/**
 * Takes the first record out of the reply, so it suits reads that are expected to succeed; an
 * error reply has no result and makes this throw.
 */
const read = async (c: Client, id: number, fields: string[]) => (await callKw(c, 'hr.holidays', 'read', [[id], fields])).result[0]
/**
 * These numbers must match the ids the server gives its leave types; the tests rely on the first
 * needing one approval and the second needing two.
 */
const CASUAL = 1
const EARNED = 3

async function ashaEmployee(): Promise<number> {
  // A leave points to an employee record, not to the user who signs in, so the user id has to be
  // translated first.
  return (await searchRead(asha, 'hr.employee', [['user_id', '=', asha.uid]])).result.records[0].id
}

/**
 * Applies as the employee, by default for two full days, 9 and 10 March. The raw reply is returned
 * so that a test can also look at a refusal. The day count is sent as 0 and must have no
 * influence, because the server derives it from the dates and halves.
 */
async function apply(type: number, start = '2026-03-09', end = '2026-03-10', halves: object = { start_half: 'first_half', end_half: 'second_half' }) {
  const res = await callKw(asha, 'hr.holidays', 'create', [{
    type: 'remove', name: 'Conference', holiday_status_id: type, start_date: start, end_date: end, ...halves,
    number_of_days_temp: 0, holiday_type: 'employee', employee_id: await ashaEmployee(), message_ids: false, message_follower_ids: false,
  }])
  return res
}

describe('leave days and moments', () => {
  it('a new application starts as draft with the derived moments and days, whatever count is sent', async () => {
    // Two calendar days with the first morning worked: 2 - 0.5 = 1.5 days, starting at 08:30
    // instead of 03:30.
    const { result: id } = await apply(CASUAL, '2026-03-09', '2026-03-10', { start_half: 'second_half', end_half: 'second_half' })
    const leave = await read(asha, id, ['state', 'date_from', 'date_to', 'calculated_days', 'display_name', 'employee_name', 'message_ids'])
    expect(leave).toEqual({
      id, state: 'draft', date_from: '2026-03-09 08:30:00', date_to: '2026-03-10 12:30:00', calculated_days: 1.5,
      display_name: 'Asha Verma on Casual Leave : 1.50 day(s)', employee_name: 'Asha Verma', message_ids: [],
    })
    // A change of days moves the moments along.
    await callKw(asha, 'hr.holidays', 'write', [[id], { end_date: '2026-03-12' }])
    // 9 to 12 March is four days, less the first morning: 3.5. The start half was not sent again,
    // so the write must combine the new end date with the stored values.
    expect(await read(asha, id, ['date_to', 'calculated_days'])).toMatchObject({ date_to: '2026-03-12 12:30:00', calculated_days: 3.5 })
  })

  it('refuses an end before the start', async () => {
    const res = await apply(CASUAL, '2026-03-10', '2026-03-09')
    // The readable text is the last entry of the arguments; an access error puts its kind in front
    // of it, so reading from the end works for both.
    expect(res.error.data.arguments.at(-1)).toBe('The start date must be anterior to the end date.')
  })
})

describe('leave workflow', () => {
  it('draft → confirm → validate → withdraw → wd_confirm, the decisions by the manager', async () => {
    const { result: id } = await apply(CASUAL)
    expect((await signal(asha, id, 'confirm')).error).toBeUndefined()
    expect((await signal(rahul, id, 'validate')).error).toBeUndefined()
    // A link to another record reads as a pair of id and name, hence the two values for the
    // approver.
    expect(await read(rahul, id, ['state', 'approved_by'])).toMatchObject({ state: 'validate', approved_by: [rahul.uid, 'Rahul Mehta'] })
    // The withdrawal reason may be written on an approved leave; other changes may not.
    expect((await callKw(asha, 'hr.holidays', 'write', [[id], { notes: 'Plans changed' }])).result).toBe(true)
    const edit = await callKw(asha, 'hr.holidays', 'write', [[id], { name: 'Longer' }])
    // The message shows the label of the state, "Approved", while the record stores the key
    // "validate".
    expect(edit.error.data.arguments.at(-1)).toBe('You cannot modify a leave request in the state "Approved".')
    await signal(asha, id, 'withdraw')
    await signal(rahul, id, 'wd_confirm')
    // The replies to the two signals above are not looked at; reaching this state proves both took
    // effect, since the second needs the first.
    expect((await read(asha, id, ['state'])).state).toBe('wd_confirm')
    const late = await callKw(asha, 'hr.holidays', 'write', [[id], { name: 'Later' }])
    expect(late.error.data.arguments.at(-1)).toBe('You cannot modify a leave request in the state "Withdrawal Approved".')
  })

  it('ignores a signal from the wrong state, and refuses decisions by the employee, with Odoo-shaped errors', async () => {
    const { result: id } = await apply(CASUAL)
    // The manager may approve, but a draft has not been submitted yet. That is no error: the reply
    // is a plain false and the state stays as it was.
    expect(await signal(rahul, id, 'validate')).toMatchObject({ result: false })
    expect((await read(asha, id, ['state'])).state).toBe('draft')
    await signal(asha, id, 'confirm')
    // Now the state is right and the person is wrong, which gives an access error instead of
    // false.
    const own = await signal(asha, id, 'validate')
    const text = 'Only a manager of the employee or Human Resources can approve or refuse this leave request.'
    expect(own.error).toMatchObject({ code: 200, message: 'Odoo Server Error', data: { name: 'openerp.exceptions.AccessError', message: `AccessError\n${text}`, arguments: ['AccessError', text] } })
    // Resetting a submitted request ends in "cancel", not back in "draft".
    expect((await signal(asha, id, 'reset')).error).toBeUndefined()
    expect((await read(asha, id, ['state'])).state).toBe('cancel')
  })

  it('a leave waiting for approval the employee still edits; an approved one she can no longer reset', async () => {
    const { result: id } = await apply(CASUAL)
    await signal(asha, id, 'confirm')
    expect((await callKw(asha, 'hr.holidays', 'write', [[id], { name: 'Conference, two days', end_date: '2026-03-11' }])).result).toBe(true)
    // The start stays 9 March, so moving the end to the 11th makes three full days. The exact
    // comparison also shows that a read returns the id without being asked for it.
    expect(await read(asha, id, ['state', 'name', 'calculated_days'])).toEqual({ id, state: 'confirm', name: 'Conference, two days', calculated_days: 3 })
    await signal(rahul, id, 'validate')
    // No transition takes "reset" from "validate": ignored, as Odoo's workflow ignores it.
    expect(await signal(asha, id, 'reset')).toMatchObject({ result: false })
    expect((await read(asha, id, ['state'])).state).toBe('validate')
    // Settled, so the leave uses no days in the balances below.
    await signal(asha, id, 'withdraw')
    // Checked because the balance test depends on it: if this step failed, the two approved
    // requests' days would not be given back.
    expect((await signal(rahul, id, 'wd_confirm')).error).toBeUndefined()
  })

  it('no one decides on their own leave, not even an HR officer', async () => {
    // Relies on the demo data holding a submitted leave of the officer's own; the dotted field
    // follows the link from the leave to its employee's user.
    const own = (await searchRead(priya, 'hr.holidays', [['employee_id.user_id', '=', priya.uid], ['state', '=', 'confirm']])).result.records[0].id
    for (const name of ['validate', 'refuse']) {
      const res = await signal(priya, own, name)
      // The signal name is compared along with the error so that a failure shows which round of
      // the loop broke.
      expect([name, res.error?.data?.name]).toEqual([name, 'openerp.exceptions.AccessError'])
    }
    // Both refused signals must leave the request waiting; the second round of the loop also needs
    // this, as it expects the same starting state.
    expect((await read(priya, own, ['state'])).state).toBe('confirm')
  })

  it('a withdrawal is decided by the manager, not by the employee who asked for it', async () => {
    const { result: id } = await apply(CASUAL)
    await signal(asha, id, 'confirm')
    await signal(rahul, id, 'validate')
    await signal(asha, id, 'withdraw')
    // Both answers to a withdrawal are tried, since refusing it is as much a decision as granting
    // it.
    for (const name of ['wd_confirm', 'wd_refuse']) {
      const res = await signal(asha, id, name)
      expect([name, res.error?.data?.arguments.at(-1)]).toEqual([name, 'Only a manager of the employee or Human Resources can approve or refuse this leave request.'])
    }
    expect((await read(asha, id, ['state'])).state).toBe('withdraw')
    // Settled, so the leave uses no days in the balances below.
    expect((await signal(rahul, id, 'wd_confirm')).error).toBeUndefined()
  })

  it('a type with double validation waits for HR after the manager', async () => {
    const { result: id } = await apply(EARNED)
    await signal(asha, id, 'confirm')
    await signal(rahul, id, 'validate')
    // The same signal has two meanings here: from "confirm" the manager's approval leads only to
    // the intermediate "validate1", and the officer's then completes it.
    expect((await read(rahul, id, ['state'])).state).toBe('validate1')
    await signal(priya, id, 'validate')
    // This request stays approved for the rest of the file. It is Earned Leave, a type whose
    // balance the test further down does not assert.
    expect((await read(rahul, id, ['state'])).state).toBe('validate')
  })

  it('an employee writes neither the manager\'s comments nor a leave of someone else', async () => {
    const { result: id } = await apply(CASUAL)
    const comments = await callKw(asha, 'hr.holidays', 'write', [[id], { notes2: 'Approved by me' }])
    expect(comments.error.data.arguments.at(-1)).toBe("Only a manager of the employee or Human Resources can write the manager's comments.")
    const arjun = (await searchRead(rahul, 'hr.employee', [['name', '=', 'Arjun Singh']])).result.records[0].id
    const moved = await callKw(asha, 'hr.holidays', 'write', [[id], { employee_id: arjun }])
    // The first entry is compared here, not the last: this refusal is recognised by its kind
    // rather than by its text.
    expect(moved.error.data.arguments[0]).toBe('Access Denied')
    // Reads the record again to show that neither refused write left a trace; an empty text field
    // reads as false.
    expect(await read(asha, id, ['employee_id', 'notes2'])).toMatchObject({ employee_id: [expect.any(Number), 'Asha Verma'], notes2: false })
    // The same field is open to the manager, so the refusal above depends on who writes and not on
    // the field or the state.
    expect((await callKw(rahul, 'hr.holidays', 'write', [[id], { notes2: 'Fine by me' }])).result).toBe(true)
  })

  it('an employee cannot create a leave in a decided state', async () => {
    // Creating must be guarded like writing, or the employee could skip the workflow by sending
    // the final state straight away. The second call leaves the state out and tries the manager's
    // comments alone.
    const res = await callKw(asha, 'hr.holidays', 'create', [{ type: 'remove', holiday_status_id: CASUAL, employee_id: await ashaEmployee(), start_date: '2026-04-01', end_date: '2026-04-01', state: 'validate' }])
    expect(res.error.data.arguments.at(-1)).toBe("You cannot set a leave request as 'Approved'. Contact a human resource manager.")
    const comments = await callKw(asha, 'hr.holidays', 'create', [{ type: 'remove', holiday_status_id: CASUAL, employee_id: await ashaEmployee(), start_date: '2026-04-01', end_date: '2026-04-01', notes2: 'Approved, Rahul' }])
    expect(comments.error.data.arguments.at(-1)).toBe("Only a manager of the employee or Human Resources can write the manager's comments.")
  })
})

describe('remaining leaves', () => {
  it('groups validated allocations less the leaves that use them, per employee and type', async () => {
    // With lazy off, the grouping uses both fields at once and gives one group per employee and
    // type; lazy grouping would stop at the first field.
    const { result } = await callKw(asha, 'hr.holidays.remaining.leaves.user', 'read_group', [], {
      groupby: ['name', 'leave_type'], fields: ['name', 'leave_type', 'emp_code', 'remaining_leaves', 'leaves_taken'],
      domain: [], offset: 0, lazy: false, limit: false, orderby: false, context: { group_by_no_leaf: true },
    })
    // Keyed by type alone, so groups of several employees would overwrite one another; the check
    // that the groups share one employee id rules that out.
    const mine = Object.fromEntries(result.map((g: any) => [g.leave_type, [g.name[1], g.remaining_leaves]]))
    // This year's balance, as the balance screen counts it: Sick Leave 2 carried in, 8 allocated, 2 approved; Casual Leave
    // untouched by the draft and the refusal. The applications made by the tests above are Casual Leave: withdrawn,
    // cancelled or still draft, so none uses days.
    expect(mine).toMatchObject({ 'Casual Leave': ['Asha Verma', 12], 'Sick Leave': ['Asha Verma', 8] })
    expect(result.every((g: any) => g.name[0] === result[0].name[0])).toBe(true)
    const manager = await callKw(rahul, 'hr.holidays.remaining.leaves.user', 'read_group', [], { groupby: ['name', 'leave_type'], fields: ['remaining_leaves'], lazy: false })
    // The same call without a domain shows more to the manager: his own lines as well as those of
    // others. The set folds the several types of one person into one name.
    expect(new Set(manager.result.map((g: any) => g.name[1]))).toEqual(new Set(['Asha Verma', 'Arjun Singh', 'Neha Kapoor', 'Rahul Mehta', 'Priya Nair']))
  })

  it('answers the fields every leave screen reads', async () => {
    const list = await searchRead(asha, 'hr.holidays', [['type', '=', 'remove'], ['employee_id.user_id', '=', asha.uid]],
      ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to', 'calculated_days', 'state', 'category_id',
        'department_id', 'manager_id', 'user_id', 'notes', 'notes2', 'message_follower_ids', 'employee_name', 'message_ids', 'start_date',
        'company_id', 'comments', 'number_of_days_temp', 'approved_by', 'approved_date', 'type', 'active_holiday', 'application_date',
        'can_reset', 'is_manager', 'display_name', 'start_half', 'end_half', 'end_date'])
    expect(list.error).toBeUndefined()
    const states = new Set(list.result.records.map((r: any) => r.state))
    // An exact set, so it also depends on the tests above: a leave left halfway in "validate1"
    // would add a state and fail here.
    expect(states).toEqual(new Set(['draft', 'confirm', 'validate', 'refuse', 'withdraw', 'wd_confirm', 'cancel']))
    // The flag is true even for settled leaves, so it does not say that a reset would succeed: the
    // signal is ignored on an approved one.
    expect(list.result.records.every((r: any) => r.can_reset === true && r.is_manager === false)).toBe(true)
  })
})
