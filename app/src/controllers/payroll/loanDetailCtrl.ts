/*
 * Reads one loan request by its route id for two screens that share a single implementation. The
 * kind picks the screen's entry, which decides the action sent and the model value filled; the
 * exported controllers add the read under their own name.
 */
import { memberWalk } from '../../core/answers'
import { callKwEnvelope, requestContext } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { routeId } from '../shared/records'
import { LOAN_DETAILS_ERROR, LOAN_DETAIL_FIELDS, LOAN_DETAIL_SCREENS, withLoanWord, type LoanDetailKind, type LoanRecord } from './loanRecord'
import { RPC_PAYROLL } from './rpcIds'

/** One request, as its approver or its owner sees it; the two differ only in heading, action and model value. */
function loanDetail(ctx: ScreenContext, kind: LoanDetailKind) {
  // For 'approval' this gives action 444 and key `loanApprovalDetails`; for 'owner', 392 and
  // `loansAdvancesDetails`.
  const screen = LOAN_DETAIL_SCREENS[kind]
  // Each screen fills its own value: `loanApprovalDetails` or `loansAdvancesDetails`.
  const model = ctx.screenModel({ loanApprovalDetails: null as LoanRecord | null, loansAdvancesDetails: null as LoanRecord | null })
  // A function, so that it finds the record once the answer has arrived; before that it gives
  // null.
  const request = () => model[screen.key]
  if (!ctx.loginGuard()) return { model, screen, request }
  ctx.copyFromStore(['loggedinUser'])

  function read(id: number) {
    ctx.odoo(callKwEnvelope(ctx.store, kind === 'approval' ? RPC_PAYROLL.loanApprovalDetail : RPC_PAYROLL.loansAdvancesDetail,
      'hr.loan.advance', 'read', [[id], LOAN_DETAIL_FIELDS], {
        context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: screen.action }),
      }), (answer) => memberWalk<LoanRecord[]>(answer, {
      result: (list) => {
        // An empty list leaves the value unchanged and shows no message.
        if (Array.isArray(list) && list[0]) model[screen.key] = withLoanWord(list[0])
      },
      error: () => {
        ctx.app.loading = false
        void ctx.ui.messageBox(LOAN_DETAILS_ERROR)
      },
    }))
  }

  read(routeId(ctx.params.Id))
  return { model, screen, request, read }
}

export function loanApprovalDetailCtrl(ctx: ScreenContext) {
  // When the login guard fails, `c` carries no `read`, so `loanApprovalDetails` is then undefined.
  const c = loanDetail(ctx, 'approval')
  return { ...c, loanApprovalDetails: c.read }
}

export function loansAdvancesDetailCtrl(ctx: ScreenContext) {
  const c = loanDetail(ctx, 'owner')
  return { ...c, loansAdvancesDetails: c.read }
}
