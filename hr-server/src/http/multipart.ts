/**
 * Splits a multipart body into text fields and files, working on bytes so that binary uploads
 * survive. The parser walks from one boundary to the next, decodes only the part headers and the
 * text fields, and lets a later part replace an earlier one of the same name and kind.
 */
export interface UploadedFile {
  filename: string
  contentType: string
  data: Buffer
}

export interface Form {
  fields: Record<string, unknown>
  files: Record<string, UploadedFile>
}

/** A small multipart/form-data reader: enough for browser and relay uploads. */
export function parseMultipart(body: Buffer, contentType: string): Form {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!m) throw new Error('multipart body without boundary')
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`)
  const form: Form = { fields: {}, files: {} }
  let pos = body.indexOf(boundary)
  while (pos >= 0) {
    let start = pos + boundary.length
    // Two dashes after the boundary mark the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break
    if (body[start] === 13 && body[start + 1] === 10) start += 2
    const headerEnd = body.indexOf('\r\n\r\n', start)
    if (headerEnd < 0) break
    const headers = body.subarray(start, headerEnd).toString('utf8')
    const next = body.indexOf(boundary, headerEnd + 4)
    if (next < 0) break
    let end = next
    // The line break before a boundary belongs to the delimiter, not to the data.
    if (body[end - 2] === 13 && body[end - 1] === 10) end -= 2
    const data = body.subarray(headerEnd + 4, end)
    const disp = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? ''
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1]
    // The encoded `filename*` form wins over the plain one.
    const filename = /\bfilename\*=UTF-8''([^;\s]+)/i.exec(disp)?.[1] ?? /\bfilename="([^"]*)"/i.exec(disp)?.[1]
    if (name !== undefined && name !== '__proto__') {
      if (filename !== undefined) {
        let fname = filename
        try {
          fname = decodeURIComponent(filename)
        } catch {
          /* keep it as sent */
        }
        const ct = /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream'
        // `subarray` only views the request body; the copy lets that large buffer be freed.
        form.files[name] = { filename: fname || 'file', contentType: ct, data: Buffer.from(data) }
      } else {
        form.fields[name] = data.toString('utf8')
      }
    }
    pos = next
  }
  return form
}
