/*
 * Reads the subordinates' leave applications in one request and splits them over three tabs on the
 * client. The child ids come from the session store and must be on the app model before the read,
 * whose filter uses them. Each record's state code passes through the word table as it arrives,
 * and the tabs then match on the resulting value, so changing tabs needs no new request.
 */
import { memberWalk, type RpcAnswer, type SearchReadResult } from '../../core/answers'
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { storedChildIds, withStateWord } from '../shared/records'
import { APPROVAL_STATE_WORDS, approvalContext, byStartDesc, type LeaveRecord } from './leaveRecord'
import { RPC } from './rpcIds'

export type ApprovalTab = 'To Approve' | 'Approved' | 'Refused'
export const APPROVAL_TABS: ApprovalTab[] = ['To Approve', 'Approved', 'Refused']

// A refused application keeps its code: this list has no word for it.
const TAB_STATES: Record<ApprovalTab, string[]> = {
  'To Approve': ['To Approve', 'Withdrawal'],
  Approved: ['Approved', 'Withdraw Refused'],
  Refused: ['refuse'],
}

export const APPROVAL_LIST_FIELDS = ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to',
  'calculated_days', 'state', 'category_id', 'department_id', 'manager_id', 'user_id']

/**
 * Matches the converted state, not the server's code: a row reading "Withdrawal" falls under "To
 * Approve", and one still reading "refuse" under "Refused". A row whose state is in none of the
 * lists shows on no tab.
 */
export function approvalTabRows(rows: LeaveRecord[], tab: ApprovalTab): LeaveRecord[] {
  return byStartDesc(rows.filter((r) => TAB_STATES[tab].includes(r.state)))
}

export function LeaveApprovalCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    leavesapprovals: [] as LeaveRecord[],
    /** The read answered with no leaves. */
    noLeaves: false,
    tab: 'To Approve' as ApprovalTab,
  })
  // The screen can still ask for rows after a failed guard; it gets an empty list.
  if (!ctx.loginGuard()) return { model, rows: () => [] as LeaveRecord[] }
  ctx.copyFromStore(['is_eligible_Manager'])
  app.employee_child_ids = storedChildIds(store.get('employee_child_ids'))
  app.employee_id = store.get('employee_id')

  function getLeaveApprovals() {
    app.loading = true
    ctx.odoo(searchReadEnvelope(store, RPC.approvalList, {
      model: 'hr.holidays', fields: APPROVAL_LIST_FIELDS,
      domain: [
        ['type', '=', 'remove'],
        ['employee_id', 'in', app.employee_child_ids as number[]],
        ['state', 'in', ['confirm', 'validate', 'refuse', 'withdraw', 'wd_refuse']],
      ],
      context: approvalContext(store),
    }), (answer: RpcAnswer<SearchReadResult<LeaveRecord>>) => memberWalk(answer, {
      result: (result) => {
        // An answer without a records array counts as an empty one and sets the no-leaves mark.
        const records = Array.isArray(result.records) ? result.records : []
        if (records.length === 0) model.noLeaves = true
        else model.leavesapprovals = records.map((r) => withStateWord(APPROVAL_STATE_WORDS, r))
      },
    }))
  }

  getLeaveApprovals()
  return {
    model, getLeaveApprovals,
    // The default is evaluated at each call, so calling it without a tab follows the one currently
    // selected.
    rows: (tab: ApprovalTab = model.tab) => approvalTabRows(model.leavesapprovals, tab),
    openLeave: (id: number) => ctx.nav.go('/leaveapprovalDetails/' + id),
  }
}
