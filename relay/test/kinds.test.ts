/*
 * Runs a relay in front of a stub HR server and checks what the app gets back for pictures, kept
 * files, reports and uploads. One stub, one relay and one files directory are started before the
 * tests and shared by them. A typical test sends an envelope whose url names a stub route,
 * compares the relay's answer, then looks at the last request the stub saw or fetches the kept
 * copy. Reading the last seen request and counting directory entries only works while the tests
 * run one after another.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningRelay } from '../src/server.js'
import { FAILURE, post, relayFor, startStub, tempDir } from './helpers.js'
import type { Stub } from './helpers.js'

/**
 * The stub serves these same bytes under a right type, as octet-stream and with a 404, so only the
 * header or the status differs between those cases.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
/**
 * The answer when there is no usable picture: still one img element, without a src, rather than a
 * failure text.
 */
const NO_PICTURE = '<img alt="">'

/**
 * The message holds a line break, angle brackets, an ampersand and quotes, so a relay that undoes
 * the escaping only in part fails the comparison with this object.
 */
const ODOO_ERROR = {
  code: 200,
  message: 'Odoo Server Error',
  data: { name: 'openerp.exceptions.AccessError', message: 'AccessError\nThe requested operation cannot be completed <here> & "now"', arguments: ['AccessError', 'The requested operation cannot be completed <here> & "now"'], exception_type: 'except_osv' },
}
/**
 * The ampersand has to be replaced first: done last, it would turn the &lt; made from < into
 * &amp;lt;. In this order <here> becomes &lt;here&gt;, and a quote inside the message, already \"
 * in the JSON, becomes \&quot;.
 */
const ODOO_ERROR_ESCAPED = JSON.stringify(ODOO_ERROR).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

describe('the image, file, report and upload kinds', () => {
  let stub: Stub
  let relay: RunningRelay
  let filesDir: string

  beforeAll(async () => {
    stub = await startStub(async (req, res, body) => {
      const u = new URL(req.url ?? '/', 'http://x')
      // The table is built anew for every request so that its handlers close over that request's
      // res, query and body. Lookup is by path alone, without the query, and a path that is not
      // listed gets an empty 404.
      const route: Record<string, () => void> = {
        '/web/binary/image': () => {
          res.writeHead(200, { 'content-type': 'image/png' })
          res.end(PNG)
        },
        '/image/octet': () => {
          res.writeHead(200, { 'content-type': 'application/octet-stream' })
          res.end(PNG)
        },
        '/image/html': () => {
          res.writeHead(200, { 'content-type': 'text/html' })
          res.end('<img src=x onerror="alert(1)"><script>alert(2)</script>')
        },
        '/image/quoted-type': () => {
          // The value begins with image/png, so a check of the beginning alone would accept it,
          // and copied into the src attribute its quote would end the attribute early.
          res.writeHead(200, { 'content-type': 'image/png" onerror="alert(1)' })
          res.end('<svg onload="alert(1)"/>')
        },
        '/image/missing': () => {
          // Type and bytes are those of a good picture, which leaves the status as the only reason
          // to answer without one.
          res.writeHead(404, { 'content-type': 'image/png' })
          res.end(PNG)
        },
        '/web/binary/saveas': () => {
          // The id chooses the answer, and an id without a branch, such as the 404 used below,
          // falls through to the Not Found page.
          const id = u.searchParams.get('id')
          if (id === '1') res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF)
          else if (id === '2') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG)
          else if (id === '3') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<script>alert(1)</script>')
          // Odoo 8's serialize_exception decorator: a 500 page whose paragraph is the escaped JSON error.
          else if (id === '5') res.writeHead(500, { 'content-type': 'text/html' }).end(`<title>500 Internal Server Error</title>\n<h1>Internal Server Error</h1>\n<p>${ODOO_ERROR_ESCAPED}</p>\n`)
          else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>')
        },
        '/report/download': () => {
          const form = new URLSearchParams(body.toString())
          // Sent with status 200 and no content type, so the error can be told only from the text
          // itself.
          if (form.get('token') === 'bad') res.end('{"code": 200, "message": "Odoo Server Error", "data": {"message": "No report"}}')
          // Odoo 8's report controller: status 200, the error as HTML-escaped JSON text.
          else if (form.get('token') === 'escaped') res.writeHead(200, { 'content-type': 'text/html' }).end(ODOO_ERROR_ESCAPED)
          else if (form.get('token') === 'junk') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>')
          else res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF)
        },
        '/web/binary/upload_attachment': () => {
          // Request serves here as a multipart parser and nothing is fetched from its URL. The
          // content type must be passed on because it carries the boundary that separates the
          // parts.
          void new Request('http://x/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body) })
            .formData()
            .then(async (form) => {
              const file = form.get('ufile') as File
              const fields = Object.fromEntries([...form.entries()].filter(([k]) => k !== 'ufile'))
              // Reports what arrived as JSON inside a script, where same says whether the file's
              // bytes equal PNG; the upload test cuts the JSON out again.
              res.end(`<script>window.top.callback(${JSON.stringify({ fields, name: file.name, type: file.type, size: file.size, same: Buffer.from(await file.arrayBuffer()).equals(PNG) })})</script>`)
            })
        },
      }
      ;(route[u.pathname] ?? (() => res.writeHead(404).end()))()
    })
    // A directory of its own lets the tests compare its entries before and after a request.
    filesDir = tempDir()
    relay = await relayFor([stub], { filesDir })
  })
  afterAll(async () => {
    await relay.close()
    await stub.close()
  })

  const image = (path: string) => ({ session_id: 'sid9', url: stub.origin + path, method: 'GET', type: 'image', input: {} })

  it('answers an image envelope with one img element holding the picture inline', async () => {
    const res = await post(relay, image('/web/binary/image?model=res.users&id=7&field=image'))
    expect(res.text).toBe(`<img src="data:image/png;base64,${PNG.toString('base64')}" alt="">`)
    expect(stub.seen.at(-1)).toMatchObject({ method: 'GET', url: '/web/binary/image?model=res.users&id=7&field=image', headers: { cookie: 'session_id=sid9' } })
  })

  // The rows hold paths, not full URLs: vitest reads the table while collecting tests, before
  // beforeAll has set stub.
  it.each([
    ['a picture sent as octet-stream is recognised by its bytes', '/image/octet', `<img src="data:image/png;base64,${PNG.toString('base64')}" alt="">`],
    ['markup sent as the picture becomes no picture', '/image/html', NO_PICTURE],
    ['a content type that tries to break out of the attribute becomes no picture', '/image/quoted-type', NO_PICTURE],
    ['an error status becomes no picture', '/image/missing', NO_PICTURE],
  ])('image: %s', async (_what, path, expected) => {
    expect((await post(relay, image(path))).text).toBe(expected)
  })

  describe('caching', () => {
    // A function, because relay.url exists only after beforeAll. Without the encoding,
    // &id=7&field=image would be read as parameters of the relay's own URL instead of the
    // picture's.
    const pictureUrl = () => `${relay.url}?type=image&url=${encodeURIComponent(stub.origin + '/web/binary/image?model=res.users&id=7&field=image')}`

    it('a picture GET is answered cacheable for the session only, with an ETag that a revalidation matches', async () => {
      const res = await fetch(pictureUrl(), { headers: { 'x-session-id': 'sid9', accept: 'image/png' } })
      expect(await res.text()).toBe(`<img src="data:image/png;base64,${PNG.toString('base64')}" alt="">`)
      expect(res.headers.get('cache-control')).toBe('private, max-age=300')
      // The session travels in a request header, so a cache must keep answers for different
      // sessions apart; the pattern also expects Origin to be named first.
      expect(res.headers.get('vary')).toMatch(/origin.*x-session-id/i)
      expect(res.headers.get('set-cookie')).toBeNull()
      const etag = res.headers.get('etag')
      // A quoted tag without the W/ prefix, that is, a strong one.
      expect(etag).toMatch(/^"[\w-]+"$/)
      expect(stub.seen.at(-1)).toMatchObject({ method: 'GET', url: '/web/binary/image?model=res.users&id=7&field=image', headers: { cookie: 'session_id=sid9' } })
      const again = await fetch(pictureUrl(), { headers: { 'x-session-id': 'sid9', 'if-none-match': etag! } })
      expect(again.status).toBe(304)
      expect(again.headers.get('etag')).toBe(etag)
    })

    it('the posted picture carries the same caching headers', async () => {
      const res = await post(relay, image('/web/binary/image?model=res.users&id=7&field=image'))
      expect(res.headers.get('cache-control')).toBe('private, max-age=300')
      expect(res.headers.get('etag')).not.toBeNull()
    })

    // The rows are functions for two reasons: stub and relay are not set yet when the table is
    // read, and fileEnvelope is a const declared further down, so using it right here would throw.
    // The session a;b fails as a cookie because a semicolon ends a cookie's value.
    it.each([
      ['an RPC answer', () => post(relay, { session_id: 'sid9', url: stub.origin + '/web/dataset/search_read', input: {} })],
      ['no picture', () => post(relay, image('/image/missing'))],
      ['a file envelope', () => post(relay, fileEnvelope('1', 'a.pdf'))],
      ['a GET that is not a picture', () => fetch(`${relay.url}?type=FILE&url=${encodeURIComponent(stub.origin + '/web/binary/saveas?id=1')}`)],
      ['a picture GET with a session that cannot be a cookie', () => fetch(pictureUrl(), { headers: { 'x-session-id': 'a;b' } })],
    ])('%s stays no-store, without an ETag', async (_what, send) => {
      const res = await send()
      expect(res.headers.get('cache-control')).toBe('no-store')
      expect(res.headers.get('etag')).toBeNull()
    })

    it('a GET that is not a picture keeps nothing and reaches nothing', async () => {
      const before = stub.seen.length
      const res = await fetch(`${relay.url}?type=FILE&url=${encodeURIComponent(stub.origin + '/web/binary/saveas?id=1')}`)
      // FAILURE is plain text, so its special characters get a backslash before it goes into the
      // pattern; a dot, for example, becomes \. and matches only a dot.
      expect(await res.text()).toMatch(new RegExp('^' + FAILURE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      expect(stub.seen.length).toBe(before)
    })
  })

  const fileEnvelope = (id: string, name: string) => ({
    session_id: 'sid9',
    url: `${stub.origin}/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=${id}`,
    method: 'GET',
    type: 'FILE',
    name,
    input: {},
  })

  // The columns are the stub's id, the name in the envelope, the expected type, the bytes and the
  // disposition. A picture is answered as the bare word image, and HTML is the row that must
  // download instead of opening inline.
  it.each([
    ['a PDF', '1', 'Tax form 2026 – ünïcode.pdf', 'application/pdf', PDF, 'inline'],
    ['a picture sent as octet-stream', '2', 'receipt.png', 'image', PNG, 'inline'],
    ['an HTML file', '3', 'page.html', 'text/html', Buffer.from('<script>alert(1)</script>'), 'attachment'],
  ])('keeps %s and answers its type and the copy path', async (_what, id, name, type, bytes, disposition) => {
    const res = await post(relay, fileEnvelope(id, name))
    const answer = JSON.parse(res.text) as { type: string; file: string }
    expect(answer.type).toBe(type)
    // The path has 32 hex digits and then a name limited to plain ASCII characters; the full name
    // comes back only in the copy's headers.
    expect(answer.file).toMatch(/^files\/[0-9a-f]{32}\/[A-Za-z0-9._-]+$/)
    const copy = await fetch(relay.baseUrl + answer.file)
    expect(copy.status).toBe(200)
    expect(Buffer.from(await copy.arrayBuffer()).equals(bytes)).toBe(true)
    expect(copy.headers.get('x-content-type-options')).toBe('nosniff')
    // The stub sent this picture as octet-stream, so image/png here shows that the type found from
    // the bytes is the one stored.
    expect(copy.headers.get('content-type')).toBe(type === 'image' ? 'image/png' : type)
    // The plain filename has an underscore for each character outside printable ASCII, so the
    // first row gives "Tax form 2026 _ _n_code.pdf", while filename* carries the whole name
    // percent-encoded as UTF-8.
    expect(copy.headers.get('content-disposition')).toBe(
      `${disposition}; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    if (type === 'text/html') expect(copy.headers.get('content-security-policy')).toContain('sandbox')
  })

  it('does not keep an error page as the file', async () => {
    const res = await post(relay, fileEnvelope('404', 'x.pdf'))
    expect(res.text).toBe(FAILURE + 'The requested URL returned error: 404')
  })

  it('stores a copy under a random name whatever name the envelope gives', async () => {
    // Earlier tests leave their copies behind, so only the names that were not there before are
    // compared.
    const before = new Set(fs.readdirSync(filesDir))
    const res = await post(relay, fileEnvelope('1', '../../../../tmp/evil\r\nX-Injected: 1.pdf'))
    const answer = JSON.parse(res.text) as { file: string }
    const added = fs.readdirSync(filesDir).filter((n) => !before.has(n))
    // A copy is two entries, .data and .json, both named after the hex part of the answered path.
    // Both sides are sorted because the order of the entries does not matter.
    expect(added.sort()).toEqual([`${answer.file.split('/')[1]}.data`, `${answer.file.split('/')[1]}.json`].sort())
    const copy = await fetch(relay.baseUrl + answer.file)
    expect(copy.headers.get('x-injected')).toBeNull()
    // The line break arrives as %0D%0A inside the value; written raw, it would have started a
    // header of its own.
    expect(copy.headers.get('content-disposition')).toContain("filename*=UTF-8''..%2F..%2F..%2F..%2Ftmp%2Fevil%0D%0AX-Injected%3A%201.pdf")
  })

  it('posts a report envelope as form fields and keeps the PDF under its file name', async () => {
    const res = await post(relay, {
      session_id: 'sid9',
      url: `${stub.origin}/report/download`,
      type: 'x-www-form-urlencoded',
      filename: "Asha Rao's Payslip for 3-2026",
      input: { data: ['/report/pdf/hr_payroll.report_payslip/42', 'qweb-pdf'], token: '1234567890123' },
    })
    const seen = stub.seen.at(-1)!
    expect(seen).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'session_id=sid9' } })
    const form = new URLSearchParams(seen.body.toString())
    // The list in data is sent as JSON text in a single field, while the string token goes as it
    // is, without quotes.
    expect(form.get('data')).toBe('["/report/pdf/hr_payroll.report_payslip/42","qweb-pdf"]')
    expect(form.get('token')).toBe('1234567890123')
    const answer = JSON.parse(res.text) as { file: string }
    expect(Object.keys(answer)).toEqual(['file'])
    const copy = await fetch(relay.baseUrl + answer.file)
    expect(copy.headers.get('content-type')).toBe('application/pdf')
    // Written out by hand because encodeURIComponent leaves the apostrophe alone, and in filename*
    // the apostrophe is the delimiter, so it has to become %27. The envelope's filename has no
    // extension; .pdf is added.
    expect(copy.headers.get('content-disposition')).toContain(`filename*=UTF-8''Asha%20Rao%27s%20Payslip%20for%203-2026.pdf`)
    expect(Buffer.from(await copy.arrayBuffer()).equals(PDF)).toBe(true)
  })

  it.each([
    ['plain JSON', 'bad', { code: 200, message: 'Odoo Server Error', data: { message: 'No report' } }],
    ['HTML-escaped JSON, as Odoo 8 writes it', 'escaped', ODOO_ERROR],
  ])('hands a report refused by the HR server (%s) to the app as the error of a JSON-RPC answer', async (_what, token, error) => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/report/download`, type: 'x-www-form-urlencoded', filename: 'r', input: { data: [], token } })
    // The app can treat this like a failed RPC call; id is null since a report envelope carries no
    // call id.
    expect(JSON.parse(res.text)).toEqual({ jsonrpc: '2.0', id: null, error })
  })

  it('fails a report whose answer is neither a PDF nor an error of the HR server', async () => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/report/download`, type: 'x-www-form-urlencoded', filename: 'r', input: { data: [], token: 'junk' } })
    expect(res.text).toBe(FAILURE + 'the report is not a PDF')
  })

  it('hands a saveas refused by the HR server (its 500 page) to the app as the error of a JSON-RPC answer', async () => {
    const before = fs.readdirSync(filesDir).length
    const res = await post(relay, fileEnvelope('5', 'x.pdf'))
    expect(JSON.parse(res.text)).toEqual({ jsonrpc: '2.0', id: null, error: ODOO_ERROR })
    // The unchanged count shows that the refused file left nothing behind, not even a partial
    // copy.
    expect(fs.readdirSync(filesDir).length).toBe(before)
  })

  it('forwards an upload as ufile with the input members and answers the HR server text', async () => {
    const form = new FormData()
    form.append('imageURI', 'file:///storage/emulated/0/DCIM/receipt 1.png')
    form.append('name', 'receipt 1.png')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'receipt 1.png')
    form.append(
      'data',
      JSON.stringify({ session_id: 'sid9', url: `${stub.origin}/web/binary/upload_attachment`, input: { model: 'hr.expense.expense', callback: 'oe_fileupload13', id: '5' } }),
    )
    // No content type is set here: fetch writes it itself, with the boundary it chose for this
    // form.
    const res = await fetch(relay.url, { method: 'POST', body: form, headers: { origin: 'http://localhost:8100' } })
    const text = await res.text()
    expect(text.startsWith('<script')).toBe(true)
    const echoed = JSON.parse(/callback\((.*)\)<\/script>$/.exec(text)![1])
    // The comparison is exact, so it also shows that imageURI and the form's own name field are
    // not passed on: only the members of input travel beside the file, which changes from file to
    // ufile.
    expect(echoed).toEqual({ fields: { model: 'hr.expense.expense', callback: 'oe_fileupload13', id: '5' }, name: 'receipt 1.png', type: 'image/png', size: PNG.length, same: true })
    expect(stub.seen.at(-1)!.headers.cookie).toBe('session_id=sid9')
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100')
    expect(res.headers.get('set-cookie')).toBe('session_id=sid9; Path=/; HttpOnly')
  })

  it.each([
    ['without the envelope', (f: FormData) => f.append('file', new Blob([PNG]), 'a.png'), 'upload without the field data'],
    ['without the file', (f: FormData) => f.append('data', JSON.stringify({ session_id: 's', url: 'http://127.0.0.1/', input: {} })), 'upload without the field file'],
  ])('fails an upload %s', async (_what, fill, message) => {
    const form = new FormData()
    fill(form)
    const res = await fetch(relay.url, { method: 'POST', body: form })
    expect(await res.text()).toBe(FAILURE + message)
  })

  it('fails an upload over its size limit', async () => {
    // The limit is fixed when a relay starts, so this test needs its own, closed in the finally
    // block even when an expectation fails. The 4096 byte file alone is over the 1024 allowed.
    const small = await relayFor([stub], { maxUploadBytes: 1024 })
    try {
      const form = new FormData()
      form.append('data', JSON.stringify({ session_id: 's', url: `${stub.origin}/web/binary/upload_attachment`, input: {} }))
      form.append('file', new Blob([Buffer.alloc(4096)]), 'big.png')
      const res = await fetch(small.url, { method: 'POST', body: form })
      expect(await res.text()).toBe(FAILURE + 'upload is larger than 1024 bytes')
    } finally {
      await small.close()
    }
  })
})
