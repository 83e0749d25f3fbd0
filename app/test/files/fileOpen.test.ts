/*
 * Checks how a file travels from the HR server to a viewer on the device. `openFileEnvelope` asks
 * the server for a file, then either shows it as a picture or passes it to `fileLocalTransfer`,
 * which downloads it and opens it in the viewer that suits the variant and the device.
 * `viewDocument` is also run alone through what its viewer can report, including a missing viewer
 * app. The recording fakes supply the events, while the harness supplies the messages, the
 * questions asked and the `loading` flag, which most cases check at the end.
 */
import { describe, expect, it } from 'vitest'
import { DOCUMENT_VIEWER_OPTIONS, fileLocalTransfer, openFileEnvelope, viewDocument, viewerFor } from '../../src/controllers/shared/fileOpen'
import { fileFakes } from '../fileFakes'
import { SERVER, SIGNED_IN, harness, noConnection, relayFailure, settle } from '../harness'

/**
 * The fakes go in as platform extras, so the controllers called with `ctx` reach them. Changes to
 * `files` after this point still take effect, since the fakes read their settings at call time.
 */
function setup() {
  const files = fileFakes()
  const h = harness(SIGNED_IN, files.extras)
  return { h, files, ctx: h.ctx() }
}

describe('viewer choice of the income-tax form documents', () => {
  it.each([
    ['iOS', '17.2', 'documentViewer'],
    ['iOS', '7', 'documentViewer'],
    ['Android', '7.1.1', 'pdfViewerWithOptions'],
    ['Android', '6.0', 'documentViewer'],
    // 10 against 7 as numbers, not as texts
    ['Android', '10', 'pdfViewerWithOptions'],
    ['browser', '', 'documentViewer'],
  ])('%s %s → %s', (platform, version, choice) => {
    // On Android the rows put the change between 6.0 and 7.1.1. A comparison as text would place
    // "10" before "7" and pick the wrong viewer for it; iOS gets the document viewer whatever its
    // version.
    expect(viewerFor({ platform, version })).toBe(choice)
  })
})

describe('fileLocalTransfer', () => {
  it('downloads each variant into its fixed file and opens it as a PDF', async () => {
    const { files, ctx, h } = setup()
    await fileLocalTransfer(ctx, 'http://relay.test/files/a/x.pdf', 'payslip')
    await fileLocalTransfer(ctx, 'http://relay.test/files/b/y.html', 'receipt')
    // Set just before the `itForm` transfer, whose viewer depends on the device; 7.1.1 leads to
    // the viewer with options.
    files.device = { platform: 'Android', version: '7.1.1' }
    await fileLocalTransfer(ctx, 'http://relay.test/files/c/z.pdf', 'itForm')
    // The saved name comes from the variant and not from the address: `y.html` still lands in
    // `document.pdf`. `receipt` and `itForm` share that one file in `data`, so the later download
    // takes the place of the earlier one, while the payslip has its own file in `externalData`.
    expect(files.events).toEqual([
      { kind: 'download', url: 'http://relay.test/files/a/x.pdf', target: { folder: 'externalData', name: 'payslip.pdf' } },
      { kind: 'pdf', path: 'local/externalData/payslip.pdf' },
      { kind: 'download', url: 'http://relay.test/files/b/y.html', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdf', path: 'local/data/document.pdf' },
      { kind: 'download', url: 'http://relay.test/files/c/z.pdf', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdfOptions', path: 'local/data/document.pdf', title: 'document.pdf', options: { annotations: false, annotatedPdf: false, headerColor: 'black' } },
    ])
    expect(h.app.loading).toBe(false)
  })

  it('an income-tax document on iOS goes to the document viewer as application/pdf, loading until shown', async () => {
    const { files, ctx, h } = setup()
    files.device = { platform: 'iOS', version: '17.0' }
    let shown!: () => void
    // Keeps the callback instead of calling it, which leaves the document opening for as long as
    // the test wants. The transfer itself resolves without waiting for it.
    files.documentOutcome = (hd) => (shown = hd.shown)
    await fileLocalTransfer(ctx, 'http://relay.test/files/c/z.pdf', 'itForm')
    expect(files.events[1]).toEqual({ kind: 'document', path: 'local/data/document.pdf', type: 'application/pdf', options: DOCUMENT_VIEWER_OPTIONS })
    expect(h.app.loading).toBe(true)
    shown()
    expect(h.app.loading).toBe(false)
  })

  it.each(['payslip', 'receipt', 'itForm'] as const)('a failed %s download shows nothing and clears loading', async (variant) => {
    const { files, ctx, h } = setup()
    files.failDownload = true
    // Raised beforehand so that `false` at the end proves the failure path lowered it, and not
    // merely that nobody had touched it.
    h.app.loading = true
    await fileLocalTransfer(ctx, 'http://relay.test/files/a/x.pdf', variant)
    expect(files.events.map((e) => e.kind)).toEqual(['download'])
    expect(h.messages).toEqual([])
    expect(h.app.loading).toBe(false)
  })
})

describe('viewDocument outcomes', () => {
  const INSTALL = 'Do you want to install the free PDF Viewer App com.example.pdf for Android?'
  const VIEW_NOW = 'App installed. Do you want to view the document now?'
  // Answers are button positions counted from 1: 1 agrees, 2 declines, and 0 stands for a question
  // closed without a choice, which ends like a refusal. In the last row the first view finds no
  // app, answer 1 starts the installer, the second 1 asks to see the document now, and the second
  // view reports `shown`, hence two views and both questions.
  it.each([
    { name: 'shown', outcome: 'shown', answers: [], installs: 'ok', views: 1, confirms: [], messages: [], loading: false },
    { name: 'closed', outcome: 'closed', answers: [], installs: 'ok', views: 1, confirms: [], messages: [], loading: true },
    { name: 'error', outcome: 'error', answers: [], installs: 'ok', views: 1, confirms: [], messages: ['Sorry,Cannot view document '], loading: false },
    { name: 'no app, no to install', outcome: 'missing', answers: [2], installs: 'ok', views: 1, confirms: [INSTALL], messages: [], loading: false },
    { name: 'no app, closed question', outcome: 'missing', answers: [0], installs: 'ok', views: 1, confirms: [INSTALL], messages: [], loading: false },
    { name: 'no app, installer fails', outcome: 'missing', answers: [1], installs: 'fail', views: 1, confirms: [INSTALL], messages: [], loading: false },
    { name: 'no app, installed, not now', outcome: 'missing', answers: [1, 2], installs: 'ok', views: 1, confirms: [INSTALL, VIEW_NOW], messages: [], loading: false },
    { name: 'no app, installed, view now', outcome: 'missing', answers: [1, 1], installs: 'ok', views: 2, confirms: [INSTALL, VIEW_NOW], messages: [], loading: false },
  ])('$name', async (c) => {
    const { files, ctx, h } = setup()
    // A copy, because `shift` below empties the list while the last check still reads
    // `c.answers[0]` from the row.
    const answers = [...c.answers]
    // Replaces the harness's dialog, which gives the same answer to each question. It has to
    // record the question itself, or the comparison with `confirms` would see an empty list.
    h.services.ui.confirm = async (message, title, buttons) => {
      h.confirms.push({ message, title, buttons })
      return answers.shift() ?? 2
    }
    let views = 0
    let installed = 0
    files.documentOutcome = (hd) => {
      views++
      // a second view after installing succeeds
      if (views > 1 || c.outcome === 'shown') return hd.shown()
      if (c.outcome === 'closed') return hd.closed()
      if (c.outcome === 'error') return hd.error(new Error('broken'))
      // Hands over the app's id, which turns up in the install question, and the function that
      // installs it. A rejection from that function plays the failed installation.
      hd.missingApp('com.example.pdf', async () => {
        installed++
        if (c.installs === 'fail') throw new Error('no store')
      })
    }
    viewDocument(ctx, 'local/data/document.pdf', 'application/pdf', DOCUMENT_VIEWER_OPTIONS)
    // `viewDocument` is not awaited, and the questions and the installer answer asynchronously, so
    // the results are there only after these rounds.
    await settle()
    expect(views).toBe(c.views)
    expect(h.confirms.map((x) => x.message)).toEqual(c.confirms)
    expect(h.messages).toEqual(c.messages)
    expect(h.app.loading).toBe(c.loading)
    // Holds for the failing installer too, as the count goes up before the throw: agreeing runs
    // the installer once, with no second try.
    if (c.answers[0] === 1) expect(installed).toBe(1)
  })
})

describe('openFileEnvelope', () => {
  it('posts the file envelope itself, with cookies', async () => {
    const { h, ctx } = setup()
    h.server.on('/web/binary/saveas', { text: JSON.stringify({ type: 'image', file: 'files/t1/receipt.png' }) })
    await openFileEnvelope(ctx, 42, 'receipt.png', 'receipt')
    const [sent] = h.server.sent
    // The envelope is the request body as such, not wrapped in a form. The record id 42 travels in
    // the query of the inner address, and `input` stays empty.
    expect(sent.envelope).toEqual({
      session_id: 'sess-1',
      url: `${SERVER}/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=42`,
      method: 'GET', type: 'FILE', name: 'receipt.png', input: {},
    })
    expect(sent.credentials).toBe(true)
  })

  it.each([
    { type: 'image', variant: 'receipt', events: [{ kind: 'image', url: 'http://relay.test/files/t1/a.png', title: 'Image' }] },
    { type: 'image', variant: 'itForm', events: [{ kind: 'image', url: 'http://relay.test/files/t1/a.png', title: 'Image' }] },
    { type: 'application/pdf', variant: 'receipt', events: [
      { kind: 'download', url: 'http://relay.test/files/t1/a.png', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdf', path: 'local/data/document.pdf' },
    ] },
    // anything that is not a picture is handed over as a PDF, even an HTML page
    { type: 'text/html', variant: 'itForm', events: [
      { kind: 'download', url: 'http://relay.test/files/t1/a.png', target: { folder: 'data', name: 'document.pdf' } },
      { kind: 'pdfOptions', path: 'local/data/document.pdf', title: 'document.pdf', options: { annotations: false, annotatedPdf: false, headerColor: 'black' } },
    ] },
  ] as const)('$type ($variant)', async (c) => {
    const { h, ctx, files } = setup()
    h.server.on('/web/binary/saveas', { text: JSON.stringify({ type: c.type, file: 'files/t1/a.png' }) })
    await openFileEnvelope(ctx, 1, 'a', c.variant)
    expect(files.events).toEqual(c.events)
    expect(h.app.loading).toBe(false)
  })

  it('a file the HR server refuses (its saveas 500 page, handed on by the relay) shows the server\'s text', async () => {
    const { h, ctx, files } = setup()
    const error = { code: 200, message: 'Odoo Server Error', data: { message: 'AccessError\nThe requested operation cannot be completed due to security restrictions.' } }
    h.server.on('/web/binary/saveas', { text: JSON.stringify({ jsonrpc: '2.0', id: null, error }) })
    await openFileEnvelope(ctx, 1, 'a', 'receipt')
    // The text shown is the inner `data.message`; the outer "Odoo Server Error" is only a title.
    expect(h.messages).toEqual([error.data.message])
    expect([files.events, h.app.loading]).toEqual([[], false])
  })

  // Three different failures: the request throws, the answer is not JSON, and the JSON lacks
  // `file`. Unlike a refusal by the server, none of them brings up a message.
  it.each([['no connection', noConnection], ['the relay failure text', relayFailure], ['an answer without file', { text: '{"type":"image"}' }]])(
    '%s shows nothing and clears loading',
    async (_name, reply) => {
      const { h, ctx, files } = setup()
      h.server.on('/web/binary/saveas', reply)
      await openFileEnvelope(ctx, 1, 'a', 'receipt')
      expect(files.events).toEqual([])
      expect(h.messages).toEqual([])
      expect(h.app.loading).toBe(false)
    },
  )
})
