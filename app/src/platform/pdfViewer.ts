// The one web PDF viewer, on pdfjs-dist. Loaded on first use only: it is large, and the login
// screen never needs it.
import { GlobalWorkerOptions, PDFWorker, TextLayer, getDocument, type PDFDocumentLoadingTask } from 'pdfjs-dist'
// Emitted as a .js file: web hosts serve that type as JavaScript, while .mjs often goes out untyped.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?worker&url'
import { looksLikePdf } from './files'
import { openFrame, showNote } from './overlay'

GlobalWorkerOptions.workerSrc = workerUrl

// One worker for every document: starting it (a large script) is most of the cost of a first open.
let worker: PDFWorker | undefined

export interface PdfShowOptions {
  title: string
  closeLabel: string
  /** The name a kept copy gets: the bar offers "Download" once the file is known to be a PDF. */
  downloadName?: string
  /** Keeps the copy itself (the phone's files and share sheet) in place of the browser's download. */
  keep?(bytes: Uint8Array, name: string): Promise<void>
  /** The first page has been drawn. */
  shown?(): void
  closed?(): void
  /**
   * The file is not a PDF (or cannot be read as one). Without this handler the viewer says so
   * itself; with it the viewer closes and leaves the telling to the caller.
   */
  failed?(error: unknown): void
}

export class NotPdfError extends Error {
  constructor() {
    super('The file is not a PDF document.')
  }
}

/** Shows the PDF at `path` (an address the app can fetch: the download's object URL). */
export async function showPdf(path: string, o: PdfShowOptions): Promise<void> {
  let task: PDFDocumentLoadingTask | undefined
  let quiet = false
  let kept: string | undefined
  const frame = openFrame(o.title, o.closeLabel, () => {
    void task?.destroy()
    if (kept) URL.revokeObjectURL(kept)
    if (!quiet) o.closed?.()
  })
  const fail = (error: unknown) => {
    if (!frame.open) return
    if (o.failed) {
      // The caller reports the error; that is not a close by the user.
      quiet = true
      frame.close()
      o.failed(error)
    } else showNote(frame, error instanceof NotPdfError ? error.message : 'The document cannot be shown.')
  }
  try {
    const res = await fetch(path)
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (!frame.open) return
    if (!looksLikePdf(bytes)) return fail(new NotPdfError())
    if (o.downloadName && o.keep) frame.addToBar(keepButton(bytes, o.downloadName, o.keep))
    else if (o.downloadName) frame.addToBar(downloadLink((kept = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }))), o.downloadName))
    if (worker?.destroyed) worker = undefined
    task = getDocument({ data: bytes, isEvalSupported: false, enableXfa: false, worker: (worker ??= new PDFWorker()) })
    const doc = await task.promise
    const width = Math.max(200, frame.body.clientWidth - 16)
    for (let n = 1; n <= doc.numPages && frame.open; n++) {
      const page = await doc.getPage(n)
      const base = page.getViewport({ scale: 1 })
      const viewport = page.getViewport({ scale: width / base.width })
      const ratio = window.devicePixelRatio || 1
      const box = document.createElement('div')
      box.className = 'tv-pdf-page'
      box.dataset.page = String(n)
      box.style.width = `${Math.floor(viewport.width)}px`
      box.style.height = `${Math.floor(viewport.height)}px`
      box.style.setProperty('--total-scale-factor', String(viewport.scale))
      const canvas = document.createElement('canvas')
      canvas.width = Math.floor(viewport.width * ratio)
      canvas.height = Math.floor(viewport.height * ratio)
      const text = document.createElement('div')
      text.className = 'textLayer'
      box.append(canvas, text)
      frame.body.appendChild(box)
      await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise
      await new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport }).render()
      if (n === 1 && frame.open) {
        frame.root.dataset.pageDrawn = 'true'
        o.shown?.()
      }
    }
  } catch (e) {
    fail(e)
  }
}

/** A plain link, so the browser keeps the file on the user's tap; the copy is always typed as a PDF. */
function downloadLink(href: string, name: string): HTMLAnchorElement {
  const a = document.createElement('a')
  a.className = 'tv-viewer-download'
  a.href = href
  a.download = /\.pdf$/i.test(name) ? name : `${name}.pdf`
  a.type = 'application/pdf'
  a.textContent = 'Download'
  a.setAttribute('aria-label', `Download ${a.download}`)
  return a
}

/** "Download" on the phone, where a WebView does not keep a link's file: one keep at a time per tap. */
function keepButton(bytes: Uint8Array, name: string, keep: (bytes: Uint8Array, name: string) => Promise<void>): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'tv-viewer-download'
  b.textContent = 'Download'
  b.setAttribute('aria-label', `Download ${name}`)
  b.addEventListener('click', () => {
    if (b.disabled) return
    b.disabled = true
    keep(bytes, name).catch(() => alert('The document could not be saved.')).finally(() => (b.disabled = false))
  })
  return b
}
