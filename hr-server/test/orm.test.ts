/*
 * Exercises the record layer directly in memory, with no server or client in between. Model
 * definitions go into a Registry, an Env joins it to an empty Store, and the models taken from
 * that Env do the searching, reading, writing and grouping. The main fixture is rebuilt before
 * each test, so ids start again at 1 and the tests can use them as plain numbers. The workflow and
 * create tests define small models of their own, whose hooks record what they were called with.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { Env, Store, clockFor } from '../src/orm/env'
import { fields } from '../src/orm/fields'
import { Registry } from '../src/orm/registry'
import { callKw } from '../src/orm/methods'
import { callButton, execWorkflow } from '../src/orm/workflow'

/**
 * Ids follow the order of creation: tags red 1, blue 2 and navy 3, then items apple 1, Banana 2,
 * cherry 3, date 4 and old 5. Many tests use these numbers directly, so a new record belongs after
 * the existing ones of its model.
 */
function fixture() {
  const r = new Registry()
  // The parent points to the same model, which gives the child_of operator a tree to walk.
  r.define({ name: 'x.tag', fields: { name: fields.char(), parent_id: fields.many2one('x.tag') }, order: 'name' })
  // Holds one field of nearly every kind. tag_code takes its value from the linked tag, and
  // line_ids lists the lines whose item_id points back here. The default order by name ignores
  // case: expected lists run apple, Banana, cherry, where a plain comparison of characters would
  // put the capital B first.
  r.define({
    name: 'x.item',
    fields: {
      name: fields.char({ required: true }),
      qty: fields.integer(),
      price: fields.float(),
      done: fields.boolean(),
      active: fields.boolean({ default: true }),
      kind: fields.selection([['a', 'A'], ['b', 'B']]),
      day: fields.date(),
      tag_id: fields.many2one('x.tag'),
      tag_code: fields.char({ related: 'tag_id.name' }),
      tag_ids: fields.many2many('x.tag'),
      line_ids: fields.one2many('x.line', 'item_id'),
    },
    order: 'name',
  })
  r.define({ name: 'x.line', fields: { name: fields.char(), item_id: fields.many2one('x.item') } })
  // Each call makes a new Store, so nothing written in one test reaches another.
  const env = new Env(r, new Store(), 1, {}, true, clockFor())
  const T = env.model('x.tag')
  const red = T.create({ name: 'red' })
  const blue = T.create({ name: 'blue' })
  // Placed under blue, so a search for blue and its children also finds items tagged navy.
  const navy = T.create({ name: 'navy', parent_id: blue })
  const I = env.model('x.item')
  const id = (vals: Record<string, unknown>) => I.create(vals)
  id({ name: 'apple', qty: 3, price: 1.5, kind: 'a', tag_id: red, tag_ids: [red], day: '2026-01-05', done: true })
  id({ name: 'Banana', qty: 5, price: 2, kind: 'b', tag_id: blue, tag_ids: [red, blue], day: '2026-02-10' })
  // Covers the awkward values: a quantity of 0, which is a value and not an empty field, together
  // with no kind and no tag_ids.
  id({ name: 'cherry', qty: 0, price: 4, tag_id: navy, day: '2026-02-20' })
  // Has no tag, day or price, so it stands for the empty case of those fields.
  id({ name: 'date', qty: 7, kind: 'a' })
  // Left out of every search whose domain does not name the active field, which is why it is
  // missing from nearly all the expected lists.
  id({ name: 'old', qty: 1, active: false, kind: 'a' })
  return { env, I, T, red, blue, navy }
}

let f: ReturnType<typeof fixture>
beforeEach(() => {
  f = fixture()
})
/**
 * Searches, then reads the found ids. read keeps the order of the ids it is given, so the result
 * also shows the search order.
 */
const names = (domain: unknown[], order?: string) => f.I.read(f.I.search(domain, { order }), ['name']).map((r) => r.name)

describe('domains', () => {
  // Terms listed one after another must all hold. The marks "|", "&" and "!" stand before their
  // operands: in the row with "&" and "|", the "|" takes the two kind terms and finds apple,
  // Banana and date, then "&" adds a quantity above 4, which leaves Banana (5) and date (7). An
  // empty kind splits two operators that look alike: != "a" drops cherry, while not in ["a"] keeps
  // it.
  it.each([
    [[['qty', '=', 5]], ['Banana']],
    [[['qty', '!=', 5]], ['apple', 'cherry', 'date']],
    // As Odoo's SQL (field != value): an empty field is not "different" from a value.
    [[['tag_id', '!=', 99]], ['apple', 'Banana', 'cherry']],
    [[['kind', '!=', 'a']], ['Banana']],
    [[['qty', '>', 3]], ['Banana', 'date']],
    [[['qty', '>=', 3], ['qty', '<', 7]], ['apple', 'Banana']],
    [[['qty', '<=', 0]], ['cherry']],
    [[['kind', 'in', ['b', false]]], ['Banana', 'cherry']],
    [[['kind', 'not in', ['a']]], ['Banana', 'cherry']], // an empty value is "not in" a list without false
    [[['kind', 'not in', ['a', false]]], ['Banana']],
    // JSON's null in the list stands for an empty value, as false does.
    [[['kind', 'in', ['b', null]]], ['Banana', 'cherry']],
    [[['kind', 'not in', ['a', null]]], ['Banana']],
    [[['tag_id', 'in', [1, null]]], ['apple', 'date']],
    [[['kind', '=', false]], ['cherry']],
    [[['kind', '!=', false]], ['apple', 'Banana', 'date']],
    [[['name', 'like', 'an']], ['Banana']],
    [[['name', 'like', 'A']], []], // like is case-sensitive
    [[['name', 'ilike', 'A']], ['apple', 'Banana', 'date']],
    [[['name', 'not ilike', 'a']], ['cherry']],
    [[['name', '=like', 'c%y']], ['cherry']],
    [[['done', '=', false]], ['Banana', 'cherry', 'date']],
    [[['tag_id', '=', 1]], ['apple']],
    [[['tag_id', 'in', [1, 2]]], ['apple', 'Banana']],
    [[['tag_id', 'not in', [1]]], ['Banana', 'cherry', 'date']],
    [[['tag_ids', 'not in', [1]]], ['cherry', 'date']], // x2many: "contains none of"
    [[['name', 'in', []]], []],
    [[['qty', 'in', ['5']]], ['Banana']], // numeric texts compare as numbers
    [[['tag_id', '=', false]], ['date']],
    [[['tag_id', 'ilike', 'BL']], ['Banana']], // many2one compared with a name
    [[['tag_id', 'child_of', 2]], ['Banana', 'cherry']],
    [[['tag_ids', 'in', [1]]], ['apple', 'Banana']],
    [[['tag_ids', '=', false]], ['cherry', 'date']],
    [[['tag_id.name', '=', 'navy']], ['cherry']], // dotted path
    [[['tag_id.parent_id.name', '=', 'blue']], ['cherry']],
    [[['tag_id.name', 'ilike', 'NA']], ['cherry']],
    [[['tag_ids.name', '=', 'blue']], ['Banana']], // dotted through a many2many
    [[['tag_code', '=', 'red']], ['apple']],
    [['|', ['qty', '=', 3], ['qty', '=', 7]], ['apple', 'date']],
    [['!', ['qty', '>', 2]], ['cherry']],
    [['&', '|', ['kind', '=', 'a'], ['kind', '=', 'b'], ['qty', '>', 4]], ['Banana', 'date']],
    [[['active', '=', false]], ['old']], // naming `active` lifts the implicit filter
    [[['day', '>=', '2026-02-01']], ['Banana', 'cherry']],
    [[['id', 'in', [1, 3]]], ['apple', 'cherry']],
  ])('%j', (domain, expected) => {
    // Compares order as well as content. The child_of row gives Banana, tagged blue (2), and
    // cherry, tagged navy, whose parent is blue, so the named record counts along with those below
    // it.
    expect(names(domain)).toEqual(expected)
  })

  it('rejects unknown fields and operators with a clear error', () => {
    expect(() => f.I.search([['nope', '=', 1]])).toThrow(/Invalid field "nope"/)
    expect(() => f.I.search([['qty', '~', 1]])).toThrow(/Invalid operator/)
    // "|" needs two operands and only one follows, so the domain is malformed.
    expect(() => f.I.search(['|', ['qty', '=', 1]])).toThrow(/Invalid domain/)
  })

  it('orders by several keys, many2one by display name, and offsets and limits', () => {
    expect(names([], 'qty desc')).toEqual(['date', 'Banana', 'apple', 'cherry'])
    // Tags sort by name, blue, navy, red, and the item without one comes last. Sorting by tag id
    // would put apple, with red as id 1, at the front.
    expect(names([], 'tag_id, name desc')).toEqual(['Banana', 'cherry', 'apple', 'date'])
    // The default order is apple, Banana, cherry, date. Skipping one and taking two gives the
    // middle pair.
    expect(f.I.search([], { offset: 1, limit: 2 }).map((id) => f.I.row(id)!.name)).toEqual(['Banana', 'cherry'])
    // The order text is checked and not just split, so anything beyond field names and directions
    // is refused.
    expect(() => f.I.search([], { order: 'qty; drop' })).toThrow(/Invalid "order"/)
  })
})

describe('read and write', () => {
  it('reads many2one as [id, name], x2many as ids, empty values as false', () => {
    // Record 4 is the item named date. Its quantity of 7 stays a number, while the empty tag and
    // day read as false and the empty list as [].
    const [r] = f.I.read([4], ['tag_id', 'tag_ids', 'kind', 'day', 'qty', 'display_name'])
    expect(r).toEqual({ id: 4, tag_id: false, tag_ids: [], kind: 'a', day: false, qty: 7, display_name: 'date' })
    expect(f.I.read([1], ['tag_id'])[0].tag_id).toEqual([1, 'red'])
  })

  it('applies every x2many command', () => {
    // A command is a list that starts with its code: 0 creates and links, 1 updates a linked
    // record, 2 deletes it, 3 unlinks it, 4 links an existing one, 5 unlinks all and 6 replaces
    // the whole set.
    const item = f.I.create({ name: 'mix', line_ids: [[0, 0, { name: 'l1' }], [0, 0, { name: 'l2' }]], tag_ids: [[6, 0, [1, 2]]] })
    // Functions and not values, because each step needs the list as it stands after the write
    // before it.
    const lines = () => f.I.read([item], ['line_ids'])[0].line_ids as number[]
    const tags = () => f.I.read([item], ['tag_ids'])[0].tag_ids
    const [l1, l2] = lines()
    // Two commands in one write, applied to different lines: the first line is renamed and the
    // second deleted.
    f.I.write([item], { line_ids: [[1, l1, { name: 'first' }], [2, l2]] })
    expect(f.env.model('x.line').read(lines(), ['name'])).toEqual([{ id: l1, name: 'first' }])
    // Code 2 removes the record itself, not just its place in the list.
    expect(f.env.model('x.line').row(l2)).toBeUndefined()
    const free = f.env.model('x.line').create({ name: 'free' })
    f.I.write([item], { line_ids: [[4, free]] })
    expect(lines()).toEqual([l1, free])
    // Code 3 only cuts the link. The line stays in the store, and the test links it again further
    // down.
    f.I.write([item], { line_ids: [[3, l1]] })
    expect(lines()).toEqual([free])
    f.I.write([item], { line_ids: [[5]] })
    expect(lines()).toEqual([])
    const other = f.env.model('x.line').create({ name: 'other' })
    // Links a line that was cut loose earlier and a new one in a single replacement.
    f.I.write([item], { line_ids: [[6, 0, [l1, other]]] })
    expect(lines()).toEqual([l1, other])
    f.I.write([item], { line_ids: [[6, 0, [other]]] })
    expect(lines()).toEqual([other])
    // A line dropped by code 6 is not deleted: its item_id is emptied, and it can still be read.
    expect(f.env.model('x.line').read([l1], ['item_id'])[0].item_id).toBe(false)
    // Starts from [1, 2]: code 3 takes out tag 1, then code 4 adds tag 3, which leaves [2, 3].
    f.I.write([item], { tag_ids: [[3, 1], [4, 3]] })
    expect(tags()).toEqual([2, 3])
    f.I.write([item], { tag_ids: [[0, 0, { name: 'green' }]] })
    expect(tags()).toHaveLength(3)
    // A newly created tag is added at the end, so it is the third of the list.
    const green = (tags() as number[])[2]
    // Writes to the tag record itself, so the new name shows wherever that tag is used, while the
    // links stay as they were.
    f.I.write([item], { tag_ids: [[1, green, { name: 'lime' }]] })
    expect(f.T.read([green], ['name'])[0].name).toBe('lime')
    expect(tags()).toHaveLength(3)
    f.I.write([item], { tag_ids: [[5]] })
    expect(tags()).toEqual([])
    f.I.write([item], { tag_ids: [[6, 0, [2]]] })
    expect(tags()).toEqual([2])
    // On a many2many, code 2 also deletes the target record and not only the link, which the last
    // check of this test confirms.
    f.I.write([item], { tag_ids: [[2, 2]] })
    expect(tags()).toEqual([])
    expect(f.T.row(2)).toBeUndefined()
  })

  it('refuses values a field cannot hold and missing required values', () => {
    // The name is the only required field, so it alone makes this fail.
    expect(() => f.I.create({ qty: 1 })).toThrow(/a mandatory field is not correctly set/)
    expect(() => f.I.create({ name: 'x', kind: 'zzz' })).toThrow(/Wrong value/)
    // The text has the right form, but February has no 30th day, so the date is checked against
    // the calendar as well as for its pattern.
    expect(() => f.I.create({ name: 'x', day: '2026-02-30' })).toThrow(/Wrong value/)
    expect(() => f.I.create({ name: 'x', tag_id: 99 })).toThrow(/does not exist/)
    expect(() => f.I.write([1], { nope: 1 })).toThrow(/Invalid field/)
    // Reading an id that is not there throws, so a caller is not handed a shorter list without
    // notice.
    expect(() => f.I.read([99], ['name'])).toThrow(/deleted/)
  })

  it('unlink clears many2one references and many2many links', () => {
    // Deletes the tag red. Apple held it both as its single tag and in its list, so one record
    // shows both kinds of reference being cleared.
    f.T.unlink([1])
    expect(f.I.read([1], ['tag_id', 'tag_ids'])[0]).toEqual({ id: 1, tag_id: false, tag_ids: [] })
  })
})

describe('read_group', () => {
  it('groups lazily with <field>_count, sums and __domain; many2one values as [id, name]', () => {
    // Only the first groupby field forms groups, and the rest is handed on in __context for the
    // next level. Cherry, with quantity 0, is filtered out, so navy forms no group. Each __domain
    // puts the group's own condition before the original one, so searching with it finds that
    // group's records. Groups follow the tag's name, blue before red, with the empty group last.
    const groups = f.I.readGroup({ domain: [['qty', '>', 0]], fields: ['tag_id', 'qty', 'price'], groupby: ['tag_id', 'kind'] })
    expect(groups).toEqual([
      { tag_id: [2, 'blue'], tag_id_count: 1, qty: 5, price: 2, __domain: [['tag_id', '=', 2], ['qty', '>', 0]], __context: { group_by: ['kind'] } },
      { tag_id: [1, 'red'], tag_id_count: 1, qty: 3, price: 1.5, __domain: [['tag_id', '=', 1], ['qty', '>', 0]], __context: { group_by: ['kind'] } },
      { tag_id: false, tag_id_count: 1, qty: 7, price: 0, __domain: [['tag_id', '=', false], ['qty', '>', 0]], __context: { group_by: ['kind'] } },
    ])
  })

  it('groups by every field when not lazy, with __count', () => {
    // Both fields form groups at once. Kind "a" splits into date, not done, with quantity 7, and
    // apple, done, with 3. The inactive item is also of kind "a", but its quantity of 1 is in
    // neither sum.
    const groups = f.I.readGroup({ fields: ['qty'], groupby: ['kind', 'done'], lazy: false })
    expect(groups.map((g) => [g.kind, g.done, g.__count, g.qty])).toEqual([
      ['a', false, 1, 7],
      ['a', true, 1, 3],
      ['b', false, 1, 5],
      [false, false, 1, 0],
    ])
    // Months come in calendar order, since by name February would precede January. Banana and
    // cherry share February, and the item without a day makes the group keyed false.
    expect(f.I.readGroup({ fields: ['qty'], groupby: ['day:month'], lazy: false }).map((g) => [g['day:month'], g.__count])).toEqual([
      ['January 2026', 1],
      ['February 2026', 2],
      [false, 1],
    ])
  })
})

describe('workflows and buttons', () => {
  // A document that goes from draft to confirm to done. The after hook of submit records the id,
  // and the before hook of approve throws for one particular name, so a test can see when each
  // hook runs and what stopping one does.
  function docs() {
    const r = new Registry()
    const seen: string[] = []
    r.define({
      name: 'x.doc',
      fields: { name: fields.char(), state: fields.selection([['draft', 'Draft'], ['confirm', 'Confirmed'], ['done', 'Done']], { default: 'draft' }) },
      workflow: { transitions: [
        { signal: 'submit', from: ['draft'], to: 'confirm', after: (_env, id) => void seen.push(`submitted ${id}`) },
        { signal: 'approve', from: ['confirm'], to: 'done', before: (_env, row) => { if (row.name === 'blocked') throw new Error('refused') } },
      ] },
      buttons: { action_open: () => ({ type: 'ir.actions.act_window', res_model: 'x.doc' }), action_touch: () => true },
    })
    // Built afresh for each call, so seen starts empty and ids start again.
    const env = new Env(r, new Store(), 1, {}, true, clockFor())
    return { env, seen, D: env.model('x.doc') }
  }

  it('moves along the machine, runs its hooks and ignores signals that do not apply', () => {
    const { env, seen, D } = docs()
    const id = D.create({ name: 'a' })
    // A signal that does move the record also answers false here, so the result says nothing about
    // success. That is why the state is checked next.
    expect(execWorkflow(env, 'x.doc', id, 'submit')).toBe(false)
    expect(D.row(id)!.state).toBe('confirm')
    expect(seen).toEqual([`submitted ${id}`])
    // No transition from "confirm" takes these signals: nothing runs and nothing changes.
    for (const sig of ['submit', 'explode']) expect(execWorkflow(env, 'x.doc', id, sig)).toBe(false)
    expect(D.row(id)!.state).toBe('confirm')
    // Still a single entry, so the ignored signals did not run the after hook again.
    expect(seen).toEqual([`submitted ${id}`])
    // Created directly in confirm, so approve applies and nothing but the before hook can stop it.
    const blocked = D.create({ name: 'blocked', state: 'confirm' })
    expect(() => execWorkflow(env, 'x.doc', blocked, 'approve')).toThrow('refused')
    // The before hook runs ahead of the change of state, so its error leaves the record where it
    // was.
    expect(D.row(blocked)!.state).toBe('confirm')
  })

  it('call_button answers only action dictionaries', async () => {
    const { env, D } = docs()
    const id = D.create({ name: 'a' })
    expect(await callButton(env, 'x.doc', 'action_open', [[id], {}])).toMatchObject({ type: 'ir.actions.act_window' })
    // The button's handler returns true, which is no action dictionary, so the answer becomes
    // false.
    expect(await callButton(env, 'x.doc', 'action_touch', [[id], {}])).toBe(false)
  })
})

describe('call_kw create with context defaults', () => {
  // Defines a model whose create method checks the values before storing them. seen keeps what
  // that method was given, so a test can tell whether the context's defaults were merged in by
  // then.
  function guarded() {
    const r = new Registry()
    const seen: Record<string, unknown>[] = []
    r.define({
      name: 'x.req',
      fields: { name: fields.char(), kind: fields.char(), state: fields.selection([['draft', 'Draft'], ['done', 'Done']], { default: 'draft' }) },
      methods: {
        // A model's own create that refuses some values, as the leave model does for its state.
        create: ({ model, args, kwargs }) => {
          // Values may come as the first positional argument or under the keyword vals, so both
          // are accepted.
          const vals = (args[0] ?? kwargs.vals) as Record<string, unknown>
          // Recorded ahead of the check, so the values can still be looked at after a refusal.
          seen.push(vals)
          if (vals.state && vals.state !== 'draft') throw new Error('state refused')
          // Goes on to the model's built-in create, which stores the record and fills in field
          // defaults such as the draft state.
          return model.create(vals)
        },
      },
    })
    return { env: new Env(r, new Store(), 2, {}, false, clockFor()), seen }
  }

  // The same request in the three forms a client may use, with the context under its keyword or as
  // the second positional argument.
  it.each([
    ['positional values, kwargs context', [{ name: 'a' }], { context: { default_state: 'done' } }],
    ['positional values and context', [{ name: 'a' }, { default_state: 'done' }], {}],
    ['keyword values', [], { vals: { name: 'a' }, context: { default_state: 'done' } }],
  ])('lets the model check a default taken from the context (%s)', (_what, args, kwargs) => {
    const { env, seen } = guarded()
    expect(() => callKw(env, 'x.req', 'create', args, kwargs)).toThrow('state refused')
    // The state taken from default_state is already in the values when the model's own create sees
    // them. Merged any later, it would pass by the check, and a record could start out as done.
    expect(seen[0]).toMatchObject({ name: 'a', state: 'done' })
    // The refusal comes before anything is stored.
    expect(env.model('x.req').search([])).toEqual([])
  })

  it('still applies harmless defaults, and values sent win over the context', () => {
    const { env } = guarded()
    // The context offers "b" and "other", but the name and kind that were sent stay. default_nope
    // names no field of the model and is ignored without an error.
    const id = callKw(env, 'x.req', 'create', [{ name: 'a', kind: 'mine' }], { context: { default_kind: 'other', default_name: 'b', default_nope: 1 } }) as number
    // Here kind is not sent, so the context's value fills it. The state is in neither place and
    // falls back to the field's own default, draft.
    const id2 = callKw(env, 'x.req', 'create', [{ name: 'c' }], { context: { default_kind: 'remove' } }) as number
    expect(env.model('x.req').read([id, id2], ['name', 'kind', 'state'])).toEqual([
      { id, name: 'a', kind: 'mine', state: 'draft' },
      { id: id2, name: 'c', kind: 'remove', state: 'draft' },
    ])
  })
})
