/*
 * Drives the receipts controller of one expense claim against a scripted server, then the web
 * upload against a fake fetch. In the controller tests the picture, the upload's answer and the
 * server's replies are set on the harness before a method is called, and settle() lets the whole
 * chain run before messages, posts and file events are compared. The upload suite leaves the
 * controller out and looks at the fetch calls themselves.
 */
import { describe, expect, it } from 'vitest'
import { expensesAttachmentsCtrl, fileNameOf, uploadStored } from '../../src/controllers/expenses/expensesAttachmentsCtrl'
import { ATTACHMENT_FIELDS } from '../../src/controllers/expenses/expenseRecord'
import { pictureName } from '../../src/platform/pictures'
import { UploadError, webFileUpload } from '../../src/platform/upload'
import { records, RELAY, settle } from '../harness'
import { expenseHarness, stdContext } from './fixtures'

const ROWS = [
  { id: 5, name: 'train-ticket.png', type: 'binary', url: false, create_date: '2026-02-26 09:15:00' },
  { id: 7, name: 'Booking page', type: 'url', url: 'https://booking.example.com/trip', create_date: '2026-02-26 09:20:00' },
]
/**
 * Builds the kind of answer the upload gets: a script that triggers the callback named in the
 * upload's envelope, oe_fileupload13, with the arguments as JSON. The outcome has to be read from
 * this text.
 */
const script = (args: object) =>
  `<script type="text/javascript">\n    var win = window.top.window;\n    win.jQuery(win).trigger("oe_fileupload13", ${JSON.stringify(args)});\n</script>`

/**
 * Settles before returning, so the first read of the list is already done and counts in every
 * later number of reads.
 */
async function receipts() {
  const h = expenseHarness()
  h.server.on('ir.attachment/search_read', records(ROWS))
  const c = expensesAttachmentsCtrl(h.ctx({ Id: '9' }))
  await settle()
  return { h, c }
}

describe('receipts: list and upload', () => {
  it('reads every attachment of the claim (no limit, no bin_size); the notice waits for an empty answer', async () => {
    const h = expenseHarness()
    h.server.on('ir.attachment/search_read', records([]))
    // Holding the answer makes the time before it observable: the list is undefined while the read
    // is under way and becomes [] only when the server has answered with no rows.
    const gate = h.server.hold('ir.attachment/search_read')
    const c = expensesAttachmentsCtrl(h.ctx({ Id: '9' }))
    await settle()
    expect(c.model.attachments).toBeUndefined()
    await gate.release()
    expect(c.model.attachments).toEqual([])
    // The id arrives as the text '9' and is searched as the number 9, whereas the upload below
    // sends it as text.
    expect(h.server.calls('ir.attachment/search_read')[0].params).toEqual({
      model: 'ir.attachment', fields: ATTACHMENT_FIELDS,
      domain: [['res_model', '=', 'hr.expense.expense'], ['res_id', '=', 9], ['type', 'in', ['binary', 'url']]],
      context: stdContext('Asia/Kolkata', { action: 297 }, {}, false), offset: 0, limit: false, sort: '',
    })
  })

  it('uploads the picture with its parts: file, imageURI, name and the envelope with the id as text', async () => {
    const { h, c } = await receipts()
    h.picture = 'blob:http://app.test/abc#/IMG_0042.jpg'
    h.uploads.answer = script({ filename: 'IMG_0042.jpg', id: 88 })
    c.capturePhoto!()
    c.getPhoto!()
    await settle()
    // Both methods run the same upload and differ only in the source they ask the camera for.
    expect(h.cameraAsked).toEqual([{ source: 'camera', quality: 50 }, { source: 'library', quality: 50 }])
    expect(h.uploads.sent[0]).toEqual({
      url: RELAY, fileAddress: 'blob:http://app.test/abc#/IMG_0042.jpg', fileKey: 'file', fileName: 'IMG_0042.jpg',
      params: {
        imageURI: 'blob:http://app.test/abc#/IMG_0042.jpg', name: 'IMG_0042.jpg',
        data: JSON.stringify({ session_id: 'sess-1', url: 'http://hr.test/web/binary/upload_attachment', input: { model: 'hr.expense.expense', callback: 'oe_fileupload13', id: '9' } }),
      },
    })
    expect(h.messages).toEqual(['Your receipt for this expense has been successfully uploaded', 'Your receipt for this expense has been successfully uploaded'])
    // Both uploads re-read the list; the second re-read takes the answer of the first, asked after both uploads.
    expect(h.server.calls('ir.attachment/search_read')).toHaveLength(2)
  })

  // The last column counts reads of the list, including the one made by receipts(): 2 means that
  // the list was read again after a stored picture, 1 that it was left alone. Loading has to be
  // cleared in all four cases.
  it.each([
    ['the script with an id', script({ filename: 'a.jpg', id: 3 }), ['Your receipt for this expense has been successfully uploaded'], 2],
    ['the script with an error', script({ error: 'Something horrible happened' }), [], 1],
    ['other text', 'Request Entity Too Large', [], 1],
    ['a failure code', { code: 3 }, ['An error has occurred: Code = 3'], 1],
  ])('upload answered with %s', async (_what, answer, messages, reads) => {
    const { h, c } = await receipts()
    h.picture = 'photo.jpg'
    // The cast lets the failure object { code: 3 } through where a text is declared.
    h.uploads.answer = answer as string
    c.capturePhoto!()
    await settle()
    expect(h.messages).toEqual(messages)
    expect(h.server.calls('ir.attachment/search_read')).toHaveLength(reads)
    expect(h.app.loading).toBe(false)
  })

  it('a cancelled or failed camera sends nothing and says nothing', async () => {
    const { h, c } = await receipts()
    c.capturePhoto!()
    h.picture = new Error('camera unavailable')
    c.getPhoto!()
    await settle()
    expect(h.uploads.sent).toEqual([])
    expect(h.messages).toEqual([])
  })

  it.each([
    ['blob:http://a/x#/r.jpg', 'r.jpg'], ['photo.jpg', 'photo.jpg'], ['file:///data/cache/1.jpg', '1.jpg'],
  ])('file name of %s is %s', (address, name) => expect(fileNameOf(address)).toBe(name))

  // The extension always turns into .jpg, and characters such as / and # become underscores.
  // Without a file name the given moment is used, where month 11 is December, hence 1224.
  it('names a picture after the picked file, or after the moment', () => {
    expect(pictureName('IMG_1234.HEIC')).toBe('IMG_1234.jpg')
    expect(pictureName('a/b#c.png')).toBe('a_b_c.jpg')
    expect(pictureName('', new Date(2026, 11, 24, 9, 5, 7))).toBe('photo-20261224-090507.jpg')
  })

  // Stored means an id and no error: { id: 1 } with an error fails, and so does a file name
  // without an id. The last text does hold an id but has another script tag in front, and is
  // refused.
  it.each([
    [script({ filename: 'a', id: 1 }), true],
    [script({ filename: 'a', id: 1, error: 'x' }), false],
    [script({ filename: 'a' }), false],
    ['<script>garbage</script>', false],
    [' <script>' + script({ id: 1 }), false],
  ])('upload stored: %j → %s', (text, stored) => expect(uploadStored(text)).toBe(stored))
})

describe('receipts: opening', () => {
  it('"image" goes to the viewer titled "Image"; anything else is downloaded as document.pdf, the next replacing it', async () => {
    const { h, c } = await receipts()
    const answers = [{ type: 'image', file: 'files/a1/train.png' }, { type: 'pdf', file: 'files/b2/invoice.pdf' }, { type: 'txt', file: 'files/c3/notes.txt' }]
    // Each request takes the next answer off the list, so the replies depend on the order of
    // opening, not on the id asked for.
    h.server.on('/web/binary/saveas', () => ({ text: JSON.stringify(answers.shift()) }))
    for (const [id, name] of [[5, 'train.png'], [6, 'invoice.pdf'], [8, 'notes.txt']] as const) {
      c.openAttachment!(id, name)
      // Waits for each opening to finish before the next starts, which keeps the answers and the
      // recorded events in step.
      await settle()
    }
    const posts = h.server.calls('/web/binary/saveas')
    expect(posts[0].envelope).toEqual({
      session_id: 'sess-1', url: 'http://hr.test/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=5',
      method: 'GET', type: 'FILE', name: 'train.png', input: {},
    })
    expect(posts.every((p) => p.credentials)).toBe(true)
    // The image yields one event. The other two yield a download and then an opening of the local
    // path, under the same target name, even for notes.txt. The relative file of each answer has
    // become a full address on the relay's host.
    expect(h.files.events).toEqual([
      { kind: 'image', url: 'http://relay.test/files/a1/train.png', title: 'Image' },
      { kind: 'download', url: 'http://relay.test/files/b2/invoice.pdf', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdf', path: 'local/data/document.pdf' },
      { kind: 'download', url: 'http://relay.test/files/c3/notes.txt', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdf', path: 'local/data/document.pdf' },
    ])
    expect(h.app.loading).toBe(false)
  })
})

describe('web file upload', () => {
  // Records each call and answers by address: one starting with local: yields the picture's bytes,
  // any other the reply under test. An upload therefore makes two calls, the reading of the file
  // and then the post.
  const fakeFetch = (reply: () => Response | Promise<Response>) => {
    const calls: { url: string; init?: RequestInit }[] = []
    const fn = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init })
      if (url.startsWith('local:')) return new Response(new Blob(['jpegbytes']))
      return reply()
    }) as unknown as typeof fetch
    return { calls, fn }
  }
  const options = { url: RELAY, fileAddress: 'local:r.jpg', fileKey: 'file', fileName: 'r.jpg', params: { imageURI: 'local:r.jpg', name: 'r.jpg', data: '{"id":"9"}' } }

  it('posts the file and the fields as a multipart form with credentials, answering the text', async () => {
    const f = fakeFetch(() => new Response('<script>ok</script>'))
    expect(await webFileUpload(f.fn).upload(options)).toBe('<script>ok</script>')
    // calls[0] was the reading of the picture, so the post is the second call.
    const post = f.calls[1]
    expect(post.url).toBe(RELAY)
    expect(post.init).toMatchObject({ method: 'POST', credentials: 'include' })
    const form = post.init!.body as FormData
    // Compares the order too: the fields come first and the file last.
    expect([...form.keys()]).toEqual(['imageURI', 'name', 'data', 'file'])
    const file = form.get('file') as File
    expect(file.name).toBe('r.jpg')
    expect(await file.text()).toBe('jpegbytes')
    expect(form.get('data')).toBe('{"id":"9"}')
  })

  // fetch rejects when there is no connection but resolves on a status like 413, so the upload has
  // to turn both into the same code, 3.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 3],
    ['a failing status', () => new Response('Request Entity Too Large', { status: 413 }), 3],
  ])('%s rejects with code %i', async (_what, reply, code) => {
    const f = fakeFetch(reply as () => Response)
    // Turns the rejection into a value. Should the upload succeed, err would be its text and the
    // instanceof check would fail.
    const err = await webFileUpload(f.fn).upload(options).catch((e) => e)
    expect(err).toBeInstanceOf(UploadError)
    expect(err.code).toBe(code)
  })
})
