/*
 * Boots one HR server with a fixed clock and checks payslips, income-tax forms and loans on it.
 * Expected ids and row values come straight from the server's own environment, while RPC and HTTP
 * calls by logged-in users show what each of them gets or is refused. The server and its data are
 * shared by all tests here, so writes stay visible to the tests that follow. The PDF test
 * therefore needs a slip that has no PDF yet, and the test that changes group membership has to
 * put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { UserError } from '../src/orm/errors'
import type { HrServer } from '../src/server'
import { callKw, login, searchRead, withServer, type Client } from './helpers'

// Thursday 2026-12-24: last month is November 2026.
const TODAY = new Date(2026, 11, 24)
let s: HrServer
let asha: Client, rahul: Client, priya: Client
// Logins need a running server, so they wait for it. Promise.all keeps the order of its input,
// which is what ties employee, manager and officer to asha, rahul and priya.
beforeAll(async () => {
  s = await withServer({ today: TODAY })
  ;[asha, rahul, priya] = await Promise.all(['employee', 'manager', 'officer'].map((l) => login(s, l)))
})
afterAll(() => s.close())

/**
 * Compared as a sorted key set, so the order here is free, but a name listed twice would fail the
 * test because object keys are unique. The id is left out since the read adds it by itself.
 */
const DETAIL_FIELDS = ['payslip_run_id', 'date_to', 'struct_id', 'number', 'month', 'declaration_details', 'payslip_count', 'monthly_lop_days',
  'manual_override_tds', 'year', 'tax_details', 'email_status', 'input_line_ids', 'gross', 'employee_id', 'date_from', 'company_id', 'note',
  'tax_statement', 'tds_calculated', 'emp_code', 'total_deductions', 'credit_note', 'worked_days_line_ids', 'loan_advance_items', 'state', 'paid',
  'net', 'contract_id', 'details_by_salary_rule_category', 'name', 'dummy_slip', 'line_ids', 'display_name']
const LOAN_FIELDS = ['employee_id', 'loan_emi', 'company_id', 'no_of_installments', 'approved_date', 'approved_by', 'interest', 'emp_code', 'type',
  'start_date', 'is_hr', 'end_date', 'loan_advance_items', 'employee_name', 'name', 'amount', 'is_manager', 'send_for_approval', 'loan_status', 'display_name']

/**
 * The exclamation mark is gone at run time: a misspelt ref is not caught here and goes into the
 * caller's domain as undefined.
 */
const emp = (ref: string) => s.refs.get(`employee.${ref}`)!
/**
 * Gives the first matching id, or undefined when there is none. The dummy flag is part of the
 * search because Asha has both a real and a dummy slip for November 2026.
 */
function slipOf(ref: string, month: number, year: number, dummy = false) {
  return s.env.model('hr.payslip').search([['employee_id', '=', emp(ref)], ['month', '=', month], ['year', '=', year], ['dummy_slip', '=', dummy]])[0]
}
/**
 * The mimetype condition keeps out the text/plain attachments that the button tests below hang on
 * the same slips.
 */
const pdfAttachments = (slip: number) => s.env.model('ir.attachment').search([['res_model', '=', 'hr.payslip'], ['res_id', '=', slip], ['mimetype', '=', 'application/pdf']])
/**
 * Hands back the whole answer instead of unwrapping it, so callers can check either result or
 * error.
 */
const saveAs = (c: Client, id: number) => c.rpc('/web/dataset/call_button', {
  model: 'hr.payslip', method: 'save_as_attachment', domain_id: null, context_id: 1,
  args: [[id], { lang: 'en_US', tz: 'Asia/Kolkata', uid: String(c.uid), params: { action: 218, menu_id: 212, _push_me: false } }],
})

/**
 * Reads the first page only. Text items are joined with spaces, so an expected phrase is found
 * only if the PDF does not split it inside a word.
 */
async function pdfTextOf(data: Uint8Array): Promise<string> {
  // The fonts lie beside the package's package.json, which is why that file is resolved first. The
  // trailing slash matters because pdf.js appends the font file name directly to this string.
  const fonts = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts/')
  const doc = await getDocument({ data, isEvalSupported: false, standardFontDataUrl: fonts }).promise
  const page = await doc.getPage(1)
  const text = (await page.getTextContent()).items.map((i: any) => i.str).join(' ')
  await doc.destroy()
  return text
}

describe('payslips', () => {
  it('every slip has lines summing to its gross and deductions, a PF line and a TDS line equal to tds_calculated', () => {
    const P = s.env.model('hr.payslip')
    const L = s.env.model('hr.payslip.line')
    const all = P.search([])
    // No dummy_slip condition is given, so the seven include dummy slips.
    expect(all).toHaveLength(7)
    const bonuses: number[] = []
    for (const id of all) {
      const slip = P.row(id)!
      const lines = L.search([['slip_id', '=', id]]).map((l) => L.row(l)!)
      // Adds up the amounts whose category passes the predicate; no matching line gives 0.
      const sum = (pred: (c: string) => boolean) => lines.filter((l) => pred(String(l.category))).reduce((a, l) => a + Number(l.amount), 0)
      // Any category other than DED counts towards gross. toBe compares exactly, so the line
      // amounts must add up without a rounding remainder.
      expect(sum((c) => c !== 'DED')).toBe(slip.gross)
      expect(sum((c) => c === 'DED')).toBe(slip.total_deductions)
      expect(lines.find((l) => l.code === 'TDS')?.amount).toBe(slip.tds_calculated)
      expect(lines.some((l) => l.code === 'PF')).toBe(true)
      // Dummy slips may carry a bonus too; they are skipped so that the list below holds real
      // slips only.
      if (lines.some((l) => l.code === 'BONUS') && !slip.dummy_slip) bonuses.push(id)
    }
    expect(bonuses).toEqual([slipOf('asha', 11, 2026)])
    const real = P.row(slipOf('asha', 11, 2026))!, dummy = P.row(slipOf('asha', 11, 2026, true))!
    // The three figures are compared as one list, so a difference in any one of them is enough.
    expect([dummy.gross, dummy.net, dummy.tds_calculated]).not.toEqual([real.gross, real.net, real.tds_calculated])
    expect(slipOf('arjun', 11, 2025)).toBeDefined()
  })

  it('the detail read answers every field on her own slip and is refused on Rahul\'s', async () => {
    const mine = slipOf('asha', 11, 2026)
    const ok = await callKw(asha, 'hr.payslip', 'read', [[mine], DETAIL_FIELDS], { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: asha.uid, params: { action: 218, id: mine, view_type: 'form', model: 'hr.payslip', _push_me: false }, bin_size: true } })
    expect(ok.error).toBeUndefined()
    const [rec] = ok.result
    // Comparing complete key lists catches a field that is missing as well as one that was not
    // asked for.
    expect(Object.keys(rec).sort()).toEqual(['id', ...DETAIL_FIELDS].sort())
    // Relations come back as pairs of id and name; where the id is of no interest, any number will
    // do. The amounts hang together: 98200 gross less 17676 deductions leaves 80524 net.
    expect(rec).toMatchObject({
      employee_id: [emp('asha'), 'Asha Verma'], emp_code: 'TAV014', month: 11, year: 2026, date_from: '2026-11-01', date_to: '2026-11-30',
      gross: 98200, total_deductions: 17676, tds_calculated: 7856, net: 80524, payslip_count: 3,
      payslip_run_id: [expect.any(Number), 'Salary November 2026'], struct_id: [expect.any(Number), 'Employee Salary Structure'],
    })
    expect(rec.details_by_salary_rule_category).toHaveLength(rec.line_ids.length)
    expect(rec.loan_advance_items).toHaveLength(1)
    // A refusal arrives as an error inside the answer, not as a rejected promise, so the call can
    // be awaited normally.
    const denied = await callKw(asha, 'hr.payslip', 'read', [[slipOf('rahul', 11, 2026)], DETAIL_FIELDS], {})
    expect(denied.error.data.name).toBe('openerp.exceptions.AccessError')
  })

  it('save_as_attachment keeps one PDF of the slip, also after a second call, and refuses a slip she cannot read', async () => {
    const mine = slipOf('asha', 11, 2026)
    // Precondition for the counts below: nothing earlier may have saved a PDF for this slip.
    expect(pdfAttachments(mine)).toHaveLength(0)
    // Here false is the button's normal return value; a refusal would carry an error and no such
    // result.
    expect(await saveAs(asha, mine)).toMatchObject({ result: false })
    const first = pdfAttachments(mine)
    expect(first).toHaveLength(1)
    expect(await saveAs(asha, mine)).toMatchObject({ result: false })
    const second = pdfAttachments(mine)
    expect(second).toHaveLength(1)
    // Still one attachment but with another id: the second call replaces the first PDF instead of
    // keeping or reusing it.
    expect(second).not.toEqual(first)
    const att = s.env.model('ir.attachment').row(second[0])!
    // datas holds base64 text; decoded, a PDF begins with these five characters.
    expect(Buffer.from(String(att.datas), 'base64').subarray(0, 5).toString()).toBe('%PDF-')

    const other = slipOf('rahul', 11, 2026)
    const refused = await saveAs(asha, other)
    expect(refused.error.data.name).toBe('openerp.exceptions.AccessError')
    expect(pdfAttachments(other)).toHaveLength(0)
  })

  it('call_button waits for a button that works asynchronously: its late failure is answered and rolled back', async () => {
    const mine = slipOf('asha', 11, 2026)
    // The button is added to the shared registry and is not removed afterwards, so its name must
    // not clash with one used elsewhere.
    s.app.registry.extend('hr.payslip', { buttons: { late_failure: async (env, ids) => {
      env.sudo().model('ir.attachment').create({ name: 'half.pdf', res_model: 'hr.payslip', res_id: ids[0], mimetype: 'text/plain' })
      // Puts the failure after the handler has already returned its promise. A dispatcher that did
      // not wait would answer success and keep half.pdf.
      await new Promise((r) => setTimeout(r, 5))
      throw new UserError('rendering failed')
    } } })
    // Counted beforehand because earlier tests have left attachments behind.
    const before = s.env.model('ir.attachment').search([]).length
    const res = await asha.rpc('/web/dataset/call_button', { model: 'hr.payslip', method: 'late_failure', args: [[mine], {}] })
    expect(res.error.data.arguments.at(-1)).toBe('rendering failed')
    expect(s.env.model('ir.attachment').search([]).length).toBe(before)
  })

  it('a failing call that awaits does not undo a write another call made meanwhile', async () => {
    const mine = slipOf('asha', 11, 2026)
    // The promise executor runs at once, so started is assigned before any button can call it; the
    // compiler cannot see that, hence the exclamation mark.
    let started!: () => void
    const running = new Promise<void>((r) => (started = r))
    s.app.registry.extend('hr.payslip', { buttons: {
      slow_failure: async () => {
        // Signals that the slow call is inside its handler, so the quick one is not sent too
        // early.
        started()
        await new Promise((r) => setTimeout(r, 50))
        throw new UserError('rendering failed')
      },
      quick_note: (env, ids) => {
        env.sudo().model('ir.attachment').create({ name: 'kept.txt', res_model: 'hr.payslip', res_id: ids[0], mimetype: 'text/plain' })
        return false
      },
    } })
    // Deliberately not awaited, so that the second call can be made while this one is pending. Its
    // timer runs out by itself, so waiting for the quick call first cannot block for good.
    const slow = asha.rpc('/web/dataset/call_button', { model: 'hr.payslip', method: 'slow_failure', args: [[mine], {}] })
    await running
    const quick = await rahul.rpc('/web/dataset/call_button', { model: 'hr.payslip', method: 'quick_note', args: [[slipOf('rahul', 11, 2026)], {}] })
    expect(quick.result).toBe(false)
    expect((await slow).error.data.arguments.at(-1)).toBe('rendering failed')
    // The failed call wrote nothing itself; if its rollback restored an older state of the whole
    // store, this attachment would vanish.
    expect(s.env.model('ir.attachment').search([['name', '=', 'kept.txt']])).toHaveLength(1)
  })

  it('the report shows her name, code, period, lines and the net as the screen does', async () => {
    const mine = slipOf('asha', 11, 2026)
    // The data field is a JSON pair of report path and report type, with the slip id as the last
    // path segment.
    const body = new URLSearchParams({ data: JSON.stringify([`/report/pdf/hr_payroll.report_payslip/${mine}`, 'qweb-pdf']), token: '1735000000000' })
    const r = await asha.get('/report/download', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
    expect(r.status).toBe(200)
    const text = await pdfTextOf(new Uint8Array(await r.arrayBuffer()))
    // The net of 80524 from the detail read must appear here formatted as 80,524.00.
    for (const part of ['Payslip', 'Asha Verma (TAV014)', 'November 2026', '01-11-2026 to 30-11-2026', 'SLIP/003', 'Provident Fund', 'Bonus',
      'Loan / Advance Instalment', 'Gross', 'Total Deductions', 'TDS', 'Net', '80,524.00']) expect(text).toContain(part)
  })
})

describe('income-tax forms', () => {
  it('employees read only their own forms; HR reads all', async () => {
    const list = async (c: Client) => (await searchRead(c, 'hr.it.form.16', [], ['name', 'employee', 'year'])).result.records
    const mine = await list(asha)
    // Not sorted, so this also fixes the order: the later year comes first.
    expect(mine.map((f: any) => [f.employee[1], f.year])).toEqual([['Asha Verma', 2025], ['Asha Verma', 2024]])
    // Sorted by name because only the set of owners matters. Rahul sees them all through his HR
    // group, which a later test takes away.
    expect((await list(rahul)).map((f: any) => f.employee[1]).sort()).toEqual(['Arjun Singh', 'Asha Verma', 'Asha Verma', 'Rahul Mehta'])
    const [last] = (await callKw(asha, 'hr.it.form.16', 'read', [[mine[0].id], ['attachment_ir', 'year', 'employee', 'display_name']], {})).result
    expect(last.attachment_ir).toHaveLength(2)
    const docs = (await searchRead(asha, 'ir.attachment', [['res_model', '=', 'hr.it.form.16'], ['res_id', '=', mine[0].id], ['type', 'in', ['binary', 'url']]], ['name', 'mimetype'], { limit: false })).result.records
    expect(docs.map((d: any) => d.mimetype).sort()).toEqual(['application/pdf', 'image/png'])
  })

  it('the saveas of Rahul\'s document is refused to her', async () => {
    const A = s.env.model('ir.attachment')
    const [rahulForm] = s.env.model('hr.it.form.16').search([['employee', '=', emp('rahul')]])
    const [doc] = A.search([['res_model', '=', 'hr.it.form.16'], ['res_id', '=', rahulForm]])
    const url = `/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=${doc}`
    // Rahul's success shows that the address and document are good, so the status Asha gets comes
    // from who she is.
    expect((await rahul.get(url)).status).toBe(200)
    expect((await asha.get(url)).status).not.toBe(200)
    const write = await callKw(asha, 'hr.it.form.16', 'write', [[rahulForm], { year: 1999 }])
    expect(write.error.data.arguments[0]).toBe('Access Denied')
  })

  it('a manager outside the HR groups reads only his own forms, not his subordinates\'', async () => {
    const G = s.env.model('res.groups')
    const hrManager = s.refs.get('group.Human Resources/Manager')!
    const reporting = s.refs.get('group.Human Resources/Reporting Manager')!
    const members = (id: number) => G.row(id)!.users as number[]
    // Both member lists are taken before the first write, as the finally block restores from them.
    const before = [members(hrManager), members(reporting)]
    // The command 6 replaces the entire user list, so the new list must name everyone who stays,
    // not just the change.
    G.write([hrManager], { users: [[6, 0, before[0].filter((u) => u !== rahul.uid)]] })
    G.write([reporting], { users: [[6, 0, [...before[1], rahul.uid]]] })
    try {
      const forms = (await searchRead(rahul, 'hr.it.form.16', [], ['employee'])).result.records
      expect(forms.map((f: any) => f.employee[1])).toEqual(['Rahul Mehta'])
      const [ashaForm] = s.env.model('hr.it.form.16').search([['employee', '=', emp('asha')]])
      const read = await callKw(rahul, 'hr.it.form.16', 'read', [[ashaForm], ['year']], {})
      expect(read.error.data.name).toBe('openerp.exceptions.AccessError')
      const [doc] = s.env.model('ir.attachment').search([['res_model', '=', 'hr.it.form.16'], ['res_id', '=', ashaForm]])
      expect((await rahul.get(`/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=${doc}`)).status).not.toBe(200)
    } finally {
      // Runs even when an expectation fails. The loan tests below rely on Rahul being HR again.
      G.write([hrManager], { users: [[6, 0, before[0]]] })
      G.write([reporting], { users: [[6, 0, before[1]]] })
    }
  })
})

describe('loans and advances', () => {
  // Leaves out the caller's own requests and keeps the three statuses of the approval chain.
  const approval = async (c: Client) => (await searchRead(c, 'hr.loan.advance',
    [['employee_id.user_id.id', '!=', c.uid], ['loan_status', 'in', ['with_officer', 'with_manager', 'in_payment']]],
    ['name', 'employee_id', 'type', 'amount', 'start_date', 'end_date', 'loan_status', 'company_id'])).result.records
  const rows = (list: any[]) => list.map((l) => [l.employee_id[1], l.type, l.loan_status])

  it('the approval list: the others\' requests in the chain, newest first', async () => {
    expect(rows(await approval(rahul))).toEqual([['Asha Verma', 'loan', 'with_officer'], ['Arjun Singh', 'advance', 'with_manager'], ['Neha Kapoor', 'loan', 'in_payment']])
    expect(await approval(asha)).toEqual([])
    // Priya gets Rahul's three rows plus his own loan, which his list omits because the domain
    // excludes the caller.
    expect(rows(await approval(priya))).toEqual([...rows(await approval(rahul)), ['Rahul Mehta', 'loan', 'with_officer']])
    expect((await approval(rahul))[0]).toMatchObject({ amount: 150000 })
  })

  it('the detail read works for her own requests, not Arjun\'s; only HR writes', async () => {
    const LA = s.env.model('hr.loan.advance')
    // Relies on the search order giving the loan before the advance.
    const [loan, advance] = LA.search([['employee_id', '=', emp('asha')]])
    // The ids are passed in reverse, advance first, and the answers must follow that order:
    // result[0] is the advance, result[1] the loan.
    const res = await callKw(asha, 'hr.loan.advance', 'read', [[advance, loan], LOAN_FIELDS], { context: { params: { action: 392 } } })
    expect(res.error).toBeUndefined()
    expect(Object.keys(res.result[0]).sort()).toEqual(['id', ...LOAN_FIELDS].sort())
    expect(res.result[0]).toMatchObject({ type: 'advance', loan_status: 'paid', employee_name: 'Asha Verma', emp_code: 'TAV014', is_hr: false, is_manager: false })
    expect(res.result[0].loan_advance_items).toHaveLength(2)
    // The instalment is the amount spread over the term: 150000 / 12 = 12500.
    expect(res.result[1]).toMatchObject({ type: 'loan', amount: 150000, loan_emi: 12500, no_of_installments: 12, loan_status: 'with_officer' })
    const boss = (await callKw(rahul, 'hr.loan.advance', 'read', [[loan], ['is_hr', 'is_manager']], {})).result[0]
    expect(boss).toMatchObject({ is_hr: true, is_manager: true })

    const arjuns = LA.search([['employee_id', '=', emp('arjun')]])
    expect((await callKw(asha, 'hr.loan.advance', 'read', [arjuns, LOAN_FIELDS], {})).error.data.name).toBe('openerp.exceptions.AccessError')
    // The loan is her own, so reading a request does not imply the right to change it.
    expect((await callKw(asha, 'hr.loan.advance', 'write', [[loan], { amount: 1 }])).error.data.arguments[0]).toBe('Access Denied')
    expect((await callKw(priya, 'hr.loan.advance', 'write', [[loan], { interest: 9 }])).result).toBe(true)
  })
})
