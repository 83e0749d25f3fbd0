/*
 * Defines the payroll part of the HR app: the models for contracts, payslips and their lines,
 * loans and tax certificates, plus the printed payslip and demo records. `define` declares the
 * models with their access rules, `setup` registers the PDF renderer and adds a button to
 * `hr.payslip` that stores its output as an attachment, and `seed` fills in sample data. The
 * renderer reads a slip's lines through a computed field that groups them by category, so the
 * category list fixes both the stored choices and the print order. Totals on a slip are stored
 * values, not sums taken from its lines, and whoever writes a slip has to keep the two in
 * agreement. Seeding looks up the company, employees and the manager user by reference, so these
 * must exist before it runs.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import type { HrApp } from '../app'
import { documentPng } from '../images'
import type { Env } from '../orm/env'
import { fields, type FieldDef, type Row } from '../orm/fields'
import type { ReadRecord } from '../orm/model'
import type { AccessRule, Registry } from '../orm/registry'
import { pdfText, type ReportContext } from '../reports'
import { NOTHING, isHrOfficer, ownOrSubordinates } from './access'
import { MONTH_NAMES, addDays, type Area, type SeedContext } from './area'

/**
 * Links two places: `setup` registers the renderer under this name and `saveAsAttachment` asks for
 * it by the same name.
 */
const REPORT = 'hr_payroll.report_payslip'

/** HR reads and writes everything; others read what `path` leads to for them, and write nothing. */
function followsEmployee(path: string): AccessRule {
  // A null result puts no limit on the caller, while a domain narrows the records to those that
  // match. The path is walked from the guarded model to the employee, for example
  // `slip_id.employee_id` for a payslip line, so renaming a field on the way means changing the
  // path too.
  return (env, op) => (isHrOfficer(env) ? null : op === 'read' ? ownOrSubordinates(env, path) : NOTHING)
}

/** Payroll configuration: everyone reads it, HR changes it. */
const configRule: AccessRule = (env, op) => (op === 'read' || isHrOfficer(env) ? null : NOTHING)

/**
 * Relations are given by model name, so `hr.payslip` can point at `hr.payslip.line` although that
 * model is defined after it.
 */
function define(r: Registry) {
  r.define({ name: 'hr.payslip.run', fields: { name: fields.char({ required: true }), date_start: fields.date(), date_end: fields.date() }, order: 'date_start desc, id desc', access: configRule })
  r.define({ name: 'hr.payroll.structure', fields: { name: fields.char({ required: true }), code: fields.char() }, access: configRule })
  r.define({
    name: 'hr.contract',
    fields: {
      name: fields.char({ required: true }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      struct_id: fields.many2one('hr.payroll.structure'),
      wage: fields.float(),
      date_start: fields.date(),
    },
    access: followsEmployee('employee_id'),
  })
  // `gross`, `total_deductions`, `tds_calculated` and `net` are plain fields: nothing here
  // recomputes them when a line changes. `dummy_slip` marks a trial computation, which
  // `payslip_count` leaves out.
  r.define({
    name: 'hr.payslip',
    fields: {
      name: fields.char(),
      number: fields.char({ string: 'Reference' }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      month: fields.integer(),
      year: fields.integer(),
      date_from: fields.date({ required: true }),
      date_to: fields.date({ required: true }),
      dummy_slip: fields.boolean(),
      state: fields.selection([['draft', 'Draft'], ['verify', 'Waiting'], ['done', 'Done'], ['cancel', 'Rejected']], { default: 'draft' }),
      gross: fields.float(),
      total_deductions: fields.float(),
      tds_calculated: fields.float(),
      net: fields.float(),
      paid: fields.boolean(),
      note: fields.text(),
      company_id: fields.many2one('res.company'),
      payslip_run_id: fields.many2one('hr.payslip.run', { string: 'Payslip Batches' }),
      struct_id: fields.many2one('hr.payroll.structure', { string: 'Structure' }),
      contract_id: fields.many2one('hr.contract', { string: 'Contract' }),
      line_ids: fields.one2many('hr.payslip.line', 'slip_id', { string: 'Payslip Lines' }),
      // The lines grouped by their category, as the report lists them.
      details_by_salary_rule_category: {
        type: 'one2many', relation: 'hr.payslip.line', readonly: true,
        // The sort is stable, so within a category the lines stay in the order the search gave
        // them. A category missing from `CATEGORY_ORDER` has index -1 and comes first.
        compute: (row, env) => {
          const L = env.model('hr.payslip.line')
          return L.search([['slip_id', '=', row.id]]).sort((a, b) => CATEGORY_ORDER.indexOf(String(L.row(a)!.category)) - CATEGORY_ORDER.indexOf(String(L.row(b)!.category)))
        },
      } satisfies FieldDef,
      worked_days_line_ids: fields.one2many('hr.payslip.worked_days', 'payslip_id', { string: 'Worked Days' }),
      input_line_ids: fields.one2many('hr.payslip.input', 'payslip_id', { string: 'Other Inputs' }),
      loan_advance_items: fields.one2many('hr.loan.advance.item', 'payslip_id', { string: 'Loan and Advance Instalments' }),
      declaration_details: fields.text({ string: 'Declaration Details' }),
      tax_details: fields.text({ string: 'Tax Details' }),
      tax_statement: fields.text({ string: 'Tax Statement' }),
      payslip_count: fields.integer({
        string: 'Payslip Computation Details',
        // Counts all the real slips of the same employee, this one included unless it is a dummy.
        compute: (row, env) => env.model('hr.payslip').search([['employee_id', '=', row.employee_id], ['dummy_slip', '=', false]]).length,
      }),
      monthly_lop_days: fields.float({ string: 'Loss of Pay Days' }),
      manual_override_tds: fields.boolean({ string: 'Override TDS' }),
      email_status: fields.selection([['not_sent', 'Not Sent'], ['sent', 'Sent']], { default: 'not_sent' }),
      credit_note: fields.boolean({ string: 'Credit Note' }),
    },
    // hr_payroll.py declares no _order for hr.payslip: Odoo's default, the id.
    order: 'id',
    access: (env, op) => (isHrOfficer(env) ? null : op === 'read' ? ownOrSubordinates(env) : NOTHING),
  })
  // `category` is not required, and it alone decides where the report prints a line. Lines go away
  // with their slip through the cascade.
  r.define({
    name: 'hr.payslip.line',
    fields: {
      slip_id: fields.many2one('hr.payslip', { required: true, ondelete: 'cascade' }),
      name: fields.char({ required: true }),
      code: fields.char({ required: true }),
      category: fields.selection(CATEGORIES),
      sequence: fields.integer(),
      amount: fields.float(),
    },
    order: 'sequence, id',
    access: followsEmployee('slip_id.employee_id'),
  })
  r.define({
    name: 'hr.payslip.worked_days',
    fields: {
      payslip_id: fields.many2one('hr.payslip', { required: true, ondelete: 'cascade' }),
      name: fields.char({ required: true }),
      code: fields.char(),
      number_of_days: fields.float(),
    },
    access: followsEmployee('payslip_id.employee_id'),
  })
  r.define({
    name: 'hr.payslip.input',
    fields: {
      payslip_id: fields.many2one('hr.payslip', { required: true, ondelete: 'cascade' }),
      name: fields.char({ required: true }),
      code: fields.char(),
      amount: fields.float(),
    },
    access: followsEmployee('payslip_id.employee_id'),
  })
  // The link to the employee is named `employee` here, not `employee_id` as in the other models,
  // and the access domain below depends on that name.
  r.define({
    name: 'hr.it.form.16',
    fields: {
      name: fields.char({ required: true }),
      employee: fields.many2one('hr.employee', { required: true }),
      year: fields.integer({ required: true }),
      attachment_ir: {
        type: 'many2many', relation: 'ir.attachment', readonly: true, string: 'Documents',
        // The documents are not stored on the form. They are the attachments whose `res_model` and
        // `res_id` point back at it, so adding one means creating an attachment with that pair.
        compute: (row, env) => env.model('ir.attachment').search([['res_model', '=', 'hr.it.form.16'], ['res_id', '=', row.id]]),
      } satisfies FieldDef,
      company_id: fields.many2one('res.company'),
    },
    order: 'year desc, id desc',
    // Only the employee's own forms, even for a manager: they are tax papers.
    access: (env, op) => (isHrOfficer(env) ? null : op === 'read' ? [['employee.user_id', '=', env.uid]] : NOTHING),
  })
  r.define({
    name: 'hr.loan.advance',
    fields: {
      name: fields.char({ required: true }),
      employee_id: fields.many2one('hr.employee', { required: true }),
      employee_name: fields.char({ related: 'employee_id.name' }),
      emp_code: fields.char({ related: 'employee_id.emp_code' }),
      company_id: fields.many2one('res.company'),
      type: fields.selection([['loan', 'Loan'], ['advance', 'Advance']], { required: true, default: 'loan' }),
      amount: fields.float({ required: true }),
      interest: fields.float(),
      loan_emi: fields.float({ string: 'EMI' }),
      no_of_installments: fields.integer({ string: 'No Of Installments' }),
      start_date: fields.date(),
      end_date: fields.date(),
      loan_status: fields.selection(
        [['new', 'Draft'], ['with_officer', 'With Reporting Manager'], ['with_manager', 'With HR Manager'], ['in_payment', 'In payment'], ['paid', 'Paid'], ['rejected', 'Rejected']],
        { default: 'new' },
      ),
      send_for_approval: fields.boolean(),
      approved_date: fields.date(),
      approved_by: fields.many2one('res.users'),
      loan_advance_items: fields.one2many('hr.loan.advance.item', 'loan_id', { string: 'Instalments' }),
      // Who reads decides these: the screens of the reader's role follow them.
      is_hr: fields.boolean({ readonly: true, compute: (_row, env) => isHrOfficer(env) }),
      is_manager: fields.boolean({
        readonly: true,
        // Goes from the loan's employee to the direct superior and compares that person's user
        // with the reader. It yields false when the employee or the superior is missing, and also
        // for a manager further up the chain.
        compute: (row, env) => {
          const emp = typeof row.employee_id === 'number' ? env.model('hr.employee').row(row.employee_id) : undefined
          const boss = emp && typeof emp.parent_id === 'number' ? env.model('hr.employee').row(emp.parent_id) : undefined
          return !!boss && boss.user_id === env.uid
        },
      }),
    },
    order: 'id desc',
    access: followsEmployee('employee_id'),
  })
  // Access goes through the loan, which is required. `payslip_id` is optional, as an instalment
  // that is not yet due has no slip, so it could not carry the rule.
  r.define({
    name: 'hr.loan.advance.item',
    fields: {
      loan_id: fields.many2one('hr.loan.advance', { required: true, ondelete: 'cascade' }),
      payslip_id: fields.many2one('hr.payslip'),
      date: fields.date(),
      amount: fields.float(),
      paid: fields.boolean(),
    },
    recName: 'date',
    order: 'date, id',
    access: followsEmployee('loan_id.employee_id'),
  })
}

/**
 * The order matters: it is the order in which `details_by_salary_rule_category` sorts a slip's
 * lines.
 */
const CATEGORIES = [['BASIC', 'Basic'], ['ALW', 'Allowance'], ['DED', 'Deduction']] as const
const CATEGORY_ORDER = CATEGORIES.map(([code]) => code as string)
/**
 * The report puts a line under Earnings if its category is in this set and under Deductions
 * otherwise. A new kind of earning therefore has to be added here as well as to `CATEGORIES`.
 */
const EARNINGS = new Set(['BASIC', 'ALW'])

// ---------------------------------------------------------------- the payslip report

const money = (n: unknown) => 'Rs. ' + Number(n || 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
/** "yyyy-MM-dd" as the app shows it, dd-MM-yyyy. */
const day = (d: unknown) => (typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d) ? d.split('-').reverse().join('-') : '')
/**
 * Expects a many2one as read, a pair of id and display name, and returns the name. Anything else,
 * such as the false of an unset link, prints as empty text.
 */
const refName = (v: unknown) => (Array.isArray(v) ? String(v[1]) : '')

/** One page per slip: who, which month, its lines, then the totals the app shows. */
export async function renderPayslips({ env, records }: ReportContext): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle('Payslip')
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  // Lines are read as superuser, so which slips get printed is settled by `records` alone.
  const L = env.sudo().model('hr.payslip.line')
  for (const slip of records) {
    const page = doc.addPage([595, 842])
    // PDF coordinates start at the bottom left, so moving down the page means lowering `y`. The
    // helpers below close over this variable and use its value at the time of the call, which is
    // why each step down must come after the text it follows.
    let y = 790
    const text = (s: string, x: number, f: PDFFont, size: number) => drawText(page, s, x, y, f, size)
    // Draws the label at the left and the value ending at x 535, then moves down 18 points, so
    // successive calls stack without the caller touching `y`.
    const row = (label: string, value: string, f: PDFFont = font) => {
      text(label, 60, f, 11)
      drawRight(page, value, 535, y, f, 11)
      y -= 18
    }
    text('Payslip', 50, bold, 22)
    y -= 26
    text(refName(slip.company_id), 50, font, 11)
    y -= 30
    text(`${refName(slip.employee_id)} (${slip.emp_code || ''})`, 50, bold, 14)
    y -= 20
    // Months are stored from 1 to 12 while the names are indexed from 0. An unset month gives
    // index -1, which finds nothing and prints as empty text.
    text(`${MONTH_NAMES[Number(slip.month) - 1] ?? ''} ${slip.year}`, 50, font, 11)
    y -= 16
    text(`Period: ${day(slip.date_from)} to ${day(slip.date_to)}`, 50, font, 11)
    y -= 16
    text(`Reference: ${slip.number || ''}`, 50, font, 11)
    y -= 30
    const lines = L.read(slip.details_by_salary_rule_category as number[], ['name', 'code', 'category', 'amount'])
    // Both headings are printed even when a group has no lines. The filter keeps the incoming
    // order, so basic pay comes before the allowances.
    for (const [heading, earning] of [['Earnings', true], ['Deductions', false]] as const) {
      text(heading, 50, bold, 12)
      y -= 18
      for (const l of lines.filter((x: ReadRecord) => EARNINGS.has(String(x.category)) === earning)) row(String(l.name), money(l.amount))
      y -= 10
    }
    page.drawLine({ start: { x: 50, y: y + 8 }, end: { x: 545, y: y + 8 }, thickness: 0.5, color: rgb(0.6, 0.6, 0.6) })
    y -= 8
    row('Gross', money(slip.gross), bold)
    row('Total Deductions', money(slip.total_deductions), bold)
    // In the seeded slips TDS is already part of the total deductions. It is shown for
    // information, and net is gross minus total deductions only.
    row('TDS', money(slip.tds_calculated), bold)
    row('Net', money(slip.net), bold)
  }
  // An empty selection still gives a document with one blank page of the same size.
  if (!records.length) doc.addPage([595, 842])
  return doc.save()
}

function drawText(page: PDFPage, s: string, x: number, y: number, font: PDFFont, size: number) {
  // The cut to 90 characters comes after `pdfText`, so it counts the characters that are really
  // drawn.
  page.drawText(pdfText(s).slice(0, 90), { x, y, size, font, color: rgb(0.1, 0.1, 0.1) })
}

function drawRight(page: PDFPage, s: string, right: number, y: number, font: PDFFont, size: number) {
  const t = pdfText(s)
  // The width is measured on the converted text with the same font and size that draw it;
  // measuring the raw string could shift the right edge.
  page.drawText(t, { x: right - font.widthOfTextAtSize(t, size), y, size, font, color: rgb(0.1, 0.1, 0.1) })
}

/**
 * save_as_attachment: keeps the rendered payslip as the slip's PDF attachment, replacing the one an
 * earlier call left. The caller must be able to read the slip; the attachment is written as superuser.
 */
function saveAsAttachment(app: HrApp) {
  return async (env: Env, ids: number[]): Promise<false> => {
    const P = env.model('hr.payslip')
    // Checks all ids before the loop, ahead of any attachment being removed or created, because
    // those writes go through the superuser environment and do not test the caller's rights.
    P.checkAccess('read', ids)
    const A = env.sudo().model('ir.attachment')
    for (const id of ids) {
      // Rendered one id at a time so that each slip gets its own PDF. This comes before the old
      // attachment is deleted, so a failed rendering leaves the earlier file in place.
      const { pdf } = await app.reports.render(env, REPORT, [id])
      const slip = P.row(id)!
      // The match is on slip and mimetype, so attachments of other types on the same slip are left
      // alone.
      const old = A.search([['res_model', '=', 'hr.payslip'], ['res_id', '=', id], ['mimetype', '=', 'application/pdf']])
      if (old.length) A.unlink(old)
      // Slashes would read as folders in a file name, so a slip with no name and the number
      // `SLIP/001` is stored as `SLIP-001.pdf`.
      const name = `${String(slip.name || slip.number || 'Payslip').replace(/[\\/]/g, '-')}.pdf`
      A.create({
        name, datas_fname: name, res_model: 'hr.payslip', res_id: id, type: 'binary', mimetype: 'application/pdf',
        datas: Buffer.from(pdf).toString('base64'), company_id: slip.company_id || false,
      })
    }
    return false
  }
}

// ---------------------------------------------------------------- demo data

interface SlipPlan { back: number; gross: number; bonus?: number; loan?: number; dummy?: boolean }

/** Earnings that sum to the gross, deductions (PF, TDS, ...) that sum to the total deductions. */
function slipLines(gross: number, deductions: number, tds: number, bonus = 0, loan = 0): [code: string, name: string, category: string, amount: number][] {
  // The bonus is taken out first so that basic pay, rent allowance and provident fund do not vary
  // with it. A gross of 98200 with a bonus of 1700 leaves a base of 96500, hence basic 48250, HRA
  // 19300, special allowance 28950 and PF 5790.
  const base = gross - bonus
  const basic = Math.round(base * 0.5)
  const hra = Math.round(base * 0.2)
  const pf = Math.round(basic * 0.12)
  const pt = 200
  // The special allowance is whatever remains of the base, so it absorbs the rounding of the two
  // lines before it and the earnings add up to the gross exactly.
  const lines: [string, string, string, number][] = [
    ['BASIC', 'Basic Salary', 'BASIC', basic],
    ['HRA', 'House Rent Allowance', 'ALW', hra],
    ['SPA', 'Special Allowance', 'ALW', base - basic - hra],
  ]
  if (bonus) lines.push(['BONUS', 'Bonus', 'ALW', bonus])
  lines.push(['PF', 'Provident Fund', 'DED', pf], ['PT', 'Professional Tax', 'DED', pt], ['TDS', 'Tax Deducted at Source', 'DED', tds])
  if (loan) lines.push(['LOAN', 'Loan / Advance Instalment', 'DED', loan])
  // The remainder closes the gap to the total. With deductions of 17676, TDS of 7856 and a loan
  // instalment of 3000 it is 17676 - 5790 - 200 - 7856 - 3000 = 830. The total passed in must
  // cover the other items, or this line turns negative.
  lines.push(['OTHDED', 'Other Deductions', 'DED', deductions - pf - pt - tds - loan])
  return lines
}

async function form16Pdf(name: string, year: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.setTitle(`Form 16 ${year}`)
  const page = doc.addPage([420, 300])
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  page.drawText('FORM No. 16', { x: 30, y: 250, size: 18, font: bold })
  // The second year is cut to two digits and padded: 2024 prints as 2024-25, 2008 as 2008-09 and
  // 2099 as 2099-00.
  page.drawText(`Certificate of tax deducted at source, financial year ${year}-${String((year + 1) % 100).padStart(2, '0')}`, { x: 30, y: 222, size: 10, font })
  page.drawText(`Employee: ${name}`, { x: 30, y: 196, size: 12, font })
  return Buffer.from(await doc.save())
}

async function seed(ctx: SeedContext) {
  const { env, today } = ctx
  const company = ctx.ref('company.main')
  // `m` counts from 1, whereas `Date.UTC` counts months from 0; hence the `m - 1` in the date
  // helpers below.
  const [y, m] = today.split('-').map(Number)
  const struct = env.model('hr.payroll.structure').create({ name: 'Employee Salary Structure', code: 'EMP' })
  const runs = new Map<string, number>()
  const E = env.model('hr.employee')
  const contracts = new Map<number, number>()
  // One contract per employee, created on first use. Later calls ignore `wage`, so the order of
  // the `slip` calls matters: arjun's contract takes 88000 from his recent slip, and the older one
  // at 82000 shares it.
  const contractOf = (emp: Row, wage: number) => {
    if (!contracts.has(emp.id)) contracts.set(emp.id, env.model('hr.contract').create({ name: `Contract of ${emp.name}`, employee_id: emp.id, struct_id: struct, wage, date_start: emp.join_date || false }))
    return contracts.get(emp.id)!
  }
  const P = env.model('hr.payslip')
  const L = env.model('hr.payslip.line')
  let n = 1
  const slips = new Map<string, number>()
  // Creates a slip with its lines and worked days for the month `back` months before today, and
  // its monthly batch if that does not exist yet.
  const slip = (empRef: string, plan: SlipPlan) => {
    const { back, gross, bonus = 0, loan = 0, dummy = false } = plan
    // A negative month index rolls into the previous year. With today in March 2025 and `back` 3
    // the index is -1, which gives 1 December 2024.
    const d = new Date(Date.UTC(y, m - 1 - back, 1))
    const yy = d.getUTCFullYear(), mm = d.getUTCMonth() + 1
    // `mm` counts from 1, so as an index it means the following month, and day 0 of that is the
    // last day of the wanted one. This handles leap years too.
    const last = new Date(Date.UTC(yy, mm, 0)).getUTCDate()
    const from = `${yy}-${String(mm).padStart(2, '0')}-01`, to = `${yy}-${String(mm).padStart(2, '0')}-${last}`
    const emp = E.row(ctx.ref(`employee.${empRef}`))!
    const runKey = `${yy}-${mm}`
    if (!runs.has(runKey)) runs.set(runKey, env.model('hr.payslip.run').create({ name: `Salary ${MONTH_NAMES[mm - 1]} ${yy}`, date_start: from, date_end: to }))
    // Both figures are shares of the whole gross, bonus included, and TDS is contained in the
    // deductions. For 98200 they are 17676 and 7856, leaving a net of 80524.
    const deductions = Math.round(gross * 0.18)
    const tds = Math.round(gross * 0.08)
    const id = P.create({
      name: `Salary Slip of ${emp.name} for ${MONTH_NAMES[mm - 1]}-${yy}`,
      number: `SLIP/${String(n++).padStart(3, '0')}`,
      employee_id: emp.id, month: mm, year: yy, date_from: from, date_to: to,
      state: dummy ? 'draft' : 'done', gross, total_deductions: deductions, tds_calculated: tds, net: gross - deductions, paid: !dummy,
      dummy_slip: dummy, company_id: company, payslip_run_id: dummy ? false : runs.get(runKey)!, struct_id: struct,
      contract_id: contractOf(emp, gross - bonus),
      declaration_details: 'Section 80C: Provident Fund, Life Insurance', tax_details: 'New tax regime', tax_statement: false,
      email_status: dummy ? 'not_sent' : 'sent',
    })
    // Sequences run 10, 20, 30 and so on, and the line model sorts by them, so the lines keep the
    // order `slipLines` built.
    slipLines(gross, deductions, tds, bonus, loan).forEach(([code, name, category, amount], i) =>
      L.create({ slip_id: id, code, name, category, amount, sequence: (i + 1) * 10 }))
    env.model('hr.payslip.worked_days').create({ payslip_id: id, name: 'Normal Working Days paid at 100%', code: 'WORK100', number_of_days: 22 })
    // Dummies stay out of the map. Asha has both a real slip and a dummy for last month, and the
    // later dummy would otherwise take over the key `asha.1`, to which an advance instalment is
    // linked further down.
    if (!dummy) slips.set(`${empRef}.${back}`, id)
    return id
  }
  slip('asha', { back: 3, gross: 96500 })
  slip('asha', { back: 2, gross: 96500, loan: 3000 })
  // Last month's performance bonus: the only BONUS line of the demo.
  slip('asha', { back: 1, gross: 98200, bonus: 1700, loan: 3000 })
  // A draft computation kept aside, with other amounts: never listed as a payslip.
  slip('asha', { back: 1, gross: 99900, bonus: 3400, dummy: true })
  slip('arjun', { back: 1, gross: 88000 })
  slip('rahul', { back: 1, gross: 185000 })
  slip('arjun', { back: 13, gross: 82000 })

  // ---- loans and advances, created oldest first (they list newest first)
  const LA = env.model('hr.loan.advance')
  const items = env.model('hr.loan.advance.item')
  // First day, or the given day, of the month `back` months ago; a negative `back` lies in the
  // future. With today in March 2025, `month(4, 20)` is 2024-11-20 and `month(-1)` is 2025-04-01.
  const month = (back: number, dayOfMonth = 1) => {
    const d = new Date(Date.UTC(y, m - 1 - back, dayOfMonth))
    return d.toISOString().slice(0, 10)
  }
  // The day before the first of the following month, so month lengths need no table: in March 2025
  // `lastDay(-1)` is 1 May minus one day, 2025-04-30.
  const lastDay = (back: number) => addDays(month(back - 1), -1)
  let seq = 1
  // `fromBack` is the month of the first instalment and `count` the number of months, both ends
  // included. Starting 3 months back with 8 instalments ends at `lastDay(-4)`, four months ahead.
  // `extra` is spread last, so it can override any default.
  const request = (empRef: string, type: 'loan' | 'advance', amount: number, count: number, fromBack: number, loan_status: string, extra: Record<string, unknown> = {}) => {
    // Rounded to two decimals, so 10000 over 3 would give 3333.33 and the instalments need not add
    // up to the amount exactly.
    const emi = Math.round((amount / count) * 100) / 100
    return LA.create({
      name: `LA/${String(seq++).padStart(4, '0')}`, employee_id: ctx.ref(`employee.${empRef}`), company_id: company, type, amount,
      interest: type === 'loan' ? 8.5 : 0, loan_emi: emi, no_of_installments: count,
      start_date: month(fromBack), end_date: lastDay(fromBack - count + 1), loan_status,
      send_for_approval: loan_status !== 'new', ...extra,
    })
  }
  request('rahul', 'loan', 300000, 24, -1, 'with_officer')
  request('neha', 'loan', 50000, 10, 5, 'rejected')
  const nehaLoan = request('neha', 'loan', 80000, 8, 3, 'in_payment', { approved_date: month(4, 20), approved_by: ctx.ref('user.manager') })
  // Eight instalments of 10000 repay the 80000. The first three fall in past months and are paid;
  // the one for the current month and those after it are open.
  for (let i = 0; i < 8; i++) items.create({ loan_id: nehaLoan, date: lastDay(3 - i), amount: 10000, paid: i < 3 })
  request('arjun', 'loan', 120000, 12, -2, 'new')
  request('arjun', 'advance', 20000, 2, -1, 'with_manager')
  const advance = request('asha', 'advance', 6000, 2, 2, 'paid', { approved_date: month(3, 18), approved_by: ctx.ref('user.manager') })
  // These instalments match the 3000 loan deduction on asha's slips of the same two months, so the
  // slips must have been created first.
  for (const back of [2, 1]) items.create({ loan_id: advance, payslip_id: slips.get(`asha.${back}`)!, date: lastDay(back), amount: 3000, paid: true })
  request('asha', 'loan', 150000, 12, -1, 'with_officer')

  // ---- income-tax certificates: last year's and the year before
  const F = env.model('hr.it.form.16')
  const A = env.model('ir.attachment')
  const form = (empRef: string, year: number) => {
    const emp = E.row(ctx.ref(`employee.${empRef}`))!
    return F.create({ name: `Form 16 ${year} - ${emp.name}`, employee: emp.id, year, company_id: company })
  }
  // `res_model` and `res_id` are what make a document show up in the form's `attachment_ir`. Forms
  // for which this is not called, such as asha's older one, have an empty list.
  const doc = (formId: number, name: string, datas: Buffer, mimetype: string) =>
    A.create({ name, datas_fname: name, res_model: 'hr.it.form.16', res_id: formId, mimetype, datas: datas.toString('base64'), company_id: company })
  form('asha', y - 2)
  const ashaForm = form('asha', y - 1)
  doc(ashaForm, `Form16-${y - 1}.pdf`, await form16Pdf('Asha Verma', y - 1), 'application/pdf')
  doc(ashaForm, `Form16-${y - 1}-PartB.png`, documentPng(), 'image/png')
  const rahulForm = form('rahul', y - 1)
  doc(rahulForm, `Form16-${y - 1}.pdf`, await form16Pdf('Rahul Mehta', y - 1), 'application/pdf')
  form('arjun', y - 1)
}

/**
 * `app` is handed to the button because it needs the report service at click time, when it renders
 * through the name registered here.
 */
function setup(app: HrApp) {
  app.reports.register({ name: REPORT, model: 'hr.payslip', title: 'Payslip', render: renderPayslips })
  app.registry.extend('hr.payslip', { buttons: { save_as_attachment: saveAsAttachment(app) } })
}

export const payrollArea: Area = { name: 'payroll', define, seed, setup }
