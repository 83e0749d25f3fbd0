/*
 * Lists the receipts attached to one expense claim and adds new ones from the camera or the photo
 * library. A picture's address goes to the upload, which posts the file to the relay together with
 * the request envelope as JSON text. The answer's text is then checked, since an answered upload
 * may still have been refused, and a stored file leads to a message and a fresh read of the list.
 * The claim's id comes from the route and is shared by the reads and the uploads.
 */
import { readRecords } from '../../core/answers'
import { searchReadEnvelope, uploadEnvelope } from '../../core/envelope'
import type { PictureSource } from '../../platform/camera'
import { UploadError } from '../../platform/upload'
import type { ScreenContext } from '../../shell/context'
import { openFileEnvelope } from '../shared/fileOpen'
import { routeId } from '../shared/records'
import { ATTACHMENT_FIELDS, attachmentContext } from './expenseRecord'
import { RPC } from './rpcIds'

export interface Attachment {
  id: number
  name: string
  url?: string | false
  type: 'binary' | 'url' | string
  create_uid?: [number, string] | false
  create_date?: string | false
  write_uid?: [number, string] | false
  write_date?: string | false
}

export const UPLOADED = 'Your receipt for this expense has been successfully uploaded'

/** The part of a local address after its last "/" (the whole address when it has none). */
export function fileNameOf(address: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps everything.
  return address.slice(address.lastIndexOf('/') + 1)
}

/**
 * The HR server's upload answer is a script that triggers the callback with {filename, id}; a refused
 * upload answers the same script with {error}. Only the first kind stored a file.
 */
export function uploadStored(text: string): boolean {
  if (!text.startsWith('<script')) return false
  // Group 1 is the quoted callback name, escaped quotes included. Group 2 runs greedily to the
  // last brace before the closing bracket and script tag, so nested objects stay whole. For
  // .trigger("cb", {"filename": "a.jpg", "id": 42});</script> it holds the object with id 42, and
  // the upload counts as stored.
  const m = /\.trigger\(\s*("(?:[^"\\]|\\.)*")\s*,\s*(\{[\s\S]*\})\s*\)\s*;?\s*<\/script>/.exec(text)
  if (!m) return false
  try {
    const args = JSON.parse(m[2]) as Record<string, unknown>
    // An id of false, null or none at all means nothing was stored, even without an error key.
    return args !== null && typeof args === 'object' && !('error' in args) && args.id !== undefined && args.id !== null && args.id !== false
  } catch {
    return false
  }
}

export function expensesAttachmentsCtrl(ctx: ScreenContext) {
  const { app, store, platform } = ctx
  const model = ctx.screenModel({
    expenseId: NaN,
    attachments: undefined as Attachment[] | undefined,
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager'])
  // Must be set before the first read at the end and before any upload, as both use it.
  model.expenseId = routeId(ctx.params.Id)

  function getExpenseDetails(id: number) {
    app.loading = true
    ctx.odoo(searchReadEnvelope(store, RPC.attachments, {
      model: 'ir.attachment', fields: ATTACHMENT_FIELDS,
      domain: [['res_model', '=', 'hr.expense.expense'], ['res_id', '=', id], ['type', 'in', ['binary', 'url']]],
      context: attachmentContext(store), limit: false,
    }), (answer) => readRecords<Attachment>(answer, (records) => {
      // Replaces the whole list, so the read after an upload shows no receipt twice. Until the
      // first answer it is undefined, which differs from an empty list.
      model.attachments = records
    }))
  }

  /** Asks the camera at once: the web camera must open within the user's tap. */
  function picture(source: PictureSource) {
    // onFail is the second argument of then, so it handles a failing camera only, not an error
    // thrown while the upload starts. Cancelling arrives as the resolved value 'cancelled'.
    platform.camera.getPicture({ source, quality: 50 }).then((address) => {
      if (address !== 'cancelled') uploadPhoto(address)
    }, onFail)
  }
  const capturePhoto = () => picture('camera')
  const getPhoto = () => picture('library')

  function uploadPhoto(address: string) {
    app.loading = true
    const name = fileNameOf(address)
    const envelope = uploadEnvelope(store, 'hr.expense.expense', 'oe_fileupload13', model.expenseId)
    platform.fileUpload.upload({
      url: ctx.relayEndpoint, fileAddress: address, fileKey: 'file', fileName: name,
      params: { imageURI: address, name, data: JSON.stringify(envelope) },
    }).then(win, fail)
  }

  async function win(text: string) {
    app.loading = false
    // A completed request is not proof of a stored file; without one there is no success message
    // and no reload.
    if (!uploadStored(text)) return
    await ctx.ui.messageBox(UPLOADED)
    getExpenseDetails(model.expenseId)
  }

  function fail(error: unknown) {
    // The code may come from an UploadError or from any object with a code; null is tolerated.
    // {code: 1} shows 1, an error without a code shows 3, and a code of 0 is kept.
    const code = error instanceof UploadError ? error.code : (error as { code?: unknown } | null)?.code
    app.loading = false
    void ctx.ui.messageBox('An error has occurred: Code = ' + String(code ?? 3))
  }

  /** A cancelled or failed camera shows nothing. */
  function onFail() {}

  function openAttachment(id: number, name: string) {
    void openFileEnvelope(ctx, id, name, 'receipt')
  }

  getExpenseDetails(model.expenseId)
  return { model, getExpenseDetails, capturePhoto, getPhoto, uploadPhoto, win, fail, onFail, openAttachment }
}
