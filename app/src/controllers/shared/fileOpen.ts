/**
 * Opening documents kept by the relay: the download-and-open routine and the attachment flow.
 *
 * How a screen calls them:
 *   - a file address already known (the payslip report's answer):
 *       `fileLocalTransfer(ctx, relayBase(ctx.relayEndpoint) + answer.file, 'payslip')`
 *   - an attachment row (receipts, income-tax form documents):
 *       `openFileEnvelope(ctx, attachment.id, attachment.name, 'receipt')` (or 'itForm')
 *     which posts the file envelope itself with cookies and shows a picture ("image") in the image
 *     viewer titled "Image", anything else through `fileLocalTransfer` with the given variant.
 * Both keep the loading indicator as the screens expect and never leave it on. `ctx` is the screen
 * context (any object with the services below).
 */
import { errorText, type RpcAnswer } from '../../core/answers'
import { fileEnvelope, relayBase } from '../../core/envelope'
import type { DeviceDetails, DocumentViewerOptions, FileTarget, PdfViewerOptions } from '../../platform/files'
import type { Services } from '../../shell/context'

export type FileServices = Pick<Services, 'app' | 'platform' | 'post' | 'store' | 'relayEndpoint' | 'ui'>

export type TransferVariant = 'payslip' | 'receipt' | 'itForm'

const TARGETS: Record<TransferVariant, FileTarget> = {
  payslip: { folder: 'externalData', name: 'payslip.pdf' },
  receipt: { folder: 'data', name: 'document.pdf' },
  itForm: { folder: 'data', name: 'document.pdf' },
}

export const PDF_VIEWER_OPTIONS: PdfViewerOptions = { annotations: false, annotatedPdf: false, headerColor: 'black' }

export const DOCUMENT_VIEWER_OPTIONS: DocumentViewerOptions = {
  documentView: { closeLabel: 'Close' },
  navigationView: { closeLabel: 'Close' },
  email: { enabled: false },
  print: { enabled: false },
  openWith: { enabled: false },
  bookmarks: { enabled: false },
  search: { enabled: false },
}

export type ViewerChoice = 'documentViewer' | 'pdfViewerWithOptions'

/** iOS gets the document viewer; elsewhere a version whose leading whole number is 7 or more gets the PDF viewer. */
export function viewerFor(device: DeviceDetails): ViewerChoice {
  if (device.platform === 'iOS') return 'documentViewer'
  const lead = /^\s*(\d+)/.exec(device.version ?? '')
  return lead && Number(lead[1]) >= 7 ? 'pdfViewerWithOptions' : 'documentViewer'
}

/**
 * Downloads a file on the relay host into the variant's fixed local file (replacing the last one)
 * and opens it as a PDF, whatever its real type. A failed download shows nothing.
 */
export async function fileLocalTransfer(ctx: FileServices, address: string, variant: TransferVariant): Promise<void> {
  const { app, platform } = ctx
  if (variant === 'itForm') app.loading = true
  let path: string
  try {
    path = (await platform.fileDownload.download(address, TARGETS[variant])).path
  } catch {
    app.loading = false
    return
  }
  if (variant !== 'itForm') {
    app.loading = false
    platform.pdfViewer.open(path)
    return
  }
  if (viewerFor(await platform.deviceInfo.details()) === 'pdfViewerWithOptions') {
    app.loading = false
    platform.pdfViewerWithOptions.open(path, 'document.pdf', PDF_VIEWER_OPTIONS)
  } else viewDocument(ctx, path, 'application/pdf', DOCUMENT_VIEWER_OPTIONS)
}

const YES = 1

/** Shows a local file in the document viewer; offers to install a viewer application when there is none. */
export function viewDocument(ctx: FileServices, path: string, type: string, options: DocumentViewerOptions): void {
  const { app, ui } = ctx
  app.loading = true
  ctx.platform.documentViewer.view(path, type, options, {
    shown: () => {
      app.loading = false
    },
    closed: () => {},
    missingApp: (appId, install) => {
      void (async () => {
        const answer = await ui.confirm(`Do you want to install the free PDF Viewer App ${appId} for Android?`, 'PDF Viewer', ['Yes', 'No'])
        if (answer !== YES) return void (app.loading = false)
        try {
          await install()
        } catch {
          return void (app.loading = false)
        }
        const again = await ui.confirm('App installed. Do you want to view the document now?', 'PDF Viewer', ['Yes', 'No'])
        if (again !== YES) return void (app.loading = false)
        viewDocument(ctx, path, type, options)
      })()
    },
    error: () => {
      app.loading = false
      void ui.messageBox('Sorry,Cannot view document ')
    },
  })
}

interface FileAnswer { type?: unknown; file?: unknown }

/** Opens an attachment: the relay keeps a copy and answers its type and address. */
export async function openFileEnvelope(ctx: FileServices, attachmentId: number, name: string, variant: Exclude<TransferVariant, 'payslip'>): Promise<void> {
  const { app } = ctx
  app.loading = true
  const res = await ctx.post<FileAnswer & RpcAnswer>(fileEnvelope(ctx.store, attachmentId, name), { as: 'json', credentials: true })
  app.loading = false
  if (!res.ok) return
  // The HR server refused the file (the relay hands its error on): the tap tells why.
  if (res.value.error) return void (await ctx.ui.messageBox(errorText(res.value)))
  if (typeof res.value.file !== 'string') return
  const address = relayBase(ctx.relayEndpoint) + res.value.file
  if (res.value.type === 'image') ctx.platform.imageViewer.show(address, 'Image')
  else await fileLocalTransfer(ctx, address, variant)
}
