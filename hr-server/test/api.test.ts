/*
 * Drives a running HR server over HTTP and checks that its JSON-RPC answers look like Odoo's:
 * sessions, malformed requests, dataset calls, access rights and the records behind the home
 * screens. One server and four signed-in clients are created before the first test and shared to
 * the end, so records written by one test stay for the next. Requests go through the clients,
 * while s.env and s.refs reach into the same server process to look up ids, seed rows and check
 * what was stored. Several expected counts therefore depend on earlier tests leaving the demo data
 * as they found it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { callKw, client, login, post, searchRead, withServer, type Client } from './helpers'

const TODAY = new Date(2026, 1, 28) // a day whose neighbours cross a month end
/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the rows
 * of an it.each table, must not read s or the clients directly.
 */
let s: HrServer
let asha: Client, rahul: Client, priya: Client, guest: Client

beforeAll(async () => {
  // The fixed day makes "today" in the punch and birthday tests repeatable. The manager gets a
  // password that differs from the login, which the wrong-password test relies on.
  s = await withServer({ today: TODAY, passwords: { manager: 's3cret-manager' } })
  ;[asha, rahul, priya, guest] = await Promise.all([
    login(s, 'employee'),
    login(s, 'manager', 's3cret-manager'),
    login(s, 'officer'),
    login(s, 'nobody'),
  ])
})
afterAll(() => s.close())

/**
 * Uses fetch directly because the tests need the raw response with its set-cookie header, and
 * because one of them signs in while presenting the cookie of an existing session.
 */
const authenticate = (params: object, cookie = 'session_id=') =>
  fetch(s.url + '/web/session/authenticate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params, id: 1 }),
  })

describe('sessions', () => {
  it('signs in with Odoo session_info and a random session cookie', async () => {
    const r = await authenticate({ db: 'demo', login: 'employee', password: 'employee' })
    const body = await r.json()
    expect(body.result).toMatchObject({ uid: asha.uid, db: 'demo', username: 'employee', company_id: 1 })
    // toEqual allows no further keys here, whereas toMatchObject above tolerates extra fields in
    // the session info.
    expect(body.result.user_context).toEqual({ lang: 'en_US', tz: 'Asia/Kolkata', uid: asha.uid })
    expect(body.result.session_id).toMatch(/^[0-9a-f]{40}$/)
    // The id in the body and the one in the cookie must agree, since later requests identify
    // themselves by the cookie.
    expect(r.headers.get('set-cookie')).toContain(`session_id=${body.result.session_id}`)
  })

  it('answers uid false for a wrong password or login, and keeps passwords a setting', async () => {
    // The manager/manager pair would be right if passwords simply followed the logins; it fails
    // because beforeAll set another one. The ghost pair shows that an unknown login gets the same
    // answer as a wrong password.
    for (const [login, password] of [['employee', 'nope'], ['ghost', 'employee'], ['manager', 'manager'], ['admin', '']]) {
      const body = await (await authenticate({ db: 'demo', login, password })).json()
      // The second argument labels the failure with the pair being tried, as one test loops over
      // them all.
      expect(body.result.uid, `${login}/${password}`).toBe(false)
    }
  })

  it('says so for an unknown database', async () => {
    const body = await (await authenticate({ db: 'prod', login: 'employee', password: 'employee' })).json()
    // An unknown database is a JSON-RPC error, unlike bad credentials, which give a normal result
    // with uid false.
    expect(body.error.code).toBe(200)
    expect(body.error.data.message).toBe('Database "prod" does not exist')
  })

  it('answers Odoo session-expired without, with an unknown, or with a destroyed session', async () => {
    // Code and message must match exactly, while objectContaining lets data carry further keys
    // besides the exception name.
    const expired = { code: 100, message: 'Odoo Session Expired', data: expect.objectContaining({ name: 'openerp.http.SessionExpiredException' }) }
    const params = JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { model: 'res.company', fields: ['name'], domain: [] }, id: 2 })
    expect((await post(s, '/web/dataset/search_read', params)).error).toEqual(expired)
    expect((await post(s, '/web/dataset/search_read', params, 'session_id=deadbeef')).error).toEqual(expired)
    // Signs in afresh because this session is destroyed below; doing that to the shared asha
    // client would break the tests after it.
    const c = await login(s, 'employee')
    // For this route, result is an object holding records and a length field, so result.length is
    // the server's match count and not the length of an array.
    expect((await searchRead(c, 'res.company', [])).result.length).toBe(1)
    expect((await c.rpc('/web/session/destroy', {})).result).toBeNull()
    expect((await searchRead(c, 'res.company', [])).error).toEqual(expired)
  })

  it('never promotes a session id known before sign-in', async () => {
    const c = await login(s, 'employee')
    // Signs in again while sending a cookie that already belongs to a live session. The answer
    // must carry a new id, and the old id must stop working, so somebody who knew it earlier gains
    // nothing from the sign-in.
    const body = await (await authenticate({ db: 'demo', login: 'employee', password: 'employee' }, c.cookie)).json()
    expect(body.result.session_id).not.toBe(c.cookie.split('=')[1])
    expect((await searchRead(c, 'res.company', [])).error.code).toBe(100)
  })
})

describe('request errors', () => {
  // The codes are those of JSON-RPC 2.0: -32700 for text that is not JSON, -32600 for JSON that is
  // not a request object, and -32602 for params that are absent or not an object. An array body
  // counts as an invalid request, so batches are not accepted.
  it.each([
    ['{not json', -32700],
    ['[1,2]', -32600],
    ['{"jsonrpc":"2.0","method":"call","id":3}', -32602],
    ['{"jsonrpc":"2.0","method":"call","params":[1],"id":3}', -32602],
  ])('%s answers a JSON-RPC error', async (body, code) => {
    // A valid cookie is sent so that the answer cannot be the session-expired error instead.
    const r = await post(s, '/web/dataset/search_read', body, asha.cookie)
    expect(r.error.code).toBe(code)
    expect(typeof r.error.data.message).toBe('string')
  })

  it('answers a body over the size limit with 413 rather than a dropped connection', async () => {
    // The body is 26 * 1024 * 1024 = 27,262,976 bytes. It is not JSON either, so a 413 shows that
    // the size was judged before any parse error was reported.
    const r = await fetch(s.url + '/web/dataset/search_read', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: asha.cookie },
      body: 'x'.repeat(26 * 1024 * 1024),
    })
    expect(r.status).toBe(413)
    // An ordinary request afterwards proves that the refused upload did not take the server or the
    // session down.
    expect((await searchRead(asha, 'res.company', [])).result.length).toBe(1)
  })

  // Names such as constructor and toString exist on every JavaScript object, so a plain property
  // lookup for a method would find them. They must be refused like any unknown method, and the
  // text must name what was wrong.
  it.each([
    [{ model: 'no.such', method: 'read', args: [[1], ['name']], kwargs: {} }, /no.such/],
    [{ model: 'hr.employee', method: 'no_such', args: [], kwargs: {} }, /no_such/],
    [{ model: 'hr.employee', method: '_private', args: [], kwargs: {} }, /Underscore/],
    [{ model: 'hr.employee', method: 'constructor', args: [], kwargs: {} }, /constructor/],
    [{ model: 'hr.employee', method: 'toString', args: [], kwargs: {} }, /toString/],
    [{ model: 'hr.employee', method: 'search', args: [['toString']], kwargs: {} }, /Invalid domain/],
    [{ model: 'hr.employee', method: 'search', args: [[['name', 'regex', 'x']]], kwargs: {} }, /operator/],
    [{ model: 'hr.employee', method: 'read', args: 'x', kwargs: {} }, /args/],
  ])('call_kw %j answers an Odoo error', async (params, text) => {
    const r = await asha.rpc('/web/dataset/call_kw', params)
    // Failures inside a model call share code 200 and this message; what went wrong is told in
    // data, unlike the negative protocol codes above.
    expect(r.error).toMatchObject({ code: 200, message: 'Odoo Server Error' })
    expect(r.error.data.message).toMatch(text)
    // exception_to_unicode: the text is the exception's arguments, one a line.
    expect(r.error.data.message).toBe(r.error.data.arguments.join('\n'))
  })

})

describe('dataset', () => {
  it('binds read_group and search_read arguments by position and by keyword alike', async () => {
    // The same query is sent twice, first by name and then by position, and the two results must
    // be equal.
    const kw = await callKw(rahul, 'hr.holidays', 'read_group', [], {
      domain: [['type', '=', 'remove']], fields: ['employee_id', 'calculated_days'], groupby: ['employee_id'], offset: 0, limit: false, orderby: false, lazy: false, context: {},
    })
    // In the positional form the context is sixth, after limit and before orderby and lazy. Moving
    // it would bind {} to orderby and shift what follows.
    const pos = await callKw(rahul, 'hr.holidays', 'read_group', [[['type', '=', 'remove']], ['employee_id', 'calculated_days'], ['employee_id'], 0, false, {}, false, false])
    expect(kw.result).toEqual(pos.result)
    // A many2one value reads as a pair of id and display name, so index 1 is the employee's name.
    // The trailing underscore keeps the variable apart from the asha client.
    const asha_ = kw.result.find((g: any) => g.employee_id[1] === 'Asha Verma')
    // The group covers five leave requests whose days add up to 9. A new leave of type remove for
    // this employee in the seed changes both numbers.
    expect(asha_).toMatchObject({ __count: 5, calculated_days: 9 })
    // By position the order is domain, fields, offset, limit, order, so 0 is the offset and 2 the
    // limit. Called through callKw, search_read returns a bare array, without the length and
    // records wrapper.
    const a = await callKw(asha, 'hr.holidays', 'search_read', [[['type', '=', 'add']], ['name'], 0, 2, 'id desc'])
    const b = await callKw(asha, 'hr.holidays', 'search_read', [], { domain: [['type', '=', 'add']], fields: ['name'], limit: 2, order: 'id desc' })
    expect(a.result).toHaveLength(2)
    expect(a.result).toEqual(b.result)
  })

  it('pages with limit 80 and counts every match; limit false means no limit', async () => {
    const env = s.env
    const emp = s.refs.get('employee.vikram')!
    // These 120 drafts stay on the shared server. They do not disturb the later approval counts,
    // because this employee has no manager and so is in nobody's child_ids.
    for (let i = 0; i < 120; i++) env.model('hr.holidays').create({ type: 'remove', name: `bulk ${i}`, holiday_status_id: 1, employee_id: emp, state: 'draft' })
    const domain = [['employee_id', '=', emp]]
    const page = await searchRead(priya, 'hr.holidays', domain, ['name'])
    // No limit was sent, so 80 is the server's default page size, while length still reports all
    // 120 matches.
    expect(page.result.records).toHaveLength(80)
    expect(page.result.length).toBe(120)
    const all = await searchRead(priya, 'hr.holidays', domain, ['name'], { limit: false })
    expect(all.result.records).toHaveLength(120)
    // From offset 100, 120 - 100 = 20 rows are left, fewer than a page. The length stays 120
    // because it ignores the offset.
    const tail = await searchRead(priya, 'hr.holidays', domain, ['name'], { offset: 100 })
    expect(tail.result).toMatchObject({ length: 120 })
    expect(tail.result.records).toHaveLength(20)
  })

  it('turns an unexpected exception into an Odoo error and keeps serving', async () => {
    // Adds a throwing method to the live registry. It stays there for the rest of the file, which
    // is harmless as no other test calls it.
    s.app.registry.extend('res.partner', { methods: { explode: () => { throw new TypeError('boom') } } })
    const r = await callKw(asha, 'res.partner', 'explode', [])
    // A plain JavaScript error is reported under Python's exceptions prefix, keeping its own class
    // name and message.
    expect(r.error).toMatchObject({ code: 200, message: 'Odoo Server Error', data: { name: 'exceptions.TypeError', message: 'boom' } })
    expect((await searchRead(asha, 'res.company', [])).result.length).toBe(1)
  })

  it('call_button answers false unless the button returns an action', async () => {
    // name_get returns record names, which are not an action, so the button route answers false
    // and drops them.
    const r = await priya.rpc('/web/dataset/call_button', { model: 'hr.employee', method: 'name_get', domain_id: null, context_id: 1, args: [[1], {}] })
    expect(r.result).toBe(false)
  })

  it('undoes every change of a failed call', async () => {
    const before = s.env.model('hr.attendance').searchCount([])
    // The caller may punch for the first id but not for the second. If the first punch were kept,
    // the count would rise by one and the employee would no longer be absent, as the home screen
    // test below expects.
    const bad = await callKw(asha, 'hr.employee', 'attendance_action_change', [[s.refs.get('employee.asha')!, s.refs.get('employee.arjun')!], 1, 2])
    expect(bad.error.data.name).toBe('openerp.exceptions.AccessError')
    expect(s.env.model('hr.attendance').searchCount([])).toBe(before)
  })
})

describe('home screens', () => {
  // Finds the employee record by its linked user, as a user id and an employee id are different
  // numbers. The array is empty for a user without an employee.
  const employeeOf = async (c: Client) =>
    (await searchRead(c, 'hr.employee', [['user_id', '=', c.uid]], ['name', 'last_sign', 'state', 'child_ids', 'emp_code', 'work_location'])).result.records

  it('gives each demo user the records the dashboards count', async () => {
    const [me] = await employeeOf(asha)
    expect(me).toMatchObject({ name: 'Asha Verma', state: 'absent', emp_code: 'TAV014', work_location: [expect.any(Number), 'Bengaluru HQ'] })
    // The last punch lies on the day before the fixed today, and the state is absent.
    expect(me.last_sign).toMatch(/^2026-02-27 \d\d:\d\d:\d\d$/)
    // Counts the returned rows and not the length field, so it could not exceed the default page
    // of 80; the numbers expected here are far below that.
    const count = async (c: Client, model: string, domain: unknown[]) => (await searchRead(c, model, domain)).result.records.length
    expect(await count(asha, 'hr.holidays', [['type', '=', 'remove'], ['state', 'not in', ['wd_confirm']], ['employee_id', '=', me.id]])).toBe(5)
    expect(await count(asha, 'hr.payslip', [['dummy_slip', '=', false], ['employee_id', '=', me.id]])).toBe(3)
    expect(await count(asha, 'hr.helpdesk', [])).toBe(3)
    expect(await count(asha, 'hr.expense.expense', [['employee_id', '=', me.id]])).toBe(7)

    const [boss] = await employeeOf(rahul)
    expect(boss.child_ids).toHaveLength(3)
    expect(boss.child_ids).toContain(me.id)
    // These are the states waiting for the manager: two to confirm, one partly validated and two
    // withdrawals. Leaves in other states are filtered out by the domain.
    const approvals = (await searchRead(rahul, 'hr.holidays', [['type', '=', 'remove'], ['employee_id', 'in', boss.child_ids], ['state', 'in', ['confirm', 'validate1', 'withdraw']]], ['state'])).result.records
    // Sorted because the query asks for no order, so only the mix of states is checked.
    expect(approvals.map((l: any) => l.state).sort()).toEqual(['confirm', 'confirm', 'validate1', 'withdraw', 'withdraw'])
    const expenses = (await searchRead(rahul, 'hr.expense.expense', [['employee_id', 'in', boss.child_ids]], ['state'])).result.records
    expect(expenses.map((x: any) => x.state)).toContain('paid')
    // No state filter is applied to the claims, so 13 includes settled ones such as the paid claim
    // checked above.
    expect(expenses).toHaveLength(13)

    // A user without an employee gets an empty list and not an error.
    expect(await employeeOf(guest)).toEqual([])
    const [officer] = (await searchRead(priya, 'hr.employee', [['user_id', '=', priya.uid]], ['work_location'])).result.records
    // An unset many2one reads as false, not null, in the Odoo manner.
    expect(officer.work_location).toBe(false)
  })

  it('lets employees read only their own and their subordinates\' records', async () => {
    // The domain asks for other people's leaves outright. A search leaves out forbidden records
    // silently, whereas reading one by id, as below, is an error.
    const others = (await searchRead(asha, 'hr.holidays', [['employee_id.user_id', '!=', asha.uid]], ['name'])).result.records
    expect(others).toEqual([])
    // Looked up through s.env because the employee's own search would not return this id.
    const arjunLeave = s.env.model('hr.holidays').search([['employee_id', '=', s.refs.get('employee.arjun')!]])[0]
    const denied = await callKw(asha, 'hr.holidays', 'read', [[arjunLeave], ['name']])
    expect(denied.error.data.name).toBe('openerp.exceptions.AccessError')
    // The same record is readable for the manager, so the refusal above depends on who asks and
    // not on the record.
    expect((await callKw(rahul, 'hr.holidays', 'read', [[arjunLeave], ['name']])).result).toHaveLength(1)
    const tickets = (await searchRead(asha, 'hr.helpdesk', [], ['employee', 'assignee'])).result.records
    // A ticket is visible from two sides, to the employee who raised it and to its assignee, so
    // the check accepts either.
    expect(tickets.every((t: any) => t.employee[1] === 'Asha Verma' || t.assignee[1] === 'Asha Verma')).toBe(true)
    // The officer sees 7 tickets where the employee saw 3, so the employee's list really was
    // narrowed.
    expect((await searchRead(priya, 'hr.helpdesk', [])).result.length).toBe(7)
  })

  // The calls are wrapped in functions because the table is built before beforeAll runs, when the
  // clients and s are still undefined. In the groups row, [4, id] is Odoo's command for linking an
  // existing record, here the officer adding herself to the manager group.
  it.each([
    ['own login', () => callKw(asha, 'res.users', 'write', [[asha.uid], { login: 'manager' }])],
    ['another user', () => callKw(asha, 'res.users', 'write', [[rahul.uid], { signature: 'x' }])],
    ['group membership', () => callKw(priya, 'res.groups', 'write', [[s.refs.get('group.Human Resources/Manager')!], { users: [[4, priya.uid]] }])],
    ['own employee card', () => callKw(asha, 'hr.employee', 'write', [[s.refs.get('employee.asha')!], { parent_id: false }])],
    ['a file on another\'s claim', () => callKw(asha, 'ir.attachment', 'create', [{ name: 'x', res_model: 'hr.expense.expense', res_id: s.env.model('hr.expense.expense').search([['employee_id.user_id', '!=', asha.uid]])[0] }])],
  ])('refuses changing %s', async (_what, call) => {
    // A record rule refuses a change as except_orm('Access Denied', ...), access rights as AccessError.
    const { data } = (await call()).error
    expect(data.exception_type).toBe('except_osv')
    expect(['Access Denied', 'AccessError']).toContain(data.arguments[0])
  })

  it('refuses a leave approved through a context default as it refuses one approved in its values', async () => {
    // Neither state nor notes2 appears in the values, so whatever is refused below must have come
    // in through the default_ keys of the context.
    const vals = { name: 'self-approved', holiday_status_id: 1, employee_id: s.refs.get('employee.asha')!, type: 'remove', date_from: '2027-03-01 00:00:00', date_to: '2027-03-01 23:59:59' }
    const before = s.env.model('hr.holidays').searchCount([])
    for (const context of [{ default_state: 'validate' }, { default_notes2: 'Approved, your manager' }]) {
      const r = await callKw(asha, 'hr.holidays', 'create', [vals], { context })
      // The optional chaining makes a wrongly accepted create fail this assertion, labelled with
      // its context, where a plain access would throw a TypeError.
      expect(r.error?.data.name, JSON.stringify(context)).toBe('openerp.exceptions.AccessError')
    }
    expect(s.env.model('hr.holidays').searchCount([])).toBe(before)
  })

  it('lets a user change their own preferences', async () => {
    // The same user was refused a new login above, so the right to write one's own user record
    // goes by field.
    expect((await callKw(asha, 'res.users', 'write', [[asha.uid], { signature: '<p>Asha</p>', tz: 'Asia/Kolkata' }])).result).toBe(true)
  })

  it('reads the login details: user, company short name and groups', async () => {
    const user = await callKw(rahul, 'res.users', 'read', [[rahul.uid], ['company_id', 'name', 'notify_email', 'partner_id', 'state', 'email', 'action_id', 'active', 'tz', 'signature', 'login', 'image', 'user_tokens']], { context: { bin_size: true } })
    expect(user.result[0]).toMatchObject({ name: 'Rahul Mehta', login: 'manager', partner_id: [expect.any(Number), 'Rahul Mehta'], user_tokens: [] })
    expect((await searchRead(rahul, 'res.company', [], ['short_name'])).result.records[0].short_name).toBe('Tavora Demo')
    const groups = (await searchRead(rahul, 'res.groups', [['share', '=', false]], ['full_name', 'users'])).result.records
    expect(groups.length).toBeGreaterThanOrEqual(8)
    // Matches both "Human Resources / Manager" and "Human Resources / Reporting Manager", but no
    // officer group, since only the word Reporting may stand before Manager.
    const eligible = (uid: number) => groups.some((g: any) => g.users.includes(uid) && /Human Resources \/ (Reporting )?Manager/.test(g.full_name))
    // The officer being false also confirms that her refused attempt to join the manager group
    // left nothing behind.
    expect([eligible(rahul.uid), eligible(priya.uid), eligible(asha.uid), eligible(guest.uid)]).toEqual([true, false, false, false])
    // The Reporting Manager group is empty, so the manager qualifies through the plain Manager
    // group.
    expect(groups.find((g: any) => g.full_name === 'Human Resources / Reporting Manager').users).toEqual([])
  })

  it('punches in and out for the own employee only (HR for anyone)', async () => {
    const [me] = await employeeOf(asha)
    // Takes the client and the employee id separately, so that one user can try to punch for
    // another.
    const punch = (c: Client, id: number) =>
      c.rpc('/web/dataset/call_kw/hr.attendance/attendance_action_change', {
        model: 'hr.employee', method: 'attendance_action_change', args: [[id], 12.97, 77.59], kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid } },
      })
    expect((await punch(asha, me.id)).result).toBe(true)
    const [after] = await employeeOf(asha)
    expect(after.state).toBe('present')
    expect(after.last_sign).toMatch(/^2026-02-28 /)
    const [att] = s.env.model('hr.attendance').searchRead([['employee_id', '=', me.id]], ['action', 'latitude', 'longitude', 'name'], { limit: 1 })
    // The attendance's name is its timestamp, and the employee's last_sign must equal it. With
    // limit 1 and no order given, the row returned is the newest one.
    expect(att).toMatchObject({ action: 'sign_in', latitude: 12.97, longitude: 77.59, name: after.last_sign })
    // A second punch toggles the state back, so the employee ends up absent as before the test.
    expect((await punch(asha, me.id)).result).toBe(true)
    expect((await employeeOf(asha))[0].state).toBe('absent')
    const other = await punch(asha, s.refs.get('employee.arjun')!)
    expect(other.error.data.name).toBe('openerp.exceptions.AccessError')
    expect((await punch(priya, s.refs.get('employee.arjun')!)).result).toBe(true)
  })

  it('records a punch at the context\'s action_date and refuses one at or before the last attendance', async () => {
    const [me] = await employeeOf(rahul)
    const punch = (actionDate: unknown) =>
      rahul.rpc('/web/dataset/call_kw/hr.attendance/attendance_action_change', {
        model: 'hr.employee', method: 'attendance_action_change', args: [[me.id], 1, 2],
        kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: rahul.uid, action_date: actionDate } },
      })
    const last = (await employeeOf(rahul))[0].last_sign as string | false
    // A minute after whatever the seed holds, so the moment is later than the last attendance.
    const base = last ? new Date(last.replace(' ', 'T') + 'Z').getTime() : Date.UTC(2026, 1, 27, 3, 30)
    // Formats a moment the way Odoo does, in UTC without a zone. With the fallback base, at(1)
    // turns 2026-02-27T03:31:00.000Z into "2026-02-27 03:31:00". The Z added when parsing
    // last_sign keeps the local time zone out of it.
    const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ')
    const stateBefore = me.state
    expect((await punch(at(1))).result).toBe(true)
    const [att] = s.env.model('hr.attendance').searchRead([['employee_id', '=', me.id]], ['name', 'action'], { limit: 1 })
    expect(att.name).toBe(at(1))
    expect((await employeeOf(rahul))[0].last_sign).toBe(at(1))
    // Counted after the accepted punch, so the three refused ones that follow must leave this
    // number alone.
    const count = s.env.model('hr.attendance').searchCount([['employee_id', '=', me.id]])
    // The accepted punch flipped the state. Someone who was present has now signed out, so the
    // next attempt is a Sign In, and the other way round.
    const action = stateBefore === 'present' ? 'Sign In' : 'Sign Out'
    // at(1) equals the last attendance and at(0) lies a minute before it. Testing both shows that
    // an equal time is refused too.
    for (const moment of [at(1), at(0)]) {
      const refused = await punch(moment)
      expect(refused.error.data.message).toBe(`Warning\nYou tried to ${action} with a date anterior to another event !\nTry to contact the HR Manager to correct attendances.`)
      // osv.except_osv is except_orm in Odoo 8
      expect(refused.error.data).toMatchObject({ name: 'openerp.exceptions.except_orm', exception_type: 'except_osv' })
    }
    expect((await punch('yesterday')).error.data.message).toContain('Invalid action_date')
    expect(s.env.model('hr.attendance').searchCount([['employee_id', '=', me.id]])).toBe(count)
  })

  it('lists today\'s birthdays: the manager and one colleague', async () => {
    // Day and month match the fixed today, 28 February, and an ordinary employee may read the rows
    // although other employees' records are closed to her.
    const rows = (await searchRead(asha, 'hr.employee.birthday.report', [['dob_day', '=', 28], ['dob_month', 'like', 'February']], ['emp_name', 'dob_day', 'dob_month', 'actualdob', 'user_id'])).result.records
    expect(rows.map((r: any) => r.emp_name).sort()).toEqual(['Arjun Singh', 'Rahul Mehta'])
    const rahulRow = rows.find((r: any) => r.emp_name === 'Rahul Mehta')
    expect(rahulRow.user_id).toEqual([rahul.uid, 'Rahul Mehta'])
    expect(rahulRow.actualdob).toMatch(/^19\d\d-02-28$/)
    // The day after has no birthdays, which shows that the filter works on the day as well as the
    // month.
    expect((await searchRead(asha, 'hr.employee.birthday.report', [['dob_day', '=', 1], ['dob_month', 'like', 'March']], ['emp_name'])).result.length).toBe(0)
    // The report can be read but not written, even by a user who sees its rows.
    expect((await callKw(asha, 'hr.employee.birthday.report', 'create', [{ emp_name: 'x' }])).error.data.name).toBe('openerp.exceptions.AccessError')
  })

  it('My Data: an employee without a manager or designation still has a department', async () => {
    // Asked as the officer, because an ordinary employee could not read this colleague's record.
    const [v] = (await searchRead(priya, 'hr.employee', [['name', '=', 'Vikram Rao']], ['parent_id', 'des', 'department_id'])).result.records
    expect(v).toMatchObject({ parent_id: false, des: false, department_id: [expect.any(Number), 'Finance'] })
  })
})

it('a client built from an arbitrary cookie gets nothing', async () => {
  // The cookie has the proper form of 40 hex digits but was never issued. The uid handed to the
  // client does not help, as the server goes by the session.
  const c = client(s, 1, 'session_id=' + 'a'.repeat(40))
  expect((await searchRead(c, 'hr.employee', [])).error.code).toBe(100)
})
