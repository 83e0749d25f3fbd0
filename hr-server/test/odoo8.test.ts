// Answers as a real Odoo 8 server gives them: each row names the Odoo 8 rule it follows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { INTEGRITY_TEXT, Warning, serializeError } from '../src/orm/errors'
import type { HrServer } from '../src/server'
import { callKw, login, post, searchRead, withServer, type Client } from './helpers'

/**
 * These are replaced before every test. The tables below are built earlier than that, so their
 * rows hold functions that look up clients and records when the test runs, not the values
 * themselves.
 */
let s: HrServer
let asha: Client, rahul: Client

beforeEach(async () => {
  // Each test gets its own server, so a test that changes a record cannot disturb the next one.
  // The date is fixed to 28 February 2026, as months count from 0 in the Date constructor, which
  // keeps answers that depend on today the same on any day.
  s = await withServer({ today: new Date(2026, 1, 28) })
  ;[asha, rahul] = await Promise.all([login(s, 'employee'), login(s, 'manager')])
})
afterEach(() => s.close())

const X = 'hr.expense.expense'
/**
 * Searches in the server's own environment, so it also finds records the logged-in users may not
 * see. A limit of false means no limit.
 */
const ids = (model: string, domain: unknown[] = []) => s.env.model(model).search(domain, { limit: false })
/**
 * Takes the first match in the model's default order, and gives undefined if the seed has no claim
 * of that person in that state.
 */
const claimOf = (who: string, state: string) => ids(X, [['employee_id.name', 'ilike', who], ['state', '=', state]])[0]
const ashaEmployee = () => ids('hr.employee', [['user_id', '=', asha.uid]])[0]
/**
 * Sends a workflow signal as the web client does. The answer is returned whole, so a caller can
 * look at either result or error.
 */
const signal = (c: Client, model: string, id: number, name: string) => c.rpc('/web/dataset/exec_workflow', { model, id, signal: name })
/**
 * The manager tries to approve his own waiting claim. Being a manager is not enough, because the
 * rule asks for a manager of the claim's employee or Human Resources.
 */
const ownClaimApproval = () =>
  rahul.rpc('/web/dataset/call_button', { model: X, method: 'expense_approved', domain_id: null, context_id: 1, args: [[claimOf('Rahul', 'confirm')], {}] })
/**
 * Ends in a blank line because the document type and the operation follow it in the full message.
 */
const SECURITY = 'The requested operation cannot be completed due to security restrictions. Please contact your system administrator.\n\n'

describe('error answers (openerp/http.py serialize_exception, tools/misc.py exception_to_unicode, exceptions.py)', () => {
  // exception_type is optional because the ValueError row must not have it at all.
  type Shape = { name: string; arguments: string[]; exception_type?: string }
  it.each<[string, () => Promise<any>, Shape]>([
    ['one argument (ValueError): the text alone, and no exception_type for a class Odoo 8 does not list',
      () => callKw(asha, 'hr.employee', 'search', [['toString']]),
      { name: 'exceptions.ValueError', arguments: ['Invalid domain term "toString"'] }],
    ['two arguments (osv.except_osv(title, text), hr_expense.py unlink): "Title\\ntext"; except_osv is except_orm',
      () => callKw(asha, X, 'unlink', [[claimOf('Asha', 'confirm')]]),
      { name: 'openerp.exceptions.except_orm', arguments: ['Warning!', 'You can only delete draft expenses!'], exception_type: 'except_osv' }],
    ['access (AccessError(msg) is except_orm("AccessError", msg)), caught first as except_osv',
      ownClaimApproval,
      { name: 'openerp.exceptions.AccessError', arguments: ['AccessError', 'Only a manager of the employee or Human Resources can approve or refuse this expense.'], exception_type: 'except_osv' }],
    ['record rule on a read (models.py _read_from_database: AccessError, Document type = _name)',
      () => callKw(asha, X, 'read', [[claimOf('Arjun', 'confirm')], ['name']]),
      { name: 'openerp.exceptions.AccessError', arguments: ['AccessError', `${SECURITY}(Document type: ${X}, Operation: read)`], exception_type: 'except_osv' }],
    ['record rule on a write (models.py _check_record_rules_result_count: except_orm("Access Denied", ...))',
      () => callKw(asha, 'hr.employee', 'write', [[ids('hr.employee', [['name', '=', 'Arjun Singh']])[0]], { work_phone: '1' }]),
      { name: 'openerp.exceptions.except_orm', arguments: ['Access Denied', `${SECURITY}(Document type: hr.employee, Operation: write)`], exception_type: 'except_osv' }],
    ['validation (ValidationError(msg) is except_orm("ValidateError", msg))',
      () => callKw(asha, 'hr.holidays', 'create', [{ type: 'remove', name: 'x', holiday_status_id: 1, start_date: '2026-03-10', end_date: '2026-03-09', holiday_type: 'employee', employee_id: ashaEmployee() }]),
      { name: 'openerp.exceptions.ValidationError', arguments: ['ValidateError', 'The start date must be anterior to the end date.'], exception_type: 'except_osv' }],
    ['integrity (service/model.py check: a NOT NULL violation is except_orm("Integrity Error", ...) naming the column)',
      () => callKw(asha, X, 'create', [{ employee_id: ashaEmployee(), line_ids: [] }]),
      { name: 'openerp.exceptions.except_orm', arguments: ['Integrity Error', `${INTEGRITY_TEXT}\n\n[object with reference: name - name]`], exception_type: 'except_osv' }],
    ['integrity of a line without a type, the same kind',
      () => callKw(asha, X, 'create', [{ name: 'x', employee_id: ashaEmployee(), line_ids: [[0, false, { item_id: null, unit_amount: 5 }]] }]),
      { name: 'openerp.exceptions.except_orm', arguments: ['Integrity Error', `${INTEGRITY_TEXT}\n\n[object with reference: item_id - item.id]`], exception_type: 'except_osv' }],
  ])('%s', async (_rule, call, shape) => {
    // The call resolves even though the server refuses: the failure travels as an error object in
    // a normal answer, so nothing is thrown here.
    const { error } = await call()
    expect(error).toMatchObject({ code: 200, message: 'Odoo Server Error' })
    // The key is copied only when the answer has it. toStrictEqual tells a missing key from one
    // set to undefined, so an exception_type that appears where none belongs makes the test fail.
    expect({ name: error.data.name, arguments: error.data.arguments, ...('exception_type' in error.data ? { exception_type: error.data.exception_type } : {}) }).toStrictEqual(shape)
    // The message is the arguments joined by a line break, such as "Warning!" followed by "You can
    // only delete draft expenses!" on the next line. With one argument it is that text alone.
    expect(error.data.message).toBe(shape.arguments.join('\n'))
  })

  it('Warning(msg) (one argument, listed as "warning") and the session expiry (code 100)', async () => {
    // Serialized directly, without a request, so this pins the shape that serializeError itself
    // gives.
    expect(serializeError(new Warning('Please check the dates.')).data).toMatchObject({
      name: 'openerp.exceptions.Warning', message: 'Please check the dates.', arguments: ['Please check the dates.'], exception_type: 'warning',
    })
    // Posted without a logged-in client, so there is no session behind the request.
    const expired = await post(s, '/web/dataset/search_read', JSON.stringify({ params: { model: X, fields: ['name'] } }))
    expect(expired.error).toMatchObject({ code: 100, message: 'Odoo Session Expired', data: { name: 'openerp.http.SessionExpiredException', message: 'Session expired', arguments: ['Session expired'] } })
    // Checked apart because toMatchObject ignores additional keys and would not notice this one.
    expect(expired.error.data).not.toHaveProperty('exception_type')
  })
})

describe('a signal with no transition (workflow/instance.py validate: no workitem takes it, False comes back)', () => {
  // The columns are a title, who sends the signal, the model, how to find the record, the signal
  // and the state the record must still be in afterwards.
  it.each([
    ['the manager\'s Reject of a claim still "New"', () => rahul, X, () => claimOf('Asha', 'draft'), 'refuse', 'draft'],
    ['a second submit of a claim waiting approval', () => asha, X, () => claimOf('Asha', 'confirm'), 'confirm', 'confirm'],
    ['a refuse of a paid claim', () => rahul, X, () => claimOf('Asha', 'paid'), 'refuse', 'paid'],
    ['an approval of a leave that is still a draft', () => rahul, 'hr.holidays', () => ids('hr.holidays', [['employee_id.user_id', '=', s.refs.get('user.employee')], ['state', '=', 'draft']])[0], 'validate', 'draft'],
    ['a signal no transition has', () => asha, X, () => claimOf('Asha', 'draft'), 'explode', 'draft'],
  ])('%s answers false and changes nothing', async (_what, who, model, record, name, state) => {
    // The id is looked up once and reused. Had the state changed, a second lookup by state would
    // find another record or none and hide the change.
    const id = record()
    expect(await signal(who(), model, id, name)).toMatchObject({ result: false })
    // Read from the store and not through the client, so the check does not depend on what that
    // user may see.
    expect(s.env.model(model).row(id)!.state).toBe(state)
  })

  it('still refuses a user who may not write the record', async () => {
    // The employee signals a colleague's claim. Lack of write access gives an error, where a
    // signal that merely does not apply gives false, so a client can tell the two apart.
    const { error } = await signal(asha, X, claimOf('Arjun', 'confirm'), 'refuse')
    expect(error.data.message).toMatch(/security restrictions/)
  })
})

describe('read with a field the model lacks (models.py read: logs "read() with unknown field" and leaves it out)', () => {
  it.each([
    ['read', () => callKw(asha, X, 'read', [[claimOf('Asha', 'draft')], ['name', 'no_such_field']]).then((r) => r.result)],
    ['search_read', () => searchRead(asha, X, [['state', '=', 'draft']], ['name', 'no_such_field']).then((r) => r.result.records)],
  ])('%s', async (_what, call) => {
    // Replaces console.warn to keep the output quiet and to record the calls that are checked
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const records = await call()
      // Needed because the loop after it would pass without checking anything if the list were
      // empty.
      expect(records.length).toBeGreaterThan(0)
      // Only name was asked for that exists, and id comes back as well. The unknown field must be
      // absent, not present with a value of false.
      for (const r of records) expect(Object.keys(r).sort()).toEqual(['id', 'name'])
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`${X}.read() with unknown field "no_such_field"`))
    } finally {
      // Restored in finally, so a failed expectation does not leave console.warn silenced for the
      // tests that follow.
      warn.mockRestore()
    }
  })
})

describe('reports and saved files (report/controllers/main.py report_download, web/controllers/main.py saveas)', () => {
  // Sends the form post of a report download, with a list of the report's path and its type as
  // JSON in the data field. A string is passed on untouched, which is how the "not json" case gets
  // past JSON.stringify.
  const download = (c: Client, data: unknown) =>
    c.get('/report/download', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ data: typeof data === 'string' ? data : JSON.stringify(data), token: '1' }) })
  /** The page's text, as a browser (or the relay) reads it: werkzeug's escape undone. */
  const pageText = (html: string) => html.replace(/^[\s\S]*<p>|<\/p>[\s\S]*$/g, '').replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  // The first payslip that does not belong to the employee's user, found in the server's
  // environment because the employee cannot read it.
  const othersSlip = () => ids('hr.payslip', [['employee_id.user_id', '!=', s.refs.get('user.employee')]])[0]

  it.each<[string, () => unknown, string, string[]]>([
    ['a slip she may not read: the report\'s try answers 200 with the JSON error', () => [`/report/pdf/hr_payroll.report_payslip/${othersSlip()}`, 'qweb-pdf'], 'openerp.exceptions.AccessError', ['AccessError', `${SECURITY}(Document type: hr.payslip, Operation: read)`]],
    ['an unknown report: _get_report_from_name takes [0] of no match', () => ['/report/pdf/no.report/1', 'qweb-pdf'], 'exceptions.IndexError', ['list index out of range']],
  ])('%s', async (_rule, data, name, args) => {
    const r = await download(asha, data())
    // The status alone does not show the failure: a refused report also answers 200, and only the
    // page's content tells.
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/html/)
    // pageText undoes &amp;amp; last. A text containing "&lt;" arrives with its ampersand escaped
    // once more, and undoing the ampersand first would turn it into a bare "<".
    const error = JSON.parse(pageText(await r.text()))
    expect(error).toMatchObject({ code: 200, message: 'Odoo Server Error', data: { name, arguments: args, message: args.join('\n') } })
  })

  // The first row holds ready data because nothing in it depends on the seed, and the second is
  // sent as raw text.
  it.each([
    ['a type other than qweb-pdf falls out of the try with nothing: 204', ['/report/pdf/hr_payroll.report_payslip/1', 'qweb-html'], 204],
    ['data that is not JSON fails before the try: 500', 'not json', 500],
  ])('%s', async (_rule, data, status) => {
    expect((await download(asha, data)).status).toBe(status)
  })

  // The last column is null for the 404, which carries no JSON error to look into.
  it.each<[string, () => string, number, string | null]>([
    ['a file she may not read: serialize_exception answers 500 with the JSON error in the page',
      () => `model=ir.attachment&field=datas&filename_field=name&id=${ids('ir.attachment', [['res_model', '=', 'hr.it.form.16'], ['res_id', 'in', ids('hr.it.form.16', [['employee.name', '=', 'Rahul Mehta']])]])[0]}`,
      500, 'AccessError'],
    ['a field that is not a file: the same 500', () => 'model=hr.employee&field=name&id=1', 500, 'exceptions.ValueError'],
    ['an empty file: request.not_found()', () => `model=ir.attachment&field=datas&id=${ids('ir.attachment', [['type', '=', 'url']])[0]}`, 404, null],
  ])('saveas: %s', async (_rule, query, status, errorName) => {
    const r = await asha.get(`/web/binary/saveas?${query()}`)
    expect(r.status).toBe(status)
    // Searches the error data as text, so "AccessError" is found both as an argument and inside
    // the longer exception name. The page is parsed only when an error is expected, as JSON.parse
    // would throw on any other page.
    if (errorName) expect(JSON.stringify(JSON.parse(pageText(await r.text())).data)).toContain(errorName)
  })
})

describe('default orders (each model\'s _order, or "id" where Odoo 8 declares none)', () => {
  type Row = Record<string, any>
  // Builds a comparator from a list of keys, each with its own direction. The first key that
  // differs decides. For two lines with sequence 1 dated 2026-01-05 and 2026-02-10, the sequence
  // gives 0, the date gives -1, and "desc" turns it into 1, so the later date comes first.
  const byKeys = (...keys: [string, 'asc' | 'desc'][]) => (a: Row, b: Row) => {
    for (const [k, dir] of keys) {
      // Plain < and > suit both numbers and dates written as year, month, day, so one comparator
      // serves all the rows.
      const c = a[k] < b[k] ? -1 : a[k] > b[k] ? 1 : 0
      if (c) return dir === 'asc' ? c : -c
    }
    // Rows equal in every key compare as 0, and the stable sort leaves them as the server sent
    // them. Ties are therefore accepted in any order.
    return 0
  }
  // Each row gives the fields to fetch, and these must include the keys its comparator reads. The
  // id is the exception, since it comes back without being asked for.
  it.each<[string, string, string[], (a: Row, b: Row) => number, () => Client]>([
    ['hr_expense.py: "id desc"', X, ['date'], byKeys(['id', 'desc']), () => asha],
    ['hr_expense.py: hr.expense.line "sequence, date_value desc"', 'hr.expense.line', ['sequence', 'date_value'], byKeys(['sequence', 'asc'], ['date_value', 'desc']), () => rahul],
    ['hr_holidays.py: "type desc, date_from asc"', 'hr.holidays', ['type', 'date_from'], byKeys(['type', 'desc'], ['date_from', 'asc']), () => rahul],
    ['hr_holidays.py: hr.holidays.status declares none, "id"', 'hr.holidays.status', ['name'], byKeys(['id', 'asc']), () => asha],
    ['hr_payroll.py: hr.payslip declares none, "id"', 'hr.payslip', ['number'], byKeys(['id', 'asc']), () => rahul],
    ['res_users.py: "name, login"', 'res.users', ['name', 'login'], byKeys(['name', 'asc'], ['login', 'asc']), () => asha],
  ])('%s', async (_rule, model, fields, compare, who) => {
    // No order is sent, so the model's own default decides.
    const records: Row[] = (await searchRead(who(), model, [], fields)).result.records
    // One record is in order whatever the rule, so at least two are needed for the comparison to
    // mean anything.
    expect(records.length).toBeGreaterThan(1)
    // Empty dates (false) sort as PostgreSQL puts NULLs; the seeded rows compared here have them all set.
    expect(records.map((r) => r.id)).toEqual([...records].sort(compare).map((r) => r.id))
  })
})
