/*
 * Tests what surrounds the leave requests: yearly balances, allocations, encashment of unused days
 * and holiday lists. Some steps go over HTTP as a signed-in user, to check rights and reply
 * shapes; others reach into the running server's models to set up or inspect records directly. One
 * server serves the file, so tests that approve something delete it again, because later ones
 * expect the starting balances. Only the last test starts a second server, to see another year.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer, type Client } from './helpers'

/**
 * 10 July 2026, as months count from 0; this decides which balance lines belong to the current
 * year.
 */
const TODAY = new Date(2026, 6, 10)
let s: HrServer
let asha: Client, rahul: Client, priya: Client

beforeAll(async () => {
  s = await withServer({ today: TODAY })
  ;[asha, rahul, priya] = await Promise.all([login(s, 'employee'), login(s, 'manager'), login(s, 'officer')])
})
afterAll(() => s.close())

/**
 * Groups by rule alone, so two lines of one rule would be added together unnoticed; the tests look
 * at the group's count to exclude that. The domain names no user, which leaves it to the server to
 * pick the caller's own lines.
 */
const balance = (c: Client) => callKw(c, 'hr.holidays.leave.history', 'read_group', [], {
  groupby: ['rule_id'],
  fields: ['rule_id', 'leave_year', 'emp_name', 'opening_balance', 'allocated_leaves', 'taken_leaves', 'expired_leaves', 'carried_leaves', 'closing_balance'],
  domain: [['is_current_year', '=', true]], offset: 0, lazy: false, limit: false, orderby: false,
  context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid, params: { action: 383 }, group_by_no_leaf: true, search_default_current_year: 1 },
})

/**
 * The rule reads as a pair of id and name, and the name becomes the key.
 */
const byRule = (groups: any[]) => Object.fromEntries(groups.map((g) => [g.rule_id[1], g]))
/**
 * A function, not a constant, because the server does not exist until the setup has run.
 */
const ashaId = () => s.refs.get('employee.asha')!
const ruleId = async (name: string) => (await searchRead(asha, 'hr.leave.rule', [['name', '=', name]])).result.records[0].id
const encash = (c: Client, vals: object) => callKw(c, 'leave.encashment', 'create', [vals], { context: { search_default_my_encashments: 1 } })

describe('leave history', () => {
  it('groups the user\'s own lines of this year by rule, with balances that follow the leaves', async () => {
    // The closing balance is opening plus allocated, less taken and expired: 5.5 + 15 - 2 - 1 =
    // 17.5 for Earned Leave, 2 + 8 - 2 = 8 for Sick Leave.
    const groups = (await balance(asha)).result
    const rules = byRule(groups)
    expect(Object.keys(rules)).toEqual(expect.arrayContaining(['Maternity Leave', 'Parental leave (maternity support)', 'Earned Leave']))
    // One line per rule: neither last year's line nor colleagues' lines are summed in.
    expect(groups.every((g: any) => g.__count === 1)).toBe(true)
    // The wedding leave with its withdrawal still waiting is an approved leave: its 2 days are taken.
    expect(rules['Earned Leave']).toMatchObject({ opening_balance: 5.5, allocated_leaves: 15, taken_leaves: 2, expired_leaves: 1, closing_balance: 17.5 })
    // The validated sick leave of the seed (2 days, this year) is availed.
    expect(rules['Sick Leave']).toMatchObject({ opening_balance: 2, allocated_leaves: 8, taken_leaves: 2, closing_balance: 8 })
    // The manager too gets one line per rule, so his subordinates' lines are not mixed into his
    // own history.
    expect((await balance(rahul)).result.every((g: any) => g.__count === 1)).toBe(true)
  })

  it('the balance line and the leave form\'s remaining days agree, and an approved leave or encashment lowers both', async () => {
    // Unlike the history, this query filters by user itself.
    const remaining = async () => Object.fromEntries((await searchRead(asha, 'hr.holidays.remaining.leaves.user', [['user_id', '=', asha.uid]],
      ['leave_type', 'remaining_leaves'])).result.records.map((g: any) => [g.leave_type, g.remaining_leaves]))
    const closing = async () => Object.fromEntries(Object.entries(byRule((await balance(asha)).result)).map(([rule, g]: [string, any]) => [rule, g.closing_balance]))
    // Two separate queries must give the same number for each of the four types; comparing them on
    // every call checks the agreement both before and after the change.
    const both = async () => {
      const [r, c] = [await remaining(), await closing()]
      for (const type of ['Casual Leave', 'Sick Leave', 'Earned Leave', 'Compensatory Off']) expect(r[type]).toBe(c[type])
      return r
    }
    const before = await both()
    // The waiting Trip (3 days) is not taken yet; the approved sick leave (2 days) is.
    expect(before).toMatchObject({ 'Earned Leave': 17.5, 'Sick Leave': 8, 'Compensatory Off': 1.5 })
    // Works on the model inside the server, which allows a leave to be created as already
    // approved; over HTTP the employee is refused that.
    const H = s.env.model('hr.holidays')
    const leave = H.create({
      type: 'remove', name: 'x', holiday_status_id: s.env.model('hr.holidays.status').search([['name', '=', 'Earned Leave']])[0], employee_id: ashaId(),
      start_date: '2026-08-03', end_date: '2026-08-03', start_half: 'first_half', end_half: 'second_half', state: 'validate',
    })
    const Enc = s.env.model('leave.encashment')
    const encashment = Enc.create({ name: 'x', employee_id: ashaId(), leave_rule_id: await ruleId('Earned Leave'), encash_days: 2.5, state: 'approve', date: '2026-07-10' })
    // One full day of leave and 2.5 encashed days come off: 17.5 - 1 - 2.5 = 14, again in both
    // sources.
    expect((await both())['Earned Leave']).toBe(17.5 - 1 - 2.5)
    // Both records have to go: later tests expect 17.5 days again, and exactly one approved
    // encashment of this employee.
    Enc.unlink([encashment])
    H.unlink([leave])
  })

  it('counts a newly approved leave as availed', async () => {
    const emp = ashaId()
    const before = byRule((await balance(asha)).result)['Casual Leave'].taken_leaves
    const id = s.env.model('hr.holidays').create({
      type: 'remove', name: 'x', holiday_status_id: s.env.model('hr.holidays.status').search([['name', '=', 'Casual Leave']])[0], employee_id: emp,
      start_date: '2026-07-20', end_date: '2026-07-21', start_half: 'first_half', end_half: 'second_half', state: 'validate',
    })
    const after = byRule((await balance(asha)).result)['Casual Leave']
    // 20 and 21 July are two full days. The comparison is with the earlier figure, so it holds
    // whatever was taken before.
    expect(after.taken_leaves).toBe(before + 2)
    // 12 is the balance before any days are taken, so the closing figure must fall by the same two
    // days.
    expect(after.closing_balance).toBe(12 - before - 2)
    s.env.model('hr.holidays').unlink([id])
  })
})

describe('allocations and the fields the leave summary reads', () => {
  it('lists only the user\'s own allocations, in all their states', async () => {
    // Allocations and leaves share one model; "add" marks the former and "remove" the latter.
    const r = await searchRead(asha, 'hr.holidays', [['type', '=', 'add'], ['active_holiday', '=', true], ['employee_id.user_id', '=', asha.uid]],
      ['employee_id', 'holiday_status_id', 'number_of_days', 'state'])
    const recs = r.result.records
    expect(new Set(recs.map((x: any) => x.state))).toEqual(new Set(['draft', 'confirm', 'validate', 'refuse']))
    // An allocation counts its days as positive, the opposite of the leave below.
    expect(recs.every((x: any) => x.employee_id[0] === ashaId() && x.number_of_days > 0)).toBe(true)
  })

  it('reads the summary detail fields, a leave\'s day count signed negative', async () => {
    const [leave] = (await searchRead(asha, 'hr.holidays', [['type', '=', 'remove'], ['state', '=', 'validate']], ['id'])).result.records
    const r = await callKw(asha, 'hr.holidays', 'read', [[leave.id], ['is_hr', 'deduct_note', 'number_of_days', 'calculated_days', 'notes2']], {})
    // Compared with the record's own unsigned count, so the check holds for whichever approved
    // leave comes first.
    expect(r.result[0]).toMatchObject({ is_hr: false, deduct_note: false, number_of_days: -r.result[0].calculated_days })
  })
})

describe('encashment requests', () => {
  it('the employee reads their own requests; the manager also the subordinates\'', async () => {
    const own = (await searchRead(asha, 'leave.encashment', [], ['employee_id', 'state'])).result.records
    // A sorted list rather than a set, so the number of requests matters as well. This has to run
    // before the tests below add drafts.
    expect(own.map((r: any) => r.state).sort()).toEqual(['approve', 'refuse', 'toapprove'])
    const team = (await searchRead(rahul, 'leave.encashment', [], ['employee_id'])).result.records
    expect(new Set(team.map((r: any) => r.employee_id[1]))).toEqual(new Set(['Asha Verma', 'Arjun Singh']))
  })

  it('creates a draft request for the user\'s own days within the balance', async () => {
    const earned = await ruleId('Earned Leave')
    // This draft is never removed, yet the refusal further down still names 17.5 days: a draft
    // does not use up the balance.
    const r = await encash(asha, { name: 'Encash 2 days', leave_rule_id: earned, encash_days: 2, employee_id: ashaId(), remarks: false })
    expect(typeof r.result).toBe('number')
    const [rec] = (await callKw(asha, 'leave.encashment', 'read', [[r.result], ['state', 'display_name', 'leave_rule_id']], {})).result
    expect(rec).toMatchObject({ state: 'draft', display_name: 'Encash 2 days', leave_rule_id: [earned, 'Earned Leave'] })
  })

  it('accepts exactly the days left, and not a half day more', async () => {
    const earned = await ruleId('Earned Leave')
    const ask = (days: number) => encash(asha, { name: 'All of it', leave_rule_id: earned, encash_days: days, employee_id: ashaId() })
    // Asks for far too much on purpose and reads the limit out of the refusal, so the test follows
    // the balance instead of repeating it.
    const left = Number(/Only ([\d.]+) day/.exec((await ask(1000)).error.data.message)![1])
    expect(left).toBeGreaterThan(1)
    // With 17.5 left, 18 is refused and 17.5 accepted, which fixes the limit as inclusive.
    expect((await ask(left + 0.5)).error.data.arguments.at(-1)).toBe(`Only ${left} day(s) of "Earned Leave" are left to encash.`)
    const all = await ask(left)
    expect([all.error, typeof all.result]).toEqual([undefined, 'number'])
    s.env.model('leave.encashment').unlink([all.result])
  })

  it.each([
    ['more days than the balance', 'Earned Leave', 50, undefined, 'Only 17.5 day(s) of "Earned Leave" are left to encash.'],
    ['a rule that cannot be encashed', 'Sick Leave', 1, undefined, 'Days of the leave rule "Sick Leave" cannot be encashed.'],
    ['no days', 'Earned Leave', 0, undefined, 'The number of days to encash must be greater than 0.'],
    ['a colleague\'s days', 'Earned Leave', 1, 'employee.arjun', 'You can request an encashment of your own leave days only.'],
  ])('refuses %s', async (_, rule, days, other, message) => {
    // Without a named colleague the request is for the user's own days, so just the last row tests
    // the ownership rule.
    const employee = other ? s.refs.get(other)! : ashaId()
    const r = await encash(asha, { name: 'x', leave_rule_id: await ruleId(rule), encash_days: days, employee_id: employee })
    expect(r.error.data.arguments.at(-1)).toBe(message)
  })

  it('moves through submit and the manager\'s approval, which the employee cannot give', async () => {
    const id = (await encash(asha, { name: 'Comp off', leave_rule_id: await ruleId('Compensatory Off'), encash_days: 1, employee_id: ashaId() })).result
    const signal = (c: Client, name: string) => c.rpc('/web/dataset/exec_workflow', { model: 'leave.encashment', id, signal: name })
    await signal(asha, 'submit')
    // The request has been submitted by now, so the refusal is about the person and not the state.
    expect((await signal(asha, 'approve')).error.data.name).toBe('openerp.exceptions.AccessError')
    await signal(rahul, 'approve')
    // The manager's reply is not looked at; the stored state shows that his approval took effect.
    expect(s.env.model('leave.encashment').row(id)?.state).toBe('approve')
  })
})

describe('holiday lists', () => {
  it('has one list per work location for this year; its holidays read back with dates and types', async () => {
    // Taken from the employee's record, so the test needs no fixed location id.
    const loc = s.env.model('hr.employee').row(ashaId())!.work_location
    const lists = (await searchRead(asha, 'holiday.list', [['location_id', '=', loc], ['year', '=', 2026]], ['name', 'holidaylist_ids', 'year'])).result.records
    expect(lists).toHaveLength(1)
    const days = (await callKw(asha, 'employee.holiday', 'read', [lists[0].holidaylist_ids, ['name', 'date', 'type']], {})).result
    // Finding one regional holiday and missing another shows that the list belongs to this
    // location and is not a merged one.
    expect(days.map((d: any) => d.name)).toContain('Karnataka Rajyotsava')
    expect(days.map((d: any) => d.name)).not.toContain('Maharashtra Day')
    expect(days.every((d: any) => d.date.startsWith('2026-') && typeof d.type === 'string')).toBe(true)
    // A missing location must give an empty list, not an error or every location's list.
    const none = await searchRead(priya, 'holiday.list', [['location_id', '=', null], ['year', '=', 2026]], ['name'])
    expect(none.result.records).toEqual([])
  })

  it('follows the server\'s year', async () => {
    // The date is fixed when a server starts, so another year needs a server of its own.
    const next = await withServer({ today: new Date(2027, 0, 1) })
    try {
      const years = next.env.model('holiday.list').rows().map((l) => l.year)
      // The set drops repeats, as each year has several lists; what remains is the server's year
      // and the one before.
      expect(new Set(years)).toEqual(new Set([2027, 2026]))
    } finally {
      // The shared teardown closes only the first server, so this one is closed here even when the
      // check fails.
      await next.close()
    }
  })
})
