import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import type { Env } from './orm/env'
import type { ReadRecord } from './orm/model'

export interface ReportContext {
  env: Env
  report: ReportDef
  records: ReadRecord[]
}

export interface ReportDef {
  /** Technical name, e.g. "hr_payroll.report_payslip". */
  name: string
  model: string
  /** Shown in the PDF and used for the file name ("Payslip" → "Payslip.pdf"). */
  title: string
  render?: (ctx: ReportContext) => Promise<Uint8Array>
}

/** Report renderers by technical name; an area registers its own layout over the generic one. */
export class Reports {
  private byName = new Map<string, ReportDef>()

  register(def: ReportDef): void {
    this.byName.set(def.name, def)
  }

  get(name: string): ReportDef | undefined {
    return this.byName.get(name)
  }

  async render(env: Env, name: string, ids: number[]): Promise<{ pdf: Uint8Array; filename: string }> {
    const report = this.byName.get(name)
    if (!report) throw new Error(`no report ${name}`)
    const records = env.model(report.model).read(ids)
    const pdf = await (report.render ?? renderGeneric)({ env, report, records })
    return { pdf, filename: `${report.title}.pdf` }
  }
}

/** Standard fonts speak WinAnsi only: anything else becomes a close ASCII form or "?". */
export function pdfText(s: string): string {
  return s.replace(/₹/g, 'Rs.').replace(/[^\x20-\x7e\xa0-\xff]/g, '?')
}

function show(v: unknown): string {
  if (v === false || v === null || v === undefined) return ''
  if (Array.isArray(v)) return v.length === 2 && typeof v[1] === 'string' ? v[1] : v.join(', ')
  return String(v)
}

/** One page per record: the report's name, the record's display name and its fields. */
export async function renderGeneric({ env, report, records }: ReportContext): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(report.title)
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const model = env.model(report.model)
  const labels = model.fieldsGet()
  for (const rec of records) {
    let page = doc.addPage([595, 842])
    let y = 800
    const line = (text: string, f: PDFFont, size: number) => {
      if (y < 50) {
        page = doc.addPage([595, 842])
        y = 800
      }
      drawText(page, pdfText(text).slice(0, 110), f, size, y)
      y -= size + 6
    }
    line(report.title, bold, 20)
    line(report.name, font, 9)
    y -= 8
    line(show(rec.display_name), bold, 14)
    y -= 4
    for (const [k, v] of Object.entries(rec)) {
      const f = model.def.fields[k]
      if (!f || k === 'display_name' || f.type === 'binary' || f.type === 'one2many' || f.type === 'many2many') continue
      if (k.startsWith('create_') || k.startsWith('write_')) continue
      line(`${labels[k].string}: ${f.type === 'boolean' ? (v ? 'Yes' : 'No') : show(v)}`, font, 10)
    }
  }
  if (!records.length) doc.addPage([595, 842])
  return doc.save()
}

function drawText(page: PDFPage, text: string, font: PDFFont, size: number, y: number) {
  page.drawText(text, { x: 50, y, size, font, color: rgb(0.1, 0.1, 0.1) })
}
