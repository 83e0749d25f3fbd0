/*
 * Opens downloads and images for the web build, loading the viewer code by dynamic import when one
 * is first opened. The three document openers all end in the same showPdf and differ in title,
 * file name and who hears of failures; images go to the overlay alone.
 */
import type { DocumentViewer, ImageViewer, PdfViewer, PdfViewerWithOptions } from './files'
import type { PdfShowOptions } from './pdfViewer'

// The viewers of the web build: one in-app viewer whose code loads on first use.
const pdf = () => import('./pdfViewer')
const overlay = () => import('./overlay')

/** The web build has no local names: a download's name is remembered by its path. */
export function webViewers(nameOf: (path: string) => string | undefined, keep?: PdfShowOptions['keep']) {
  const pdfViewer: PdfViewer = {
    open(path) {
      const name = nameOf(path)
      // A load that fails ends silently here; a file that is not a PDF is reported by the viewer
      // itself, as no failed handler is passed.
      void pdf().then((m) => m.showPdf(path, { title: name ?? 'Document', closeLabel: 'Close', downloadName: name ?? 'document.pdf', keep })).catch(() => undefined)
    },
  }
  const pdfViewerWithOptions: PdfViewerWithOptions = {
    open(path, title) {
      void pdf().then((m) => m.showPdf(path, { title, closeLabel: 'Close', downloadName: nameOf(path) ?? title, keep })).catch(() => undefined)
    },
  }
  const documentViewer: DocumentViewer = {
    view(path, _type, options, handlers) {
      pdf().then(
        (m) => m.showPdf(path, {
          title: nameOf(path) ?? 'Document',
          closeLabel: options.documentView.closeLabel || 'Close',
          downloadName: nameOf(path) ?? 'document.pdf',
          keep,
          shown: () => handlers.shown(),
          closed: () => handlers.closed(),
          // Passing this handler makes showPdf close its frame without calling closed, so the
          // caller gets an error or a close, not both.
          failed: (e) => handlers.error(e),
        }),
        (e) => handlers.error(e),
      )
    },
  }
  const imageViewer: ImageViewer = {
    show(url, title) {
      void overlay().then((m) => m.showImage(url, title)).catch(() => undefined)
    },
  }
  return { pdfViewer, pdfViewerWithOptions, documentViewer, imageViewer }
}
