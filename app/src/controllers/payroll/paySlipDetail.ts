import { errorText, memberWalk, refName, type RpcAnswer } from '../../core/answers'
import { callButtonEnvelope, callKwEnvelope, relayBase, reportEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { fileLocalTransfer } from '../shared/fileOpen'
import { routeId } from '../shared/records'
import { PAYSLIP_ACTION, PAYSLIP_DETAIL_FIELDS, PAYSLIP_MENU, payslipContext, type PayslipRecord } from './payrollRecord'
import { RPC_PAYROLL } from './rpcIds'

export const PAYSLIP_REPORT = 'hr_payroll.report_payslip'
/** An answer that names no file and no server error. */
export const REPORT_FAILED = 'Cannot download the Payslip. Please try again !!'
/** The report download's token: fixed, 13 digits. */
export const REPORT_TOKEN = '1735000000000'

/** "Asha Verma's Payslip for 11-2026": the month as its number. */
export function payslipFileName(slip: PayslipRecord): string {
  return `${refName(slip.employee_id)}'s Payslip for ${slip.month}-${slip.year}`
}

export function paySlipDetail(ctx: ScreenContext) {
  const model = ctx.screenModel({ payslip: null as PayslipRecord | null })
  const id = routeId(ctx.params.Id)
  // Printing needs the record read for this route: its name and month make the file name.
  const canPrint = () => model.payslip !== null && model.payslip.id === id
  if (!ctx.loginGuard()) return { model, canPrint }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager'])

  function getpaySlipDetails(payslipId: number) {
    ctx.app.loading = true
    ctx.odoo(callKwEnvelope(ctx.store, RPC_PAYROLL.paySlipDetail, 'hr.payslip', 'read', [[payslipId], PAYSLIP_DETAIL_FIELDS], {
      context: payslipContext(ctx.store, { action: PAYSLIP_ACTION, id: payslipId, view_type: 'form', model: 'hr.payslip', _push_me: false }),
    }), (answer) => memberWalk<PayslipRecord[]>(answer, {
      result: (list) => {
        ctx.app.loading = false
        if (Array.isArray(list) && list[0]) model.payslip = list[0]
      },
      error: () => {
        ctx.app.loading = false
        void ctx.ui.messageBox('Cannot get the details of Payslip !!')
      },
    }))
  }

  function printReport() {
    const slip = model.payslip
    if (!slip || !canPrint()) return
    // The slip is saved as an attachment first; whatever that answers, the report follows.
    ctx.odoo(callButtonEnvelope(ctx.store, RPC_PAYROLL.saveAsAttachment, 'hr.payslip', 'save_as_attachment', id,
      payslipContext(ctx.store, { action: PAYSLIP_ACTION, menu_id: PAYSLIP_MENU, _push_me: false }, { bin_size: false, uidAsText: true })),
    () => void downloadReport(slip))
  }

  async function downloadReport(slip: PayslipRecord) {
    ctx.app.loading = true
    const envelope = reportEnvelope(ctx.store, `/report/pdf/${PAYSLIP_REPORT}/${id}`, payslipFileName(slip), REPORT_TOKEN)
    const res = await ctx.post<{ file?: unknown } & RpcAnswer>(envelope, { as: 'json', credentials: true })
    ctx.app.loading = false
    if (!res.ok) {
      await ctx.ui.messageBox('check your internet connection' + res.error)
      ctx.nav.reload()
      return
    }
    // The HR server refused the report (the relay hands its error on): its own text, not a network notice.
    if (res.value.error) return void (await ctx.ui.messageBox(errorText(res.value) || REPORT_FAILED))
    if (typeof res.value.file !== 'string') return void (await ctx.ui.messageBox(REPORT_FAILED))
    await fileLocalTransfer(ctx, relayBase(ctx.relayEndpoint) + res.value.file, 'payslip')
  }

  getpaySlipDetails(id)
  return { model, canPrint, getpaySlipDetails, printReport }
}
