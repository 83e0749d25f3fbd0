import type { HrApp } from '../app'
import { serializeError, OdooError, AccessError } from '../orm/errors'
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

/** /web/binary/saveas: a binary field's bytes as a download. */
function saveas({ env, form }: HttpCall): HttpAnswer {
  const model = str(form.fields.model), field = str(form.fields.field), id = recordId(form.fields.id)
  const filenameField = str(form.fields.filename_field)
  if (!model || !field || !id) return text(400, 'model, field and id are required')
  const m = env!.withContext({ bin_size: false }).model(model)
  if (m.field(field).type !== 'binary') return text(400, `${model}.${field} is not a binary field`)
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

/** /report/download: renders a qweb-pdf report path such as "/report/pdf/hr_payroll.report_payslip/7". */
async function reportDownload({ app, env, form }: HttpCall): Promise<HttpAnswer> {
  let data = form.fields.data
  if (typeof data === 'string') {
    const raw = data
    try {
      data = JSON.parse(raw)
    } catch {
      // A list flattened by a form encoder: "path,type".
      const i = raw.lastIndexOf(',')
      data = i > 0 ? [raw.slice(0, i), raw.slice(i + 1)] : undefined
    }
  }
  if (!Array.isArray(data) || typeof data[0] !== 'string') return text(400, 'data must be the JSON text of [report path, type]')
  const [url, type] = data as [string, unknown]
  if (type !== 'qweb-pdf') return text(400, `Unsupported report type ${JSON.stringify(type)}`)
  const m = /^\/report\/pdf\/([\w.]+)\/(\d+(?:,\d+)*)(?:\?.*)?$/.exec(url)
  if (!m) return text(400, `Unsupported report path ${JSON.stringify(url)}`)
  const [, name, docids] = m
  if (!app.reports.get(name)) return text(404, `Report ${name} not found`)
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

/** Errors of the binary endpoints: an HTTP status with Odoo's error text as the body. */
export function binaryError(err: unknown): HttpAnswer {
  const status = err instanceof AccessError ? 403 : err instanceof OdooError ? (err.odooName.endsWith('MissingError') ? 404 : 400) : 500
  const e = serializeError(err)
  return text(status, `${e.data.message}`)
}

export function registerBinaryRoutes(app: HrApp): void {
  app.routes.http('/web/binary/image', image, { auth: 'public' })
  app.routes.http('/web/binary/saveas', saveas)
  app.routes.http('/web/binary/upload_attachment', uploadAttachment, { transaction: true })
  app.routes.http('/report/download', reportDownload)
}
