/**
 * File services: downloading a kept file into a fixed local file, and the viewers that show it.
 *
 * Screens do not call these one by one: they go through `core/fileOpen.ts`
 * (`fileLocalTransfer(ctx, address, variant)` for a file address on the relay host,
 * `openFileEnvelope(ctx, attachmentId, name, variant)` for an attachment row), which picks the
 * target, the viewer and the loading indicator. Tests hand fakes of these interfaces to the harness
 * (`app/test/fileFakes.ts`).
 */

/** The app's own folders: shared (external) storage, or the private data folder. */
export type FileFolder = 'externalData' | 'data'

export interface FileTarget { folder: FileFolder; name: string }

/** A downloaded file: `path` is what the viewers open. */
export interface LocalFile { path: string; name: string }

/** A plain GET (no extra header, no cookies) into the target; the same target is replaced. Rejects on failure. */
export interface FileDownload {
  download(url: string, target: FileTarget): Promise<LocalFile>
}

/** Opens a local PDF by its path; the app expects no answer. */
export interface PdfViewer {
  open(path: string): void
}

export interface PdfViewerOptions { annotations: boolean; annotatedPdf: boolean; headerColor: string }

/** Opens a local PDF with a title and options; no answer. */
export interface PdfViewerWithOptions {
  open(path: string, title: string, options: PdfViewerOptions): void
}

export interface DocumentViewerOptions {
  documentView: { closeLabel: string }
  navigationView: { closeLabel: string }
  email: { enabled: boolean }
  print: { enabled: boolean }
  openWith: { enabled: boolean }
  bookmarks: { enabled: boolean }
  search: { enabled: boolean }
}

/** What the document viewer reports; `shown` and later `closed` may both come. */
export interface DocumentViewerHandlers {
  shown(): void
  closed(): void
  /** No viewer application: its id and an installer that resolves once installed, rejects otherwise. */
  missingApp(appId: string, install: () => Promise<void>): void
  error(error: unknown): void
}

export interface DocumentViewer {
  view(path: string, type: string, options: DocumentViewerOptions, handlers: DocumentViewerHandlers): void
}

/** Shows a picture from a web address, with a title. */
export interface ImageViewer {
  show(url: string, title: string): void
}

export interface DeviceDetails { platform: string; version: string }
export interface DeviceInfo {
  details(): Promise<DeviceDetails>
}

/** Capacitor names the platforms in lower case; the app compares against "iOS" and "Android". */
export function nativePlatformName(capacitorPlatform: string): string {
  if (capacitorPlatform === 'ios') return 'iOS'
  if (capacitorPlatform === 'android') return 'Android'
  return capacitorPlatform
}

/** The platform and its version from a browser's user agent; anything else is "browser" with no version. */
export function deviceFromUserAgent(ua: string): DeviceDetails {
  // iPadOS 13+ calls itself a Mac; the touch points tell it apart, but the user agent alone cannot.
  const ios = /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { platform: 'iOS', version: ios[1].replace(/_/g, '.') }
  const android = /\bAndroid (\d+(?:\.\d+)*)/.exec(ua)
  if (android) return { platform: 'Android', version: android[1] }
  return { platform: 'browser', version: '' }
}

export function webDeviceInfo(ua: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent)): DeviceInfo {
  return { details: async () => deviceFromUserAgent(ua()) }
}

export interface BlobUrls {
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
}

/**
 * The web build keeps each target as an object URL. Whatever type the relay served, the bytes are
 * kept as application/pdf: the targets are PDF files, and nothing downloaded may ever be opened as a
 * page of the app's origin.
 */
export function webFileDownload(fetchFn: typeof fetch = (...a) => fetch(...a), urls: BlobUrls = URL): FileDownload & { nameOf(path: string): string | undefined } {
  const held = new Map<string, string>()
  return {
    nameOf(path) {
      for (const [key, p] of held) if (p === path) return key.slice(key.indexOf('/') + 1)
      return undefined
    },
    async download(url, target) {
      const res = await fetchFn(url, { method: 'GET', credentials: 'omit', cache: 'no-store' })
      if (!res.ok) throw new Error(`The requested URL returned error: ${res.status}`)
      const blob = new Blob([await res.arrayBuffer()], { type: 'application/pdf' })
      const key = `${target.folder}/${target.name}`
      const path = urls.createObjectURL(blob)
      const old = held.get(key)
      held.set(key, path)
      if (old) urls.revokeObjectURL(old)
      return { path, name: target.name }
    },
  }
}

/** A PDF starts with "%PDF-" within its first kilobyte. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024))
  return head.includes('%PDF-')
}
