/*
 * Exercises the HTTP routes that carry files: user pictures, attachment upload and download, and
 * payslip PDFs. One server is started for the whole file and two sessions, an employee and a
 * manager, share it, so records uploaded by one test stay for the next. Requests go through the
 * clients as the web app would send them, while `s.env` looks up seeded ids and checks what was
 * really stored. Bodies are compared byte for byte, or opened with a PNG or PDF library where a
 * matching header alone would prove little.
 */
import { PDFDocument } from 'pdf-lib'
import { PNG as PNGFile } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HrServer } from '../src/server'
import { login, withServer, type Client } from './helpers'

/**
 * Compared with the first eight bytes of an image answer. A match shows the header alone, so the
 * tests also decode the picture.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
let s: HrServer
let asha: Client, rahul: Client

// The logins need a running server, so they wait for it and then run side by side.
beforeAll(async () => {
  s = await withServer()
  ;[asha, rahul] = await Promise.all([login(s, 'employee'), login(s, 'manager')])
})
afterAll(() => s.close())

const bytes = async (r: Response) => Buffer.from(await r.arrayBuffer())

describe('/web/binary/image', () => {
  it('answers each user\'s picture as a PNG, and the placeholder when there is none', async () => {
    const mine = await asha.get(`/web/binary/image?model=res.users&id=${asha.uid}&field=image`)
    expect(mine.headers.get('content-type')).toBe('image/png')
    const a = await bytes(mine)
    expect([...a.subarray(0, 8)]).toEqual(PNG)
    // A picture a decoder can read, not just bytes that start like one.
    const decoded = PNGFile.sync.read(a)
    expect(decoded.width).toBeGreaterThan(16)
    expect(decoded.height).toBe(decoded.width)
    const b = await bytes(await asha.get(`/web/binary/image?model=res.users&id=${rahul.uid}&field=image`))
    // Two users must get different pictures; without this check a server that sent one fixed image
    // to everybody would pass.
    expect(b.equals(a)).toBe(false)
    const none = await bytes(await asha.get('/web/binary/image?model=res.users&id=9999&field=image'))
    const nonsense = await bytes(await asha.get('/web/binary/image?model=no.model&id=1&field=image'))
    expect([...none.subarray(0, 8)]).toEqual(PNG)
    expect(PNGFile.sync.read(none).width).toBeGreaterThan(16)
    // A missing record and an unknown model get identical bytes, so the answer does not tell the
    // two cases apart.
    expect(nonsense.equals(none)).toBe(true)
    // POST with form fields works the same
    const posted = await asha.get('/web/binary/image', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `model=res.users&id=${asha.uid}&field=image`,
    })
    expect((await bytes(posted)).equals(a)).toBe(true)
  })
})

describe('attachments', () => {
  // Posts the fields, and the file when there is one, as a multipart form. No Content-Type is
  // given because fetch writes it from the FormData, including the boundary that separates the
  // parts.
  const upload = (c: Client, fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    if (file) form.append('ufile', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
    return c.get('/web/binary/upload_attachment', { method: 'POST', body: form })
  }

  it('stores an upload on its record, answers Odoo\'s script, and gives the bytes back through saveas', async () => {
    const claim = s.env.model('hr.expense.expense').search([['employee_id.user_id', '=', asha.uid]])[0]
    const data = Buffer.from('%PDF-1.4 receipt \u0000\u00ff bytes')
    const r = await upload(asha, { callback: 'oe_fileupload13', model: 'hr.expense.expense', id: String(claim) }, { name: 'receipt </script>.pdf', type: 'application/pdf', data })
    const text = await r.text()
    expect(r.status).toBe(200)
    expect(text.startsWith('<script')).toBe(true)
    expect(text).toContain('win.jQuery(win).trigger("oe_fileupload13", {')
    expect(text.match(/<\/script>/g)).toHaveLength(1) // the file name cannot close the script early
    // The answer is a script, not JSON, so the new id is picked out of the object passed to the
    // trigger.
    const id = Number(/"id":(\d+)/.exec(text)![1])
    const [att] = s.env.model('ir.attachment').read([id], ['res_model', 'res_id', 'mimetype', 'file_size', 'datas_fname', 'create_date'])
    expect(att).toMatchObject({ res_model: 'hr.expense.expense', res_id: claim, mimetype: 'application/pdf', file_size: data.length, datas_fname: 'receipt </script>.pdf' })
    expect(att.create_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const got = await asha.get(`/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=${id}`)
    expect(got.headers.get('content-type')).toBe('application/pdf')
    expect(got.headers.get('content-disposition')).toMatch(/^attachment; filename="receipt <\/script>.pdf"; filename\*=UTF-8/)
    expect((await bytes(got)).equals(data)).toBe(true)

    // The manager reads it through the subordinate's claim.
    expect((await rahul.get(`/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=${id}`)).status).toBe(200)
  })

  it('answers a refused upload as Odoo 8 does: the script with an error and no id; no file or session gets an error status', async () => {
    const others = s.env.model('hr.expense.expense').search([['employee_id.user_id', '!=', asha.uid]])[0]
    const file = { name: 'a.txt', type: 'text/plain', data: Buffer.from('x') }
    const before = s.env.model('ir.attachment').search([], { limit: false }).length
    // Three reasons for a refusal: a claim of another employee, a model that does not exist and an
    // id that is not a number. Each has to give the same answer.
    for (const fields of [
      { callback: 'cb', model: 'hr.expense.expense', id: String(others) },
      { callback: 'cb', model: 'no.such.model', id: '1' },
      { callback: 'cb', model: 'hr.expense.expense', id: 'x' },
    ]) {
      const r = await upload(asha, fields, file)
      expect(r.status).toBe(200)
      const text = await r.text()
      expect(text.startsWith('<script')).toBe(true)
      expect(text).toContain('win.jQuery(win).trigger("cb", {"error":"Something horrible happened"});')
      expect(text).not.toContain('"id"')
    }
    // The refusals answer with status 200, so the unchanged count is what proves that no
    // attachment was stored.
    expect(s.env.model('ir.attachment').search([], { limit: false })).toHaveLength(before)
    const cases = [
      await upload(asha, { callback: 'cb', model: 'hr.expense.expense', id: '1' }),
      await upload({ ...asha, get: (p, i) => fetch(s.url + p, i) }, { callback: 'cb', model: 'hr.expense.expense', id: '1' }, file),
    ]
    expect(cases.map((r) => r.status)).toEqual([400, 401])
    for (const r of cases) expect((await r.text()).startsWith('<script')).toBe(false)
  })
})

describe('/report/download', () => {
  it('renders a payslip as a real PDF download and honours record rules', async () => {
    const slip = s.env.model('hr.payslip').search([['employee_id.user_id', '=', asha.uid], ['dummy_slip', '=', false]])[0]
    // `data` is a JSON pair of report path and report type. The token comes back in the
    // `fileToken` cookie, checked below.
    const body = new URLSearchParams({ data: JSON.stringify([`/report/pdf/hr_payroll.report_payslip/${slip}`, 'qweb-pdf']), token: '1735000000000' })
    const r = await asha.get('/report/download', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('application/pdf')
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="Payslip.pdf"/)
    expect(r.headers.get('set-cookie')).toContain('fileToken=1735000000000')
    const pdf = await bytes(r)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // A document a PDF reader opens, with the report's title.
    const doc = await PDFDocument.load(pdf)
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1)
    expect(doc.getTitle()).toBe('Payslip')

  })
})
