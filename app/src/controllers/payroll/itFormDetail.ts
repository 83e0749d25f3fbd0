/*
 * Fills a tax form's screen from two independent reads, one for the form record and one for its
 * attachments, both keyed by the id in the route. They start together once the login guard passes,
 * and each writes its own model value, so neither waits for the other. Opening a document is
 * handed to the shared file helpers.
 */
import { memberWalk, readRecords } from '../../core/answers'
import { callKwEnvelope, requestContext, searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { openFileEnvelope, viewDocument } from '../shared/fileOpen'
import { routeId } from '../shared/records'
import { ATTACHMENT_FIELDS, IT_FORM_ACTION, IT_FORM_DETAIL_FIELDS, type AttachmentRow, type ItFormRecord } from './payrollRecord'
import { RPC_PAYROLL } from './rpcIds'

/** The documents of one income-tax form. */
export function itFormDetail(ctx: ScreenContext) {
  // Both values stay null until their own read succeeds, so a screen can tell "not read" from an
  // empty attachment list.
  const model = ctx.screenModel({ formDetails: null as ItFormRecord | null, attachments: null as AttachmentRow[] | null })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager'])
  const id = routeId(ctx.params.Id)

  function getFormDetails(formId: number) {
    ctx.app.loading = true
    ctx.odoo(callKwEnvelope(ctx.store, RPC_PAYROLL.itFormDetail, 'hr.it.form.16', 'read', [[formId], IT_FORM_DETAIL_FIELDS], {
      context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: IT_FORM_ACTION }),
    }), (answer) => memberWalk<ItFormRecord[]>(answer, {
      result: (list) => {
        ctx.app.loading = false
        // `read` answers a list even for a single id; an empty one leaves `formDetails` as it was,
        // without a message.
        if (Array.isArray(list) && list[0]) model.formDetails = list[0]
      },
      error: () => {
        ctx.app.loading = false
        void ctx.ui.messageBox('Cannot get the details of form-16 !!')
      },
    }))
  }

  function getAttachmentDetails(formId: number) {
    ctx.app.loading = true
    // The domain's conditions must all hold: for form 12, an attachment needs `res_id` 12 and also
    // this `res_model`, since record ids are unique only within a model. The false limit asks Odoo
    // for every match.
    ctx.odoo(searchReadEnvelope(ctx.store, RPC_PAYROLL.itFormAttachments, {
      model: 'ir.attachment', fields: ATTACHMENT_FIELDS,
      domain: [['res_model', '=', 'hr.it.form.16'], ['res_id', '=', formId], ['type', 'in', ['binary', 'url']]],
      context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: IT_FORM_ACTION, bin_size: false }),
      limit: false,
    }), (answer) => readRecords<AttachmentRow>(answer, (records) => {
      model.attachments = records
    }))
  }

  // The two reads answer in any order and write different values.
  getFormDetails(id)
  getAttachmentDetails(id)
  return {
    model, getFormDetails, getAttachmentDetails,
    // The caller passes only the attachment's id and name; the 'itForm' kind is fixed for this
    // screen.
    openAttachment: (attachmentId: number, name: string) => openFileEnvelope(ctx, attachmentId, name, 'itForm'),
    viewDocument: (path: string, type: string, options: Parameters<typeof viewDocument>[3]) => viewDocument(ctx, path, type, options),
  }
}
