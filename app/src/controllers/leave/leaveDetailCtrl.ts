/*
 * Shows one leave request and carries out what its holder or a manager may do with it. The record
 * is read as soon as the controller starts, and its state code is swapped for a display word;
 * detailActions and detailState work from that word, not from the server's code. Submitting and
 * cancelling send a workflow signal and end on the list, deleting goes there only on success, and
 * withdrawing writes a note, sends its signal and reloads the screen.
 */
import { errorText, memberWalk, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, execWorkflowEnvelope } from '../../core/envelope'
import { loosely } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { stateShown, withStateWord } from '../shared/records'
import { DETAIL_BADGES, DETAIL_STATE_WORDS, leaveContext, leaveListContext, type LeaveRecord } from './leaveRecord'
import { RPC } from './rpcIds'

/**
 * The read asks for these fields by name, so a field newly used on the screen must be added here.
 * 'state' has to stay, because the display word is derived from it.
 */
export const DETAIL_FIELDS = [
  'message_follower_ids', 'employee_name', 'holiday_status_id', 'holiday_type', 'message_ids', 'employee_id', 'calculated_days',
  'date_from', 'company_id', 'comments', 'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code', 'type',
  'department_id', 'notes2', 'date_to', 'active_holiday', 'application_date', 'can_reset', 'name', 'notes', 'is_manager',
  'category_id', 'display_name',
]

/** What the detail offers for a state word; the button only in employee mode. */
export function detailActions(word: string | undefined, isEmployee: unknown) {
  const employee = loosely(isEmployee, 1)
  // The chain gives at most one button. For an employee, 'Approved' gives 'Withdraw Leave', the
  // reason field and a green badge but no edit or delete; the same word outside employee mode
  // gives the badge alone.
  const button = !employee ? undefined
    : word === 'New' ? ('Submit to Manager' as const)
    : word === 'Waiting Approval' ? ('Cancel' as const)
    : word === 'Approved' ? ('Withdraw Leave' as const)
    : undefined
  return {
    editDelete: word === 'New' || word === 'Waiting Approval',
    button,
    reasonField: employee && word === 'Approved',
    badge: word !== undefined ? DETAIL_BADGES[word] : undefined,
  }
}

/** The detail's state: its badge, or the plain word where the screen has none (cancelled, second approval). */
export function detailState(word: string) {
  return stateShown(word, DETAIL_BADGES)
}

export function leaveDetailCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    leaveDetail: null as LeaveRecord | null,
    withdraw: { notes: '' },
  })
  // Without a login only the empty model is returned and no request goes out.
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])
  const id = parseInt(ctx.params.id ?? '', 10)

  function leaveDetail() {
    app.loading = true
    // The ids are passed as a list, so the answer is a list too and its first record is taken. An
    // empty list leaves leaveDetail null.
    ctx.odoo(callKwEnvelope(store, RPC.detailRead, 'hr.holidays', 'read', [[id], DETAIL_FIELDS], { context: leaveListContext(store) }),
      (answer: RpcAnswer<LeaveRecord[]>) => memberWalk(answer, {
        result: (list) => {
          if (Array.isArray(list) && list[0]) model.leaveDetail = withStateWord(DETAIL_STATE_WORDS, list[0])
        },
        error: () => void ctx.ui.messageBox('Cannot get leave Details. Please try again !!'),
      }))
  }

  function editLeave(leaveId: number) {
    ctx.nav.go('/leaveApplication/' + leaveId)
  }

  /** A signal whose refusal is told with the server's words; the list then shows the real state. */
  function signalThenList(rpcId: number, leaveId: number, signal: 'confirm' | 'reset', done: string) {
    app.loading = true
    // The box is awaited before the navigation, so the user reads the outcome first. A refused
    // signal leads to the list as well.
    return ctx.odoo(execWorkflowEnvelope(store, rpcId, 'hr.holidays', leaveId, signal), async (answer) => {
      await ctx.ui.messageBox(answer.error ? errorText(answer) : done)
      ctx.nav.go('/leaves')
    })
  }
  const submitLeave = (leaveId: number) => signalThenList(RPC.detailSubmit, leaveId, 'confirm', 'Your leave was submitted successfully !!')
  const cancelLeave = (leaveId: number) => signalThenList(RPC.detailCancel, leaveId, 'reset', 'Your leave has been cancelled !!')

  async function deleteLeave(leaveId: number) {
    const button = await ctx.ui.confirm('Are you Sure want to delete?', 'Delete leave', ['No', 'Yes'])
    // Buttons count from 1 in the order of the labels, so 2 is 'Yes'; any other value ends here
    // before a request is made.
    if (button !== 2) return
    app.loading = true
    await ctx.odoo(callKwEnvelope(store, RPC.detailDelete, 'hr.holidays', 'unlink', [[leaveId]], { context: leaveContext(store) }), (answer) => {
      if (answer.result === true) ctx.nav.go('/leaves')
      else app.loading = false
    })
  }

  function withdrawLeave(leaveId: number) {
    app.loading = true
    // The note is written first and the signal is sent from its answer handler, so a leave is not
    // withdrawn unless its reason was stored.
    return ctx.odoo(callKwEnvelope(store, RPC.detailWithdrawNote, 'hr.holidays', 'write', [[leaveId], { notes: model.withdraw.notes ?? '' }], { context: leaveContext(store) }),
      (written) => {
        if (written.result !== true) return
        return ctx.odoo(execWorkflowEnvelope(store, RPC.detailWithdraw, 'hr.holidays', leaveId, 'withdraw'), async (answer) => {
          app.loading = false
          if (answer.error) await ctx.ui.messageBox(errorText(answer))
          ctx.nav.reload()
        })
      })
  }

  leaveDetail()
  return {
    model, leaveDetail, editLeave,
    submitLeave: ctx.once(submitLeave), cancelLeave: ctx.once(cancelLeave), deleteLeave: ctx.once(deleteLeave), withdrawLeave: ctx.once(withdrawLeave),
  }
}
