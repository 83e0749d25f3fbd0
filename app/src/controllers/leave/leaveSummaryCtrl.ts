/*
 * Lists employees' leaves under tabs, without limiting the query to the user's own. One search on
 * start fills model.leaves, and the view then calls rows for the chosen tab and dates for each
 * line, so switching tabs needs no new request.
 */
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { serverDateSpan } from '../../shell/filters'
import { readList } from '../shared/records'
import { SUMMARY_TABS, summaryContext, tabRows, type TabLabel } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'
import type { LeaveRecord } from './leaveRecord'

export const SUMMARY_FIELDS = ['employee_id', 'emp_code', 'category_id', 'department_id', 'type', 'name', 'number_of_days',
  'date_from', 'date_to', 'holiday_status_id', 'manager_id', 'user_id', 'state']

export function leaveSummaryCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ leaves: [] as LeaveRecord[], tab: 'All' as TabLabel<typeof SUMMARY_TABS> })
  // The default is evaluated on each call, so rows() follows the tab selected at that moment.
  const rows = (tab: string = model.tab) => tabRows(model.leaves, SUMMARY_TABS, tab)
  /** A row's span in the phone's time; an allocation's line stays empty. */
  const dates = (leave: LeaveRecord) => serverDateSpan(leave.date_from, leave.date_to)
  // The helpers are returned here too, so the view can call them over the empty list.
  if (!ctx.loginGuard()) return { model, rows, dates }
  ctx.copyFromStore(['is_eligible_Manager'])

  function leaveSummary() {
    // The conditions are joined by "and": refused leaves and those with an approved withdrawal are
    // left out by the server.
    readList(ctx, searchReadEnvelope(ctx.store, RPC_EXTRAS.summaryList, {
      model: 'hr.holidays', fields: SUMMARY_FIELDS,
      domain: [['holiday_type', '=', 'employee'], ['state', '!=', 'refuse'], ['state', '!=', 'wd_confirm'], ['active_holiday', '=', true]],
      context: summaryContext(ctx.store),
    }), (records: LeaveRecord[]) => {
      model.leaves = records
    })
  }

  leaveSummary()
  return { model, rows, dates, leaveSummary, openLeave: (id: number) => ctx.nav.go('/leaveSummaryDetails/' + id) }
}
