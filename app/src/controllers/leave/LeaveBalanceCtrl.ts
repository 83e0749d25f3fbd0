/*
 * Loads the current year's leave history, summed by the server per rule, and keeps the groups that
 * shownInBalance accepts. When the login guard fails, the model alone is returned and no request
 * goes out. Otherwise the first load starts while the controller is being built, and
 * getLeaveBalance repeats it.
 */
import { directRead } from '../../core/answers'
import { callKwEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { balanceContext, shownInBalance, type LeaveHistoryGroup } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'

export const BALANCE_FIELDS = ['rule_id', 'leave_year', 'emp_name', 'opening_balance', 'allocated_leaves', 'taken_leaves',
  'expired_leaves', 'carried_leaves', 'closing_balance']

export function LeaveBalanceCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ leaveBalance: [] as LeaveHistoryGroup[] })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])

  function getLeaveBalance() {
    ctx.app.loading = true
    ctx.odoo(callKwEnvelope(ctx.store, RPC_EXTRAS.balance, 'hr.holidays.leave.history', 'read_group', [], {
      groupby: ['rule_id'], fields: BALANCE_FIELDS, domain: [['is_current_year', '=', true]],
      offset: 0, lazy: false, limit: false, orderby: false, context: balanceContext(ctx.store),
    }), (answer) => directRead<LeaveHistoryGroup[]>(answer, (groups) => {
      // An array replaces the earlier rows whole; anything else leaves them. A group with rule_id
      // [4, 'Maternity Leave'] is dropped.
      if (Array.isArray(groups)) model.leaveBalance = groups.filter(shownInBalance)
    }))
  }

  getLeaveBalance()
  return { model, getLeaveBalance, applyLeave: () => ctx.changeView('/leaveApplication') }
}
