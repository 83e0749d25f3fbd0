import type { HrApp } from '../app'
import { serializeError, OdooError, AccessError, ValueError } from '../orm/errors'
import { placeholderPng } from '../images'
import type { HttpAnswer, HttpCall } from './router'

const PLACEHOLDER = placeholderPng()

const text = (status: number, body: string): HttpAnswer => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
})

/** Content-Disposition that survives any file name (quoted ASCII form plus RFC 5987 form). */
export function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined
}

function recordId(v: unknown): number | undefined {
  let x: unknown = v
  if (typeof v === 'string') {
    try {
      x = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (Array.isArray(x)) x = x[0]
  return typeof x === 'number' && Number.isInteger(x) && x > 0 ? x : undefined
}

function sniff(data: Buffer): string | undefined {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg'
  if (data.subarray(0, 4).toString() === 'GIF8') return 'image/gif'
  return undefined
}

/** /web/binary/image: the picture, or the placeholder whenever there is none to give (as Odoo does). */
function image({ env, form }: HttpCall): HttpAnswer {
  let data = PLACEHOLDER
  try {
    const model = str(form.fields.model), field = str(form.fields.field), id = recordId(form.fields.id)
    if (env && model && field && id && env.model(model).field(field).type === 'binary') {
      const [rec] = env.withContext({ bin_size: false }).model(model).read([id], [field])
      const b64 = rec?.[field]
      if (typeof b64 === 'string' && b64) {
        const bytes = Buffer.from(b64, 'base64')
        if (bytes.length) data = bytes
      }
    }
  } catch {
    data = PLACEHOLDER
  }
  return {
    status: 200,
    headers: { 'Content-Type': sniff(data) ?? 'image/png', 'Content-Length': data.length, 'Cache-Control': 'no-cache' },
    body: data,
  }
}

/**
 * /web/binary/saveas: a binary field's bytes as a download. As Odoo 8's web controller (its
 * serialize_exception decorator), any failure answers 500 with the error as JSON in the page; only
 * an empty field answers 404.
 */
function saveas(call: HttpCall): HttpAnswer {
  try {
    return saveasFile(call)
  } catch (err) {
    if (!(err instanceof OdooError)) console.error('hr-server: saveas failed', err)
    return {
      status: 500,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body:
        '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 3.2 Final//EN">\n<title>500 Internal Server Error</title>\n' +
        `<h1>Internal Server Error</h1>\n<p>${htmlEscape(JSON.stringify(odooErrorBody(err)))}</p>\n`,
    }
  }
}

function saveasFile({ env, form }: HttpCall): HttpAnswer {
  const model = str(form.fields.model), field = str(form.fields.field), id = recordId(form.fields.id)
  const filenameField = str(form.fields.filename_field)
  if (!model || !field || !id) throw new ValueError('model, field and id are required')
  const m = env!.withContext({ bin_size: false }).model(model)
  if (m.field(field).type !== 'binary') throw new ValueError(`${model}.${field} is not a binary field`)
  const wanted = [field, ...(filenameField ? [filenameField] : []), ...(m.hasField('mimetype') ? ['mimetype'] : [])]
  const [rec] = m.read([id], wanted)
  const data = Buffer.from(String(rec[field] || ''), 'base64')
  if (!data.length) return text(404, 'Not Found')
  const filename = (filenameField && typeof rec[filenameField] === 'string' && rec[filenameField]) || `${model.replace(/\./g, '_')}_${id}`
  const asked = str(form.fields.content_type)
  const type =
    (typeof rec.mimetype === 'string' && rec.mimetype) ||
    (asked && /^[\w.+-]+\/[\w.+-]+$/.test(asked) ? asked : undefined) ||
    'application/octet-stream'
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Disposition': contentDisposition(filename as string),
      'Content-Length': data.length,
      'X-Content-Type-Options': 'nosniff',
    },
    body: data,
  }
}

/** JSON made safe to stand inside a <script> element. */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', pdf: 'application/pdf',
  txt: 'text/plain', csv: 'text/csv', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/**
 * /web/binary/upload_attachment: stores the file on (model, id) and answers Odoo's script that
 * triggers the callback. As Odoo 8 does, a refused upload answers the same script with an `error`
 * member instead of the attachment's id; only a missing file (or session) gets an error status.
 */
function uploadAttachment({ env, form }: HttpCall): HttpAnswer {
  const file = form.files.ufile ?? form.files.file
  const callback = str(form.fields.callback) ?? ''
  if (!file) return text(400, 'No file was sent (field "ufile").')
  let args: Record<string, unknown>
  try {
    const model = str(form.fields.model)
    const id = recordId(form.fields.id)
    if (!model || !id) throw new Error('model and id are required')
    env!.model(model).checkAccess('write', [id])
    const ext = file.filename.split('.').pop()?.toLowerCase() ?? ''
    const mimetype =
      file.contentType && file.contentType !== 'application/octet-stream' ? file.contentType : sniff(file.data) ?? (Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : undefined) ?? 'application/octet-stream'
    const attachmentId = env!.model('ir.attachment').create({
      name: file.filename,
      datas: file.data.toString('base64'),
      datas_fname: file.filename,
      res_model: model,
      res_id: id,
      mimetype,
    })
    args = { filename: file.filename, id: attachmentId }
  } catch {
    args = { error: 'Something horrible happened' }
  }
  const body =
    '<script type="text/javascript">\n' +
    '    var win = window.top.window;\n' +
    `    win.jQuery(win).trigger(${scriptJson(callback)}, ${scriptJson(args)});\n` +
    '</script>'
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body }
}

/** werkzeug's escape, which Odoo 8's html_escape is: the JSON stays readable as the page's text. */
function htmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** The error object Odoo's http controllers write: {code 200, message, data: serialize_exception}. */
function odooErrorBody(err: unknown) {
  const { data } = serializeError(err)
  return { code: 200, message: 'Odoo Server Error', data }
}

/**
 * /report/download: renders a qweb-pdf report path such as "/report/pdf/hr_payroll.report_payslip/7".
 * As Odoo 8's report controller does, a report that fails answers 200 with the error as
 * (HTML-escaped) JSON text instead of the PDF; a type other than qweb-pdf answers 204.
 */
async function reportDownload(call: HttpCall): Promise<HttpAnswer> {
  const request = reportRequest(call.form.fields.data)
  if (!request) return text(500, 'Internal Server Error')
  if (request.type !== 'qweb-pdf') return { status: 204, headers: {}, body: '' }
  try {
    return await renderReport(call, request.url)
  } catch (err) {
    if (!(err instanceof OdooError)) console.error('hr-server: report failed', err)
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: htmlEscape(JSON.stringify(odooErrorBody(err))) }
  }
}

/** `data` is the JSON text of [report path, type]; Odoo reads it before its try, so junk is a 500. */
function reportRequest(raw: unknown): { url: string; type: unknown } | undefined {
  let data = raw
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw)
    } catch {
      // A list flattened by a form encoder: "path,type".
      const i = raw.lastIndexOf(',')
      data = i > 0 ? [raw.slice(0, i), raw.slice(i + 1)] : undefined
    }
  }
  if (!Array.isArray(data) || typeof data[0] !== 'string') return undefined
  return { url: data[0], type: data[1] }
}

async function renderReport({ app, env, form }: HttpCall, url: string): Promise<HttpAnswer> {
  const m = /^\/report\/pdf\/([\w.]+)\/(\d+(?:,\d+)*)(?:\?.*)?$/.exec(url)
  if (!m) throw new ValueError(`Unsupported report path ${JSON.stringify(url)}`)
  const [, name, docids] = m
  // Odoo's _get_report_from_name takes the first of no matches.
  if (!app.reports.get(name)) throw new OdooError('list index out of range', 'exceptions.IndexError', undefined)
  const ids = docids.split(',').map(Number)
  const { pdf, filename } = await app.reports.render(env!, name, ids)
  const headers: HttpAnswer['headers'] = {
    'Content-Type': 'application/pdf',
    'Content-Length': pdf.length,
    'Content-Disposition': contentDisposition(filename),
  }
  const token = str(form.fields.token)
  if (token && /^\w{1,64}$/.test(token)) headers['Set-Cookie'] = `fileToken=${token}; Path=/`
  return { status: 200, headers, body: Buffer.from(pdf) }
}

/** Errors the binary endpoints do not answer themselves: an HTTP status with Odoo's error text. */
export function binaryError(err: unknown): HttpAnswer {
  const status = err instanceof AccessError ? 403 : err instanceof OdooError ? 400 : 500
  return text(status, serializeError(err).data.message)
}

export function registerBinaryRoutes(app: HrApp): void {
  app.routes.http('/web/binary/image', image, { auth: 'public' })
  app.routes.http('/web/binary/saveas', saveas)
  app.routes.http('/web/binary/upload_attachment', uploadAttachment, { transaction: true })
  app.routes.http('/report/download', reportDownload)
}
