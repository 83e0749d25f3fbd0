/*
 * Shows a single leave opened from the summary, for reading only. The route's id starts one read
 * on entry, whose answer fills model.leaveDetail; dates and state are functions over that record,
 * so they give an empty text and null until it arrives.
 */
import { callKwEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { serverDateSpan } from '../../shell/filters'
import { readDetail, stateShown } from '../shared/records'
import { routeId, SUMMARY_BADGES, SUMMARY_STATE_WORDS, summaryContext, wordFor } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'
import type { LeaveRecord } from './leaveRecord'

/**
 * Names the fields the server is asked for. The span needs 'date_from' and 'date_to', and the
 * badge needs 'state'.
 */
export const SUMMARY_DETAIL_FIELDS = ['message_follower_ids', 'employee_name', 'hide_field', 'holiday_status_id', 'create_earned_leaves',
  'active_holiday', 'holiday_type', 'message_ids', 'employee_id', 'calculated_days', 'date_from', 'company_id', 'comments',
  'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code', 'type', 'department_id', 'is_hr', 'notes2', 'date_to',
  'application_date', 'can_reset', 'name', 'notes', 'is_manager', 'deduct_note', 'category_id', 'display_name']

export const SUMMARY_DETAIL_ERROR = 'Cannot get leave Details. Please try again !!'

export function leaveSummaryDetailCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ leaveDetail: null as LeaveRecord | null })
  /** The leave's span in the phone's time; an allocation has none. */
  const dates = () => (model.leaveDetail ? serverDateSpan(model.leaveDetail.date_from, model.leaveDetail.date_to) : '')
  /** Its badge, or the plain word for a state without one. */
  const state = () => (model.leaveDetail ? stateShown(model.leaveDetail.state, SUMMARY_BADGES) : null)

  // The return comes before the read, so nothing is requested without a login, while dates and
  // state still work on the null record.
  if (!ctx.loginGuard()) return { model, dates, state }
  ctx.copyFromStore(['is_eligible_Manager'])

  function leaveSummaryDetail(id: number) {
    readDetail(ctx, callKwEnvelope(ctx.store, RPC_EXTRAS.summaryDetail, 'hr.holidays', 'read', [[id], SUMMARY_DETAIL_FIELDS], {
      context: summaryContext(ctx.store),
    }), SUMMARY_DETAIL_ERROR, (leave: LeaveRecord) => {
      // The record is copied with its state code replaced by the display word. state() looks the
      // badge up by that word, so storing the raw code would miss it.
      model.leaveDetail = { ...leave, state: wordFor(SUMMARY_STATE_WORDS, leave.state) }
    })
  }

  leaveSummaryDetail(routeId(ctx.params.id))
  return { model, leaveSummaryDetail, dates, state }
}
