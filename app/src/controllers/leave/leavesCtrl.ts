/*
 * Lists the signed-in user's own leaves by tab and opens one of them or a new application. Two
 * requests start together, one for the employee and one for the leaves, and may be answered in
 * either order. The rows are worked out from both results on each call, so they stay empty until
 * both are in.
 */
import { readRecords, refId } from '../../core/answers'
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { findEmployee, sessionUid, type Employee } from '../shared/employee'
import { withStateWord } from '../shared/records'
import { byStartDesc, leaveListContext, LIST_STATE_WORDS, NO_EMPLOYEE, type LeaveRecord } from './leaveRecord'
import { RPC } from './rpcIds'

export type LeavesTab = 'Draft' | 'To Approve' | 'Approved' | 'All'
export const LEAVES_TABS: LeavesTab[] = ['Draft', 'To Approve', 'Approved', 'All']

/** State words each tab shows; "All" shows every row. */
const TAB_WORDS: Record<Exclude<LeavesTab, 'All'>, string[]> = {
  Draft: ['New'],
  'To Approve': ['To Approve', 'Withdrawal'],
  Approved: ['Approved', 'Withdraw Refused'],
}

export const LIST_FIELDS = ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to',
  'calculated_days', 'state', 'category_id', 'department_id', 'manager_id', 'user_id', 'notes', 'notes2']

/** The employee's rows of one tab, latest start first; none until the employee is known. */
export function tabRows(leaves: LeaveRecord[], employee: Employee | null, tab: LeavesTab): LeaveRecord[] {
  if (!employee) return []
  // The employee field is a reference, so its id is extracted before the comparison.
  const own = leaves.filter((l) => refId(l.employee_id) === employee.id)
  // A state word in none of the tab lists, such as 'Refuse' or 'Waiting Second Approval', appears
  // under 'All' alone.
  return byStartDesc(tab === 'All' ? own : own.filter((l) => TAB_WORDS[tab].includes(l.state)))
}

export function leavesCtrl(ctx: ScreenContext) {
  const { store } = ctx
  const model = ctx.screenModel({
    employee: null as Employee | null,
    leaves: [] as LeaveRecord[],
    tab: 'All' as LeavesTab,
  })
  if (!ctx.loginGuard()) return { model, rows: () => [] as LeaveRecord[] }
  ctx.copyFromStore(['is_eligible_Manager'])

  function getEmployee() {
    findEmployee(ctx, RPC.listEmployee, (employee) => {
      model.employee = employee
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE), { loading: true })
  }

  function getLeavesList() {
    // The server already limits the leaves to the session's user and drops 'wd_confirm', a code
    // that has no word in LIST_STATE_WORDS.
    ctx.odoo(searchReadEnvelope(store, RPC.listLeaves, {
      model: 'hr.holidays', fields: LIST_FIELDS,
      domain: [['type', '=', 'remove'], ['state', 'not in', ['wd_confirm']], ['employee_id.user_id', '=', sessionUid(store)]],
      context: leaveListContext(store),
    }), (answer) => readRecords<LeaveRecord>(answer, (records) => {
      // Codes become words before they are stored, because the tabs compare words: 'confirm' has
      // to read 'To Approve' to show up in that tab.
      model.leaves = records.map((r) => withStateWord(LIST_STATE_WORDS, r))
    }))
  }

  getEmployee()
  getLeavesList()
  return {
    model, getEmployee, getLeavesList,
    rows: (tab: LeavesTab = model.tab) => tabRows(model.leaves, model.employee, tab),
    openLeave: (id: number) => ctx.nav.go('/leaves/' + id),
    newLeave: () => ctx.changeView('/leaveApplication'),
  }
}
