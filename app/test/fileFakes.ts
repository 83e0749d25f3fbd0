// Recording fakes of the file services, for controller tests that download and open documents.
import type { Platform } from '../src/platform'
import type { DeviceDetails, DocumentViewerHandlers, FileTarget } from '../src/platform/files'

/**
 * What a fake was called with, in call order. The tests compare the whole list, so an extra or
 * reordered call fails them as surely as a missing one.
 */
export type FileEvent =
  | { kind: 'download'; url: string; target: FileTarget }
  | { kind: 'pdf'; path: string }
  | { kind: 'pdfOptions'; path: string; title: string; options: unknown }
  | { kind: 'document'; path: string; type: string; options: unknown }
  | { kind: 'image'; url: string; title: string }

export interface FileFakes {
  extras: Partial<Platform>
  events: FileEvent[]
  /** Set to make downloads fail. */
  failDownload: boolean
  /**
   * Read when `details()` is called, so a test can swap the device between two transfers.
   */
  device: DeviceDetails
  /** What the document viewer does with each view. */
  documentOutcome: (h: DocumentViewerHandlers) => void
}

export function fileFakes(): FileFakes {
  const f: FileFakes = {
    events: [],
    failDownload: false,
    device: { platform: 'Android', version: '10' },
    // Calls `shown` inside `view` itself, before `view` returns. A test that needs the waiting
    // state has to replace this.
    documentOutcome: (h) => h.shown(),
    extras: {},
  }
  // Filled in after `f` exists because the fakes look up `failDownload`, `device` and
  // `documentOutcome` on `f` at call time; copies taken here would miss later changes by a test.
  f.extras = {
    fileDownload: {
      async download(url, target) {
        f.events.push({ kind: 'download', url, target })
        // Thrown after the event is recorded, so a failed download still leaves its entry.
        if (f.failDownload) throw new Error('download failed')
        return { path: `local/${target.folder}/${target.name}`, name: target.name }
      },
    },
    pdfViewer: { open: (path) => void f.events.push({ kind: 'pdf', path }) },
    pdfViewerWithOptions: { open: (path, title, options) => void f.events.push({ kind: 'pdfOptions', path, title, options }) },
    documentViewer: {
      view(path, type, options, handlers) {
        f.events.push({ kind: 'document', path, type, options })
        f.documentOutcome(handlers)
      },
    },
    imageViewer: { show: (url, title) => void f.events.push({ kind: 'image', url, title }) },
    deviceInfo: { details: async () => f.device },
  }
  return f
}
