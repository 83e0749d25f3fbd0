/*
 * Reads and writes multipart/form-data bodies held whole in memory. For reading, the boundary
 * taken from the content type drives a scan that slices out the parts and decodes their
 * disposition parameters. Writing is separate: it joins text fields and one file under a fresh
 * random boundary.
 */
import crypto from 'node:crypto'

export interface FormPart {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,200})"|([^;\s]{1,200}))/i.exec(contentType)
  return m ? (m[1] ?? m[2]) : null
}

function params(header: string): Record<string, string> {
  const out: Record<string, string> = {}
  // The quoted branch steps over backslash pairs, so a semicolon or an escaped quote inside quotes
  // doesn't end the value.
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g
  let m: RegExpExecArray | null
  while ((m = re.exec(header)) !== null) {
    const key = m[1].toLowerCase()
    let value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim()
    // An extended value wins over the plain one in either order: filename*=UTF-8''a%20b.txt gives
    // filename "a b.txt". One that fails to decode is skipped, leaving the plain value in place.
    if (key.endsWith('*')) {
      const ext = /^([^']*)'[^']*'(.*)$/.exec(value)
      if (ext) {
        try {
          value = decodeURIComponent(ext[2])
        } catch {
          continue
        }
      }
      out[key.slice(0, -1)] = value
    } else if (!(key in out)) {
      out[key] = value
    }
  }
  return out
}

/** Splits a buffered multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: FormPart[] = []
  let pos = body.indexOf(delimiter)
  if (pos < 0) throw new Error('multipart body without boundary')
  for (;;) {
    pos += delimiter.length
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break // closing delimiter
    const headerStart = body.indexOf('\r\n', pos)
    if (headerStart < 0) throw new Error('truncated multipart body')
    // Searching from headerStart itself, not past it, also finds the end of an empty header block.
    const headerEnd = body.indexOf('\r\n\r\n', headerStart)
    if (headerEnd < 0) throw new Error('truncated multipart body')
    // The line break before a delimiter belongs to the delimiter, so it is kept out of the part's
    // data.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4)
    if (next < 0) throw new Error('truncated multipart body')
    const headers: Record<string, string> = {}
    for (const line of body.subarray(headerStart + 2, headerEnd).toString('utf8').split('\r\n')) {
      const i = line.indexOf(':')
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
    }
    // Swaps the leading type for a bare semicolon, since params expects one before each parameter:
    // form-data; name="a" becomes ; name="a".
    const disposition = params(';' + (headers['content-disposition'] ?? '').replace(/^[^;]*;?/, ''))
    if (disposition.name !== undefined) {
      // The data is a view into body, not a copy, so it keeps the whole body in memory.
      parts.push({
        name: disposition.name,
        filename: disposition.filename,
        contentType: headers['content-type'],
        data: body.subarray(headerEnd + 4, next),
      })
    }
    // Skips the line break to land on the dashes, because the loop starts by adding the
    // delimiter's length.
    pos = next + 2
  }
  return parts
}

// As browsers write names in form-data headers.
function escapeName(s: string): string {
  return s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')
}

const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/

/** Writes fields and one file as a multipart/form-data body. */
export function buildMultipart(
  fields: Array<[string, string]>,
  file: { field: string; filename: string; contentType?: string; data: Buffer },
): { body: Buffer; contentType: string } {
  const boundary = `----TavoraRelay${crypto.randomBytes(12).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n${value}\r\n`))
  }
  // Parameters are dropped: "text/plain; charset=utf-8" goes out as text/plain. The pattern also
  // keeps line breaks out of the header.
  const type = file.contentType && MEDIA_TYPE.test(file.contentType.split(';')[0].trim()) ? file.contentType.split(';')[0].trim() : 'application/octet-stream'
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(file.field)}"; filename="${escapeName(file.filename)}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
