/*
 * Checks that record rules also hold inside search domains and on writes. The first half uses two
 * tiny models and compares a restricted user with an unrestricted environment on the same data, so
 * an empty result can be traced to the rule and not to missing records. The second half repeats
 * the idea over RPC with the demo users, on a new server for each test because these tests write
 * and delete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Env, Store, clockFor } from '../src/orm/env'
import { fields } from '../src/orm/fields'
import { Registry } from '../src/orm/registry'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer } from './helpers'

/** Secrets owned per user, readable by the owner only, hung below notes everyone reads. */
function fixture() {
  const r = new Registry()
  r.define({
    name: 'x.secret',
    fields: { name: fields.char(), owner: fields.integer() },
    // The operation is ignored, so the owner condition applies to reads and writes alike.
    access: (env) => [['owner', '=', env.uid]],
  })
  r.define({
    name: 'x.note',
    fields: { name: fields.char(), secret_id: fields.many2one('x.secret'), owner: fields.integer() },
    // null means no restriction: everyone reads notes, but other operations need ownership.
    access: (env, op) => (op === 'read' ? null : [['owner', '=', env.uid]]),
  })
  const root = new Env(r, new Store(), 1, {}, true, clockFor())
  const mine = root.model('x.secret').create({ name: 'mine', owner: 2 })
  const theirs = root.model('x.secret').create({ name: 'theirs', owner: 3 })
  root.model('x.note').create({ name: 'a', secret_id: mine, owner: 2 })
  // The telling record: user 2 may read this note but not the secret it points to.
  root.model('x.note').create({ name: 'b', secret_id: theirs, owner: 3 })
  return { user: root.asUser(2), root }
}

describe('record rules in domains and writes', () => {
  // Three ways to ask for the same hidden name. A match would tell user 2 what the secret of note
  // b is called, although its id alone is readable.
  it.each([
    ['a path through the relation', [['secret_id.name', '=', 'theirs']]],
    ['a name compared on the relation', [['secret_id', '=', 'theirs']]],
    ['a name list on the relation', [['secret_id', 'in', ['theirs']]]],
  ])('%s tests only records the user may read', (_, domain) => {
    const { user, root } = fixture()
    expect(user.model('x.note').search(domain)).toEqual([])
    // Shows that the domain itself is valid and has a match when no rule applies.
    expect(root.model('x.note').search(domain)).toHaveLength(1)
  })

  it('the same domain still finds what the user may read', () => {
    const { user } = fixture()
    // Guards against a cure that simply refuses every domain through a relation.
    expect(user.model('x.note').search([['secret_id.name', '=', 'mine']])).toHaveLength(1)
    expect(user.model('x.note').search([['secret_id', 'ilike', 'min']])).toHaveLength(1)
  })

  // Note a belongs to user 2, so it passes the rule before either write. Renaming keeps owner 2
  // and is accepted; setting owner 3 makes the resulting record fail the rule, so the check has to
  // look at the values after the write too.
  it('a write may not move a record out of what the user may write', () => {
    const { user, root } = fixture()
    const [a] = user.model('x.note').search([['name', '=', 'a']])
    user.model('x.note').write([a], { name: 'a2' })
    expect(root.model('x.note').row(a)!.name).toBe('a2')
    // (the request's transaction undoes the refused write)
    expect(() => user.model('x.note').write([a], { owner: 3 })).toThrow(/security restrictions/)
  })
})

describe('the demo users against others\' records', () => {
  let server: HrServer
  beforeEach(async () => {
    server = await withServer()
  })
  afterEach(async () => {
    await server.close()
  })

  it('no domain reveals another user\'s push subscription', async () => {
    const [asha, rahul, nobody] = await Promise.all(['employee', 'manager', 'nobody'].map((l) => login(server, l)))
    const sub = JSON.stringify({ endpoint: 'https://push.example/rahul-secret', keys: { p256dh: 'p', auth: 'a' } })
    expect((await callKw(rahul, 'user.token', 'create', [{ name: sub, device_id: 'd', user_id: rahul.uid }])).result).toBeGreaterThan(0)
    // Three routes of different length that end at the same token, each starting from another
    // model.
    for (const [model, path] of [['res.users', 'user_tokens.name'], ['res.partner', 'user_ids.user_tokens.name'], ['hr.employee', 'user_id.user_tokens.name']]) {
      // Reading result.length also demands an ordinary empty answer: an error without a result
      // would throw here. The second argument names the failing route.
      for (const c of [asha, nobody]) expect((await searchRead(c, model, [[path, 'like', 'rahul-secret']])).result.length, `${model} ${path}`).toBe(0)
      // The owner's own search still works.
      expect((await searchRead(rahul, model, [[path, 'like', 'rahul-secret']])).result.length, `${model} ${path}`).toBe(1)
    }
  })

  it('an employee cannot move a line of her draft onto another employee\'s submitted claim', async () => {
    const asha = await login(server, 'employee')
    const officer = await login(server, 'officer')
    const [line] = (await searchRead(asha, 'hr.expense.line', [['expense_id.name', '=', 'Printer cartridges']], ['id'])).result.records
    // Read as the officer, to get the claim's id and its amount before the attempt.
    const [arjuns] = (await searchRead(officer, 'hr.expense.expense', [['name', '=', 'Conference ticket']], ['amount'])).result.records
    const r = await callKw(asha, 'hr.expense.line', 'write', [[line.id], { expense_id: arjuns.id }])
    expect(r.error.data.message).toMatch(/security restrictions/)
    const after = (await searchRead(officer, 'hr.expense.expense', [['id', '=', arjuns.id]], ['amount'])).result.records[0]
    expect(after.amount).toBe(arjuns.amount)
    // Asha still finds the line, so the refused write has not taken it from her.
    expect((await searchRead(asha, 'hr.expense.line', [['id', '=', line.id]], ['id'])).result.length).toBe(1)
  })

  // Each row gives the end of the test title, the model, method and arguments, and the expected
  // message. The literal ids can be relied on because each test starts from new demo data.
  it.each([
    ['creates a claim naming its validator', 'hr.expense.expense', 'create', [{ name: 'Forged', employee_id: 2, user_valid: 3 }], /set by its workflow/],
    ['dates her draft as submitted', 'hr.expense.expense', 'write', [[1], { date_confirm: '2026-01-01' }], /set by its workflow/],
    ['names a validator on her draft', 'hr.expense.expense', 'write', [[1], { user_valid: 3 }], /set by its workflow/],
    ['deletes her ticket once HR has it', 'hr.helpdesk', 'unlink', [[2]], /only while it is a draft/],
  ])('an employee who %s is refused', async (_, model, method, args, message) => {
    const asha = await login(server, 'employee')
    expect((await callKw(asha, model, method, args)).error.data.message).toMatch(message)
  })

  // The counterpart to the last row above: ticket 2, refused to Asha there, can be deleted by the
  // officer, while her draft, ticket 1, is hers to delete.
  it('an employee still deletes her draft ticket; HR deletes any', async () => {
    const [asha, officer] = await Promise.all([login(server, 'employee'), login(server, 'officer')])
    expect((await callKw(asha, 'hr.helpdesk', 'unlink', [[1]])).result).toBe(true)
    expect((await callKw(officer, 'hr.helpdesk', 'unlink', [[2]])).result).toBe(true)
  })
})
