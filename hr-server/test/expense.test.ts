/*
 * Drives expense claims through the server's RPC calls as an employee and as a manager, and checks
 * who may move, edit, create or delete them in which state. Calls made through a client are
 * subject to that user's rights; lookups through `s.env` go straight to the model, to find seeded
 * claims and to see what a call left behind. Workflow calls answer `false` on success and also
 * when a signal is ignored, so the tests read the state afterwards instead of relying on the
 * result. A fresh server per test keeps one test's transitions out of the next.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer, type Client } from './helpers'

/**
 * Reassigned before each test, so helpers must read these when called and not keep an earlier
 * value.
 */
let s: HrServer
let asha: Client, rahul: Client

// Fresh data for each test: the workflow moves the seeded claims.
beforeEach(async () => {
  s = await withServer()
  ;[asha, rahul] = await Promise.all([login(s, 'employee'), login(s, 'manager')])
})
afterEach(() => s.close())

const X = 'hr.expense.expense'
/**
 * Finds the first claim of an employee in a state, by a case-insensitive part of the name. The
 * optional title picks one claim where a test depends on its particular contents. Gives undefined
 * when nothing matches.
 */
const claimOf = (ref: string, state: string, name?: string) =>
  s.env.model(X).search([['employee_id.name', 'ilike', ref], ['state', '=', state], ...(name ? [['name', '=', name]] : [])])[0]
/**
 * Reads as the given user and returns the first record. An error answer has no `result`, so a
 * refused read gives undefined and not an exception.
 */
const read = async (c: Client, id: number, fields: string[]) => (await callKw(c, X, 'read', [[id], fields])).result?.[0]
/**
 * Sends a workflow signal, used here for submit and refuse. Approval goes through a button method
 * instead, see `approve`.
 */
const signal = (c: Client, id: number, name: string) => c.rpc('/web/dataset/exec_workflow', { model: X, id, signal: name })
const approve = (c: Client, id: number) =>
  c.rpc('/web/dataset/call_button', { model: X, method: 'expense_approved', domain_id: null, context_id: 1, args: [[id], { tz: 'Asia/Kolkata', action: 297 }] })
/**
 * Looks at the stored row without a user session, so it also works where a client would be
 * refused. It gives undefined once the claim is deleted, which the unlink test uses.
 */
const state = (id: number) => s.env.model(X).row(id)?.state
const item = () => s.env.model('hr.expense.item').search([])[0]
const ashaEmployee = () => s.env.model('hr.employee').search([['user_id', '=', asha.uid]])[0]

describe('expense workflow', () => {
  it('submit, approve and refuse: who may take each step, and from which states', async () => {
    const draft = claimOf('Asha', 'draft', 'Printer cartridges')
    // Nobody decides on a draft; the owner submits it, and the submit date is set.
    expect((await approve(rahul, draft)).error.data.message).toMatch(/cannot approve an expense in the state "New"/)
    // `false` is the normal answer of a successful submit; the read on the next line shows that
    // the state did move.
    expect((await signal(asha, draft, 'confirm')).result).toBe(false)
    expect(await read(asha, draft, ['state', 'date_confirm'])).toMatchObject({ state: 'confirm', date_confirm: s.env.today() })
    // A second submit finds no transition from "confirm": ignored, as Odoo's workflow does.
    expect((await signal(asha, draft, 'confirm')).result).toBe(false)
    // The ignored signal answered just like the first one, so the unchanged state is the actual
    // proof.
    expect(await read(asha, draft, ['state'])).toMatchObject({ state: 'confirm' })

    // The owner can neither approve nor refuse her own claim, even as the one who may write it.
    expect((await approve(asha, draft)).error.data.name).toBe('openerp.exceptions.AccessError')
    // The claim is in "confirm" here, the state from which Rahul approves it further down. That
    // makes the error a matter of who asks, not of the state.
    expect((await signal(asha, draft, 'refuse')).error.data.name).toBe('openerp.exceptions.AccessError')
    // Being in the HR group does not let Rahul decide on his own claim either.
    const own = claimOf('Rahul', 'confirm')
    expect((await approve(rahul, own)).error.data.name).toBe('openerp.exceptions.AccessError')
    expect(state(own)).toBe('confirm')

    expect((await approve(rahul, draft)).result).toBe(false)
    // `user_valid` records who approved, as a pair of id and display name.
    expect(await read(rahul, draft, ['state', 'user_valid'])).toMatchObject({ state: 'accepted', user_valid: [rahul.uid, expect.any(String)] })
    // An approved claim can still be refused; a refused, paid or waiting-payment one cannot.
    expect((await signal(rahul, draft, 'refuse')).result).toBe(false)
    expect(state(draft)).toBe('cancelled')
    // Refuse has no transition from these states: ignored, and the claim stays as it was.
    for (const st of ['cancelled', 'paid', 'done']) {
      const claim = claimOf('Asha', st)
      // Checks for a `false` result, not merely for an unchanged state, because a refusal with an
      // error would leave the state alone too.
      expect(await signal(rahul, claim, 'refuse')).toMatchObject({ result: false })
      expect(state(claim)).toBe(st)
    }
    // Approving from a state that does not allow it is an error, whereas the refuse signals above
    // were silently ignored.
    expect((await approve(rahul, claimOf('Asha', 'done'))).error).toBeDefined()
  })

  it('state changes only through the workflow', async () => {
    const draft = claimOf('Asha', 'draft', 'Printer cartridges')
    // Tried by the owner on her own draft, which she may otherwise edit, so the error concerns the
    // `state` field.
    expect((await callKw(asha, X, 'write', [[draft], { state: 'accepted' }])).error.data.name).toBe('openerp.exceptions.AccessError')
    expect((await callKw(rahul, X, 'write', [[draft], { state: 'paid' }])).error).toBeDefined()
    // A create is a second way to set a state, so a claim that starts out as "paid" has to be
    // refused as well.
    const created = await callKw(asha, X, 'create', [{ name: 'x', employee_id: ashaEmployee(), state: 'paid', line_ids: [] }])
    expect(created.error.data.name).toBe('openerp.exceptions.AccessError')
    expect(state(draft)).toBe('draft')
  })
})

describe('claims and their lines', () => {
  it('amount is the sum of the line totals, after a create and after the one-write save; line totals take no writes', async () => {
    const it1 = item()
    // The lines give 250.5 × 1 and 100 × 3, so the claim must come to 550.5. The second line also
    // sends a `total_amount` of 1, which must lose against the computed 300.
    const { result: id } = await callKw(asha, X, 'create', [{
      name: 'Trip', date: '2026-03-02', currency_id: 1, employee_id: ashaEmployee(), send_to: 'officer', note: false,
      line_ids: [[0, false, { item_id: it1, unit_amount: 250.5, unit_quantity: 1, date_value: '2026-03-02' }],
        [0, false, { item_id: it1, unit_amount: 100, unit_quantity: 3, date_value: '2026-03-02', total_amount: 1 }]],
    }])
    const claim = await read(asha, id, ['amount', 'line_ids', 'state', 'active'])
    expect(claim).toMatchObject({ amount: 550.5, state: 'draft', active: true })
    const lines = (await callKw(asha, 'hr.expense.line', 'read', [claim.line_ids, ['total_amount', 'unit_quantity']])).result
    expect(lines.map((l: any) => l.total_amount)).toEqual([250.5, 300])

    // The form's save: remove each loaded line, create the form's lines afresh, in one write.
    const save = await callKw(asha, X, 'write', [[id], {
      active: true, name: 'Trip', user_id: asha.uid,
      line_ids: [...claim.line_ids.map((l: number) => [2, l]), [0, 6, { item_id: it1, unit_amount: 99, unit_quantity: 1, total_amount: 250.5 }]],
    }])
    // In the one write, `[2, id]` deletes a line and `[0, _, values]` creates one. The new line is
    // 99 × 1, so the amount becomes 99 although the form sent a total of 250.5.
    expect(save.result).toBe(true)
    const after = await read(asha, id, ['amount', 'line_ids'])
    expect(after.amount).toBe(99)
    expect(after.line_ids).toHaveLength(1)
    // The replaced lines must be gone from their own model too, not just detached from the claim.
    expect(s.env.model('hr.expense.line').search([['id', 'in', claim.line_ids]])).toEqual([])
  })

  it('a line without a type is refused as Odoo 8 refuses a not-null violation, and nothing is left behind', async () => {
    const draft = claimOf('Asha', 'draft', 'Client visit travel')
    const lines = s.env.model(X).value(s.env.model(X).row(draft)!, 'line_ids') as number[]
    // Counts claims and lines together, since a failed create could leave either behind. `limit:
    // false` asks for the complete set.
    const countAll = () => [s.env.model(X).search([], { limit: false }).length, s.env.model('hr.expense.line').search([], { limit: false }).length]
    const before = countAll()
    const created = await callKw(asha, X, 'create', [{ name: 'x', employee_id: ashaEmployee(), line_ids: [[0, false, { item_id: null, unit_amount: 5 }]] }])
    // The deletions come before the invalid line in the command list. If the write were not undone
    // as a whole, the claim would lose its old lines even though the call failed.
    const saved = await callKw(asha, X, 'write', [[draft], { line_ids: [...lines.map((l) => [2, l]), [0, false, { item_id: null, unit_amount: 5 }]] }])
    for (const r of [created, saved]) {
      expect(r.error.data.message).toMatch(/^Integrity Error\nThe operation cannot be completed, probably due to the following:\n/)
      expect(r.error.data.message).toContain('- creation/update: a mandatory field is not correctly set')
    }
    expect(countAll()).toEqual(before)
    // Compares the ids themselves: deleting a line and adding another would keep the counts equal.
    expect(s.env.model(X).value(s.env.model(X).row(draft)!, 'line_ids')).toEqual(lines)
  })

  it('the owner changes a claim only as a draft; the note also while it waits; the comments belong to the deciders', async () => {
    const draft = claimOf('Asha', 'draft', 'Printer cartridges')
    const waiting = claimOf('Asha', 'confirm')
    const approved = claimOf('Asha', 'accepted')
    const w = (c: Client, id: number, vals: object) => callKw(c, X, 'write', [[id], vals])
    // A line of the waiting claim, for the case that writes to the line model directly and so goes
    // round the claim.
    const [lineOfWaiting] = s.env.model(X).value(s.env.model(X).row(waiting)!, 'line_ids') as number[]
    // Each case is a label, the user, the claim id, the values and whether the write must succeed.
    // Id 0 marks the one case that writes to `lineOfWaiting`. The cases run in order on the same
    // claims, and the reads after the loop expect the sum of the successful ones.
    const cases: [string, Client, number, object, boolean][] = [
      ['description of a draft', asha, draft, { name: 'Toner' }, true],
      ['recipient and date of a draft', asha, draft, { send_to: 'manager', date: '2026-01-05' }, true],
      ['description while waiting', asha, waiting, { name: 'Other' }, false],
      ['lines while waiting', asha, waiting, { line_ids: [[0, false, { item_id: item(), unit_amount: 1 }]] }, false],
      ['a line of a waiting claim directly', asha, 0, {}, false],
      ['note of a draft', asha, draft, { note: 'n1' }, true],
      ['note while waiting', asha, waiting, { note: 'n2' }, true],
      ['note once approved', asha, approved, { note: 'n3' }, false],
      ['own comments', asha, draft, { approver_refuser_comments: 'fine by me' }, false],
      ["manager's comments while waiting", rahul, waiting, { approver_refuser_comments: 'ok' }, true],
      ["manager's comments once approved", rahul, approved, { approver_refuser_comments: 'late word' }, true],
    ]
    for (const [what, c, id, vals, ok] of cases) {
      const r = id ? await w(c, id, vals) : await callKw(c, 'hr.expense.line', 'write', [[lineOfWaiting], { unit_amount: 1 }])
      // Success means exactly `true`; an error answer has no such result and counts as refused.
      // The label names the failing case.
      expect(r.result === true, what).toBe(ok)
    }
    // "Team lunch" is the seeded title, so the refused rename left no trace, while the note and
    // the manager's comment were both kept.
    expect(await read(asha, waiting, ['name', 'note', 'approver_refuser_comments'])).toMatchObject({ name: 'Team lunch', note: 'n2', approver_refuser_comments: 'ok' })
    expect((await read(asha, draft, ['approver_refuser_comments'])).approver_refuser_comments).toBe(false)
    // Nor through a create.
    expect((await callKw(asha, X, 'create', [{ name: 'x', employee_id: ashaEmployee(), approver_refuser_comments: 'self-approved' }])).error).toBeDefined()
  })

  it('unlink works on drafts only, with their lines', async () => {
    const draft = claimOf('Asha', 'draft', 'Printer cartridges')
    // The line ids are taken before the deletion, as they cannot be read from the claim
    // afterwards.
    const lines = s.env.model(X).value(s.env.model(X).row(draft)!, 'line_ids') as number[]
    for (const st of ['confirm', 'accepted', 'cancelled']) {
      const r = await callKw(asha, X, 'unlink', [[claimOf('Asha', st)]])
      // The refusal is due to the state, since Asha owns these claims and may delete her draft
      // below.
      expect(r.error.data.message).toBe('Warning!\nYou can only delete draft expenses!')
    }
    expect((await callKw(asha, X, 'unlink', [[draft]])).result).toBe(true)
    expect(state(draft)).toBeUndefined()
    expect(s.env.model('hr.expense.line').search([['id', 'in', lines]])).toEqual([])
  })
})

describe('receipts and types', () => {
  it('lists every attachment of a claim with limit false, with the url of links', async () => {
    const draft = claimOf('Asha', 'draft', 'Client visit travel')
    const A = s.env.model('ir.attachment')
    // Adds 85 attachments to the four the claim already has, one link and three files, which gives
    // the 89 expected below. A default page size smaller than that would show up as a shorter
    // list.
    for (let i = 0; i < 85; i++) A.create({ name: `r${i}.jpg`, datas: 'AA==', res_model: X, res_id: draft })
    const domain = [['res_model', '=', X], ['res_id', '=', draft], ['type', 'in', ['binary', 'url']]]
    const fields = ['name', 'url', 'type', 'create_uid', 'create_date', 'write_uid', 'write_date']
    const all = (await searchRead(asha, 'ir.attachment', domain, fields, { limit: false, context: { tz: 'Asia/Kolkata', params: { action: 297 } } })).result.records
    expect(all).toHaveLength(89)
    expect(all.find((a: any) => a.type === 'url')).toMatchObject({ name: 'Booking page', url: 'https://booking.example.com/trip/4711' })
    expect(all.filter((a: any) => a.type === 'binary').map((a: any) => a.name)).toEqual(expect.arrayContaining(['train-ticket.png', 'hotel-invoice.pdf', 'meal-notes.txt']))
  })

  it('everyone reads the expense types; only HR writes them', async () => {
    const types = (await searchRead(asha, 'hr.expense.item', [], ['name', 'item_type', 'suggested_price', 'company_id'])).result.records
    expect(types.length).toBeGreaterThanOrEqual(6)
    // The same write is sent by both users, so the different outcome comes from their rights and
    // not from the values.
    expect((await callKw(asha, 'hr.expense.item', 'write', [[types[0].id], { suggested_price: 1 }])).error).toBeDefined()
    expect((await callKw(rahul, 'hr.expense.item', 'write', [[types[0].id], { suggested_price: 1 }])).result).toBe(true)
  })
})
