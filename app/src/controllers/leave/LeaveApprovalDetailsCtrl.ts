/*
 * Shows one leave application and carries out the manager's decision on it. A read that gets no
 * answer is repeated after growing pauses until the list of pauses is used up or the user leaves
 * the screen. A decision runs in up to two steps: the comment is written first, and only when the
 * server confirms that write does the workflow call follow. Both steps work on the record the read
 * put in the model and do nothing while it is null.
 */
import { memberWalk, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, execWorkflowEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { hasText } from '../shared/records'
import { approvalContext, type LeaveRecord } from './leaveRecord'
import { RPC } from './rpcIds'

/**
 * The value goes unchanged into the workflow call and also picks the message shown afterwards, so
 * a new process needs an entry in the message table.
 */
export type Process = 'validate' | 'refuse' | 'wd_confirm' | 'wd_refuse'

export const APPROVAL_DETAIL_FIELDS = [
  'message_follower_ids', 'employee_name', 'holiday_status_id', 'message_ids', 'employee_id', 'calculated_days', 'date_from',
  'comments', 'holiday_type', 'number_of_days_temp', 'state', 'notes2', 'emp_code', 'type', 'department_id', 'date_to',
  'active_holiday', 'can_reset', 'name', 'notes', 'is_manager', 'category_id', 'display_name',
]

export const DECISION_MESSAGES: Record<Process, string> = {
  validate: 'The Leave request has been approved',
  refuse: 'The Leave request has been rejected',
  wd_confirm: 'The Leave withdrawal request has been Approved',
  wd_refuse: 'The Leave withdrawal request has been Refused',
}

/** What the detail offers for a state code. */
export function approvalActions(state: string | undefined) {
  // Only two codes offer buttons: "confirm" gives Approve and Reject with the edit link and
  // comments field, "withdraw" gives the two withdrawal decisions alone. Any other code, or
  // undefined, gives an empty button list.
  return {
    edit: state === 'confirm',
    commentsField: state === 'confirm',
    buttons: state === 'confirm'
      ? [{ label: 'Approve', process: 'validate' as Process }, { label: 'Reject', process: 'refuse' as Process }]
      : state === 'withdraw'
        ? [{ label: 'Approve Withdraw', process: 'wd_confirm' as Process }, { label: 'Refuse Withdraw', process: 'wd_refuse' as Process }]
        : [],
  }
}

export interface ApprovalDetailOptions {
  /** Pauses before each new read while the relay cannot be reached; tests pass one that does not wait. */
  pause?: (ms: number) => Promise<void>
  /** Pauses between the reads, in order; after the last one the user is told. */
  retryPauses?: number[]
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function LeaveApprovalDetailsCtrl(ctx: ScreenContext, o: ApprovalDetailOptions = {}) {
  const { app, store } = ctx
  const pause = o.pause ?? wait
  const retryPauses = o.retryPauses ?? [1000, 2000, 4000]
  const model = ctx.screenModel({
    approvaldetails: null as LeaveRecord | null,
    manger: { notes: '' },
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])
  const id = parseInt(ctx.params.Id ?? '', 10)
  model.manger.notes = ''

  // Calls itself with the next attempt number after each failed post. With the default pauses
  // there are at most four reads: attempts 0, 1 and 2 are followed by 1, 2 and 4 seconds, and
  // attempt 3 ends with the message.
  async function getLeaveApprovals(attempt = 0) {
    app.loading = true
    const res = await ctx.post<RpcAnswer<LeaveRecord[]>>(
      callKwEnvelope(store, RPC.approvalRead, 'hr.holidays', 'read', [[id], APPROVAL_DETAIL_FIELDS], { context: approvalContext(store) }),
      { as: 'json' })
    if (!res.ok) {
      app.loading = false
      model.approvaldetails = null
      // A bounded, slowing retry instead of re-reading at once and without end; it stops, and tells
      // nothing, once the user has left the screen.
      if (ctx.isLeft()) return
      if (attempt >= retryPauses.length) {
        await ctx.ui.messageBox('check your internet connection')
        return
      }
      await pause(retryPauses[attempt])
      // Checked again because the user may have left during the pause; without it a read would
      // start for a screen that is gone.
      if (ctx.isLeft()) return
      return getLeaveApprovals(attempt + 1)
    }
    memberWalk(res.value, {
      result: (list) => {
        app.loading = false
        if (Array.isArray(list) && list[0]) model.approvaldetails = list[0]
      },
      error: async () => {
        app.loading = false
        await ctx.ui.messageBox('Something went wrong, Please try again')
        ctx.nav.go('/leaveApproval')
      },
    })
  }

  // First step of a decision. The workflow call starts only from here on success, so a comment
  // that could not be saved stops the decision and the leave keeps its state.
  async function postAprroveComments(process: Process) {
    const leave = model.approvaldetails
    if (!leave) return
    // A leave that already carries notes skips the comment write and goes straight to the
    // decision.
    if (hasText(leave.notes)) return processApproval(process)
    app.loading = true
    // The comments field is not offered for a withdrawal request, so nothing typed travels then.
    const notes2 = leave.state === 'withdraw' ? '' : (model.manger.notes ?? '')
    const res = await ctx.post<RpcAnswer<unknown>>(
      callKwEnvelope(store, RPC.approvalComments, 'hr.holidays', 'write', [[leave.id], { notes2 }], { context: approvalContext(store, false) }),
      { as: 'json' })
    if (!res.ok) {
      app.loading = false
      await ctx.ui.messageBox('check your internet connection')
      return
    }
    const answer = res.value
    if (answer.error) {
      app.loading = false
      await ctx.ui.messageBox('Something went wrong')
      return
    }
    // Only a literal true counts as saved; any other result asks the user to try again.
    if (answer.result === true) return processApproval(process)
    app.loading = false
    await ctx.ui.messageBox('Please try again')
  }

  // Second step: sends the process for the loaded leave. Without an answer the screen reloads,
  // which reads the leave afresh instead of assuming whether the decision went through.
  async function processApproval(process: Process) {
    const leave = model.approvaldetails
    if (!leave) return
    app.loading = true
    const res = await ctx.post<RpcAnswer<unknown>>(execWorkflowEnvelope(store, RPC.approvalDecision, 'hr.holidays', leave.id, process), { as: 'json' })
    if (!res.ok) {
      app.loading = false
      ctx.nav.reload()
      return
    }
    app.loading = false
    const answer = res.value
    await memberWalk(answer, {
      result: async (result) => {
        // Here false is the result that counts as done: it brings the decision message and then,
        // once that is closed, the way back to the list. Other results end without either.
        if (result !== false) return
        await ctx.ui.messageBox(DECISION_MESSAGES[process])
        ctx.nav.go('/leaveApproval')
      },
      error: (error) => {
        if (error.message === 'Varnel Server Error') void ctx.ui.messageBox(error.data?.message ?? '')
      },
    })
  }

  function editLeave(leaveId: number) {
    ctx.nav.go('/leaveApplication/' + leaveId)
  }

  void getLeaveApprovals()
  // The screen gets both decision handlers wrapped, while the comment step calls the plain inner
  // function, so the chained decision does not pass through the second wrapper.
  return {
    model, getLeaveApprovals, editLeave,
    postAprroveComments: ctx.once(postAprroveComments), processApproval: ctx.once(processApproval),
  }
}
