/*
 * Lists loan requests that are in an approval state and belong to someone other than the signed-in
 * user. The read starts as soon as the login guard passes, and opening a row navigates by its id.
 */
import { requestContext, searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { sessionUid } from '../shared/employee'
import { readList } from '../shared/records'
import { APPROVAL_STATES, LOAN_LIST_FIELDS, withLoanWord, type LoanRecord } from './loanRecord'
import { RPC_PAYROLL } from './rpcIds'

/** Loan and advance requests of the others that wait in the approval chain; the server decides whose. */
export function loanApprovalCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ loansApprovalList: [] as LoanRecord[] })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'userid', 'url', 'dbname'])

  function loanApproval() {
    // Both conditions must hold: a user's own request stays out even when its state is
    // `with_officer`.
    readList<LoanRecord>(ctx, searchReadEnvelope(ctx.store, RPC_PAYROLL.loanApprovalList, {
      model: 'hr.loan.advance', fields: LOAN_LIST_FIELDS,
      domain: [['employee_id.user_id.id', '!=', sessionUid(ctx.store)], ['loan_status', 'in', APPROVAL_STATES]],
      context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: 444, list: 'hr.loan.advance' }),
    }), (records) => {
      // Swaps each code for its word, so `with_manager` is stored as "With HR Manager"; code
      // reading the model must compare words, not codes.
      model.loansApprovalList = records.map(withLoanWord)
    })
  }

  loanApproval()
  return { model, loanApproval, openRequest: (row: LoanRecord) => ctx.nav.go('/loanApprovalDetails/' + row.id) }
}
