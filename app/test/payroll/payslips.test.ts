/*
 * Checks the payslip lists, the detail screen, printing and the formatting helpers they use. The
 * list tests cover how the employee lookup and the payslip read combine, since either may answer
 * first and the visible rows are worked out from both. Printing is a chain in which the payslip
 * read enables the button, a call_button request goes first, the report post follows and the
 * returned file is downloaded and opened. The tests stop that chain at each link and count the
 * requests that were still sent.
 */
import { describe, expect, it } from 'vitest'
import { paySlipCtrl } from '../../src/controllers/payroll/paySlipCtrl'
import { paySlipDetail } from '../../src/controllers/payroll/paySlipDetail'
import { PAYSLIP_DETAIL_FIELDS, dayMonthYear } from '../../src/controllers/payroll/payrollRecord'
import { formatMoney } from '../../src/shell/filters'
import { fileFakes } from '../fileFakes'
import { SERVER, SIGNED_IN, harness, noConnection, records, relayFailure, result, serverError, settle } from '../harness'

const ASHA: [number, string] = [41, 'Asha Verma']
const RAHUL: [number, string] = [40, 'Rahul Mehta']
/**
 * Builds a row whose net follows from its id, so slip 3 has 3000. The extra fields are spread last
 * and therefore override the generated ones.
 */
const slip = (id: number, who: [number, string], month: number, year: number, extra: object = {}) =>
  ({ id, employee_id: who, name: `Salary Slip of ${who[1]} for ${month}-${year}`, month, year, net: 1000 * id, ...extra })

/**
 * Registers both list reads. Pass an empty employees array for a user without an employee record;
 * leaving the argument out means employee 41.
 */
function listHarness(rows: unknown[], employees: unknown[] = [{ id: 41, name: 'Asha Verma' }]) {
  const h = harness()
  h.server.on('hr.employee/search_read', records(employees))
  h.server.on('hr.payslip/search_read', records(rows))
  return h
}

describe('payslip lists', () => {
  it('reads the employee and every non-dummy payslip, with the list params of action 218', async () => {
    const h = listHarness([])
    paySlipCtrl(h.ctx())
    await settle()
    // The lookup context has tz false, whereas the payslip read carries the real time zone.
    // Neither request depends on the other's result: the payslip domain only excludes dummy slips
    // and names no employee.
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual({
      model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], offset: 0, limit: 80, sort: '',
      context: { lang: 'en_US', tz: false, uid: 7, params: { action: 164 }, bin_size: true },
    })
    expect(h.server.calls('hr.payslip/search_read')[0].params).toEqual({
      model: 'hr.payslip', fields: ['employee_id', 'name', 'month', 'year', 'net'], domain: [['dummy_slip', '=', false]],
      offset: 0, limit: 80, sort: '',
      context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, bin_size: true,
        params: { action: 218, page: 0, limit: 80, view_type: 'list', model: 'hr.payslip', menu_id: 212, _push_me: false } },
    })
  })

  // The order is mixed on purpose. Months 9, 10 and 11 would sort wrongly as text, and slips 4 and
  // 5 would swap if the month were compared before the year.
  const rows = [
    slip(1, ASHA, 9, 2026), slip(2, ASHA, 11, 2026), slip(3, ASHA, 10, 2026),
    // across a year boundary: January of the next year before December
    slip(4, ASHA, 12, 2025), slip(5, ASHA, 1, 2026),
    slip(6, RAHUL, 11, 2026), slip(7, RAHUL, 12, 2026),
  ]
  // Traced for the own list: November, October, September and January 2026, then December 2025,
  // giving 2, 3, 1, 5, 4. Without an employee the own list is empty, yet isEmpty() stays false
  // because the server did send rows. The manager list then has nobody to leave out and shows all
  // seven; slips 2 and 6 share November 2026 and keep their given order.
  it.each([
    { name: 'own slips, newest first', template: 'employee', employees: [{ id: 41, name: 'Asha Verma' }], ids: [2, 3, 1, 5, 4], empty: false },
    { name: 'the others\', newest first', template: 'manager', employees: [{ id: 41, name: 'Asha Verma' }], ids: [7, 6], empty: false },
    { name: 'no employee: no own rows and no "No records!!"', template: 'employee', employees: [], ids: [], empty: false },
    { name: 'no employee: the manager list shows all', template: 'manager', employees: [], ids: [7, 2, 6, 3, 1, 5, 4], empty: false },
  ] as const)('$name', async (c) => {
    // The tuple in the const table is readonly, so it is spread into a fresh array for the
    // helper's mutable parameter.
    const h = listHarness(rows, [...c.employees])
    const ctrl = paySlipCtrl(h.ctx(), c.template)
    await settle()
    expect(ctrl.rows().map((r) => r.id)).toEqual(c.ids)
    expect(ctrl.isEmpty()).toBe(c.empty)
    expect(h.messages).toEqual(c.employees.length ? [] : ['Sorry, No employee is defined for you !!'])
  })

  it('the manager list shows own slips too while the lookup is pending; the rows follow its answer', async () => {
    const h = listHarness(rows)
    // The hold is placed before the controller is created, so the payslips arrive while the
    // employee is still unknown.
    const held = h.server.hold('hr.employee/search_read')
    const ctrl = paySlipCtrl(h.ctx(), 'manager')
    await settle()
    expect(ctrl.rows().map((r) => r.id)).toEqual([7, 2, 6, 3, 1, 5, 4])
    await held.release()
    // Nothing is fetched again here: rows() is worked out anew when called, and once employee 41
    // is known that person's slips fall out of the manager list.
    expect(ctrl.rows().map((r) => r.id)).toEqual([7, 6])
  })

  it('an employee held by another screen is used without a lookup; "No records!!" only for an empty answer', async () => {
    const h = listHarness([])
    h.app.employee = { id: 41, name: 'Asha Verma' }
    const held = h.server.hold('hr.payslip/search_read')
    const ctrl = paySlipCtrl(h.ctx())
    await settle()
    // No rows and no answer yet is not the same as an empty answer. If isEmpty() looked only at
    // the row count, "No records!!" would show while the read is still pending.
    expect(ctrl.isEmpty()).toBe(false)
    await held.release()
    expect(ctrl.isEmpty()).toBe(true)
    expect(h.server.calls('hr.employee/search_read')).toEqual([])
    ctrl.openPayslip!(slip(9, ASHA, 1, 2026))
    expect(h.navigations).toEqual(['/paySlipDetail/9'])
  })

  it('a list error says so and leaves for the dashboard', async () => {
    // The employee lookup still succeeds here, so the single message in the result comes from the
    // payslip read alone.
    const h = listHarness([])
    h.server.on('hr.payslip/search_read', serverError('Access Denied'))
    paySlipCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Cannot get Payslips list !!'])
    expect(h.navigations).toEqual(['/'])
    expect(h.app.loading).toBe(false)
  })
})

describe('money and dates', () => {
  // Two decimals with a comma after every three digits. Rounding can carry into a new group, as
  // 999.999 becomes ₹1,000.00, and numeric text is accepted. Zero is a real amount and prints as
  // ₹0.00, but false and empty text give an empty string, although plain Number() would turn both
  // into 0.
  it.each([
    [185000, '₹185,000.00'], [151700.5, '₹151,700.50'], [0, '₹0.00'], [999.999, '₹1,000.00'], [1234567.891, '₹1,234,567.89'],
    ['12500', '₹12,500.00'], [NaN, ''], ['abc', ''], [undefined, ''], [false, ''], ['', ''],
  ])('formatMoney(%j) → %j', (value, text) => {
    expect(formatMoney(value)).toBe(text)
  })

  it('dates read as text: a zone west of UTC keeps the day', () => {
    const tz = process.env.TZ
    // A date-only text parsed as a Date means midnight UTC, which in Los Angeles is still the
    // evening before. Going through Date would turn 2026-11-01 into 31-10-2026, so this zone
    // exposes any such conversion.
    process.env.TZ = 'America/Los_Angeles'
    try {
      expect(dayMonthYear('2026-11-01')).toBe('01-11-2026')
      expect(dayMonthYear('2026-11-30')).toBe('30-11-2026')
      expect(dayMonthYear(false)).toBe('')
    } finally {
      process.env.TZ = tz
    }
  })
})

/**
 * The net given here replaces the 12000 that the helper would derive from id 12, and it fits the
 * other amounts: 98200 minus 17676 is 80524.
 */
const DETAIL = slip(12, ASHA, 11, 2026, { number: 'SLIP/003', date_from: '2026-11-01', date_to: '2026-11-30', gross: 98200, total_deductions: 17676, tds_calculated: 7856, net: 80524 })

/**
 * Sets up every reply for a print that succeeds; a test then registers one path again to break
 * that link. The report path answers with JSON as plain text holding the file's location on the
 * relay, not with an RPC result. The files object is returned too, because its events show what
 * was downloaded and opened.
 */
function detailHarness() {
  const files = fileFakes()
  const h = harness(SIGNED_IN, files.extras)
  h.server.on('hr.payslip/read', result([DETAIL]))
  h.server.on('hr.payslip/save_as_attachment', result(false))
  h.server.on('/report/download', { text: JSON.stringify({ file: 'files/abc/Asha.pdf' }) })
  return { h, files }
}

describe('payslip detail and print', () => {
  it('reads the route\'s payslip as a whole number, with every detail field', async () => {
    const { h } = detailHarness()
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    // The route text '12' has to appear as the number 12 both in args and in the context params.
    expect(h.server.calls('hr.payslip/read')[0].params).toEqual({
      model: 'hr.payslip', method: 'read', args: [[12], PAYSLIP_DETAIL_FIELDS],
      kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, bin_size: true, params: { action: 218, id: 12, view_type: 'form', model: 'hr.payslip', _push_me: false } } },
    })
    expect(PAYSLIP_DETAIL_FIELDS).toHaveLength(34)
    expect(c.model.payslip).toEqual(DETAIL)
    expect(c.canPrint()).toBe(true)
  })

  it('a failed read says so and offers no Print, which then sends nothing', async () => {
    const { h } = detailHarness()
    h.server.on('hr.payslip/read', serverError('Record does not exist'))
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    expect(h.messages).toEqual(['Cannot get the details of Payslip !!'])
    expect(c.canPrint()).toBe(false)
    // Called although canPrint() is false, to show that printReport itself stops without a loaded
    // payslip and does not rely on a hidden button. The list of sent paths still holds just the
    // failed read.
    c.printReport!()
    await settle()
    expect(h.server.sent.map((s) => s.path)).toEqual(['/web/dataset/call_kw/hr.payslip/read'])
  })

  it('Print: call_button first, then the report envelope with cookies, then the download into payslip.pdf', async () => {
    const { h, files } = detailHarness()
    // The trailing letter shows that the id is parsed as a leading whole number: '12x' must give
    // 12 in the args and in the report path.
    const c = paySlipDetail(h.ctx({ Id: '12x' }))
    await settle()
    c.printReport!()
    await settle()
    // The first request is the detail read, which is skipped here. Destructuring by position also
    // fixes the order: the button call comes before the report post.
    const [, button, report] = h.server.sent
    // The context travels as the second element of args and not in kwargs, and its uid is the text
    // '7', whereas the reads send the number 7.
    expect(button.envelope).toEqual({
      session_id: 'sess-1', url: `${SERVER}/web/dataset/call_button`,
      input: { jsonrpc: '2.0', method: 'call', id: 604, params: {
        model: 'hr.payslip', method: 'save_as_attachment', domain_id: null, context_id: 1,
        args: [[12], { lang: 'en_US', tz: 'Asia/Kolkata', uid: '7', params: { action: 218, menu_id: 212, _push_me: false } }],
      } },
    })
    // The filename is made up of the employee's name, the month and the year of the loaded
    // payslip. The token differs between runs, so only its form of thirteen digits is checked.
    expect(report.envelope).toEqual({
      session_id: 'sess-1', url: `${SERVER}/report/download`, type: 'x-www-form-urlencoded',
      filename: "Asha Verma's Payslip for 11-2026",
      input: { data: ['/report/pdf/hr_payroll.report_payslip/12', 'qweb-pdf'], token: expect.stringMatching(/^\d{13}$/) },
    })
    expect(report.credentials).toBe(true)
    // The relay's relative path is joined to the relay address, and the saved name is fixed,
    // whatever filename the envelope carried. The PDF is opened after the download, from that
    // local path.
    expect(files.events).toEqual([
      { kind: 'download', url: 'http://relay.test/files/abc/Asha.pdf', target: { folder: 'externalData', name: 'payslip.pdf' } },
      { kind: 'pdf', path: 'local/externalData/payslip.pdf' },
    ])
    expect(h.app.loading).toBe(false)
  })

  // The number is the total of requests sent. Three means read, button and report, so an error
  // answered by the HR server does not stop the print. Two means the report was never posted,
  // because the button call itself did not get through.
  it.each([
    ['a server error of save_as_attachment still downloads', serverError('Access Denied'), 3],
    ['a call_button transport failure ends the print', noConnection, 2],
    ['the relay\'s failure text ends it too', relayFailure, 2],
  ])('%s', async (_name, reply, requests) => {
    const { h, files } = detailHarness()
    h.server.on('hr.payslip/save_as_attachment', reply)
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    c.printReport!()
    await settle()
    expect(h.server.sent).toHaveLength(requests)
    // Files are touched exactly when the report was requested, and in none of the three cases does
    // the user see a message.
    expect(files.events.length > 0).toBe(requests === 3)
    expect(h.messages).toEqual([])
  })

  it.each([
    ['no connection', noConnection, 'check your internet connectionFailed to fetch'],
    ['the relay failure text', { text: 'cURL Error #:The requested URL returned error: 403' }, 'check your internet connectioncURL Error #:The requested URL returned error: 403'],
  ])('a failed report post (%s) tells, then reloads once dismissed', async (_name, reply, text) => {
    const { h, files } = detailHarness()
    h.server.on('/report/download', reply)
    let dismiss!: () => void
    // Replaces the message box with one whose promise resolves only through dismiss(), so the test
    // can look at the state while the message is still open.
    h.services.ui.messageBox = (m) => new Promise((r) => (h.messages.push(m), (dismiss = r)))
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    c.printReport!()
    await settle()
    expect(h.messages).toEqual([text])
    expect(h.app.loading).toBe(false)
    // The message is open and loading is already cleared, but the reload must wait. Reloading at
    // once would take the message away before it could be read.
    expect(h.reloads).toBe(0)
    dismiss()
    await settle()
    expect(h.reloads).toBe(1)
    expect(files.events).toEqual([])
  })

  // What the relay hands on when the HR server refuses the report (Odoo 8: status 200, its JSON error).
  const REFUSED = { jsonrpc: '2.0', id: null, error: { code: 200, message: 'Odoo Server Error', data: { message: 'AccessError\nThe requested operation cannot be completed due to security restrictions.' } } }
  // Both replies reach the controller as successful posts, so the outcome has to be read from the
  // JSON body. The nested error.data.message is shown in preference to the general 'Odoo Server
  // Error', and an empty object falls back to a fixed message.
  it.each([
    ['the HR server\'s refusal shows its own text', { text: JSON.stringify(REFUSED) }, 'AccessError\nThe requested operation cannot be completed due to security restrictions.'],
    ['an answer with neither file nor error says the download failed', { text: '{}' }, 'Cannot download the Payslip. Please try again !!'],
  ])('%s, without a reload or a download', async (_name, reply, text) => {
    const { h, files } = detailHarness()
    h.server.on('/report/download', reply)
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    c.printReport!()
    await settle()
    expect(h.messages).toEqual([text])
    expect([h.reloads, files.events, h.app.loading]).toEqual([0, [], false])
  })

  it('two prints send two report posts, both into payslip.pdf', async () => {
    const { h, files } = detailHarness()
    const c = paySlipDetail(h.ctx({ Id: '12' }))
    await settle()
    // The second call follows at once, before the first print has had a chance to finish. The two
    // runs are neither merged nor blocked, and both write to the same local file name.
    c.printReport!()
    c.printReport!()
    await settle()
    expect(h.server.calls('/report/download')).toHaveLength(2)
    expect(files.events.filter((e) => e.kind === 'pdf')).toEqual([
      { kind: 'pdf', path: 'local/externalData/payslip.pdf' }, { kind: 'pdf', path: 'local/externalData/payslip.pdf' },
    ])
  })
})
