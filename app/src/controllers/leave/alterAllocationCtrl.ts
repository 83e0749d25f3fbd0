/*
 * Lists the active allocations of the session's own user and sorts them into tabs in memory. One
 * request fills the model's list, and rows picks from that list by state, so changing tabs sends
 * nothing. The first load starts once the login guard has passed; alterAllocation repeats it.
 */
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { readList } from '../shared/records'
import { ALLOCATION_TABS, allocationContext, tabRows, type TabLabel } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'
import { sessionUid } from '../shared/employee'
import type { LeaveRecord } from './leaveRecord'

export const ALLOCATION_LIST_FIELDS = ['employee_id', 'emp_code', 'holiday_type', 'category_id', 'department_id', 'holiday_status_id',
  'name', 'number_of_days', 'manager_id', 'user_id', 'date_from', 'state']

export function alterAllocationCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ alterAllocationList: [] as LeaveRecord[], tab: 'all' as TabLabel<typeof ALLOCATION_TABS> })
  // The default is read at each call, so rows() follows model.tab, while rows('Draft') looks at
  // one tab without choosing it. It stands before the guard because the early return hands it out
  // too.
  const rows = (tab: string = model.tab) => tabRows(model.alterAllocationList, ALLOCATION_TABS, tab)
  if (!ctx.loginGuard()) return { model, rows }
  ctx.copyFromStore(['is_eligible_Manager'])

  function alterAllocation() {
    readList(ctx, searchReadEnvelope(ctx.store, RPC_EXTRAS.allocationList, {
      model: 'hr.holidays', fields: ALLOCATION_LIST_FIELDS,
      domain: [['type', '=', 'add'], ['active_holiday', '=', true], ['employee_id.user_id', '=', sessionUid(ctx.store)]],
      context: allocationContext(ctx.store, { list: true }),
    }), (records: LeaveRecord[]) => {
      model.alterAllocationList = records
    })
  }

  alterAllocation()
  return { model, rows, alterAllocation, openAllocation: (id: number) => ctx.nav.go('/alterAllocationDetail/' + id) }
}
