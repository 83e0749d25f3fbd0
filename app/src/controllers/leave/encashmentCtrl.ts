/*
 * Shows encashment requests by tab and leads to the detail page and the form for a new one. A
 * single request fills the list, and rows filters it in memory by the state codes of
 * ENCASHMENT_TABS. Loading starts after the login guard and can be repeated with encashmentReq.
 */
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { readList } from '../shared/records'
import { ENCASHMENT_TABS, encashmentContext, tabRows, type EncashmentRecord, type TabLabel } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'

export const ENCASHMENT_LIST_FIELDS = ['name', 'leave_rule_id', 'encash_days', 'employee_id', 'emp_code', 'state']

export function encashmentCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ encashmentList: [] as EncashmentRecord[], tab: 'all' as TabLabel<typeof ENCASHMENT_TABS> })
  // Codes differ from those of allocations: 'Waiting Approval' here means 'toapprove', not
  // 'confirm', so the two tab tables cannot be swapped.
  const rows = (tab: string = model.tab) => tabRows(model.encashmentList, ENCASHMENT_TABS, tab)
  if (!ctx.loginGuard()) return { model, rows }
  ctx.copyFromStore(['is_eligible_Manager'])

  function encashmentReq() {
    // No condition: the list is whatever the server lets this user read.
    readList(ctx, searchReadEnvelope(ctx.store, RPC_EXTRAS.encashmentList, {
      model: 'leave.encashment', fields: ENCASHMENT_LIST_FIELDS, domain: [], context: encashmentContext(ctx.store, { list: true }),
    }), (records: EncashmentRecord[]) => {
      model.encashmentList = records
    })
  }

  encashmentReq()
  return {
    model, rows, encashmentReq,
    openRequest: (id: number) => ctx.nav.go('/encashmentReqDetail/' + id),
    newRequest: () => ctx.changeView('/encashmentReqView'),
  }
}
