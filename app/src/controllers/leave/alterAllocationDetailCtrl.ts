/*
 * Reads one allocation, named by the route, into the model. The model holds null until a record
 * arrives, so a page has to cope with null first. The read starts while the controller is being
 * built, after the login guard, and alterAllocationDetails can load another id later.
 */
import { callKwEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { readDetail } from '../shared/records'
import { allocationContext, routeId } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'
import type { LeaveRecord } from './leaveRecord'

export const ALLOCATION_DETAIL_FIELDS = ['message_follower_ids', 'date_to', 'hide_field', 'holiday_status_id', 'create_earned_leaves',
  'active_holiday', 'holiday_type', 'message_ids', 'employee_id', 'calculated_days', 'date_from', 'company_id', 'comments',
  'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code', 'type', 'department_id', 'is_hr', 'notes2',
  'employee_name', 'application_date', 'can_reset', 'name', 'notes', 'is_manager', 'deduct_note', 'category_id', 'display_name']

/**
 * The encashment detail imports this text too, so a change here shows on both screens.
 */
export const DETAILS_ERROR = 'There is an error in getting the details. Please try again !!'

export function alterAllocationDetailCtrl(ctx: ScreenContext) {
  // The state stays a code here; the page shows its word.
  const model = ctx.screenModel({ alterAllocationDetails: null as LeaveRecord | null })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])

  function alterAllocationDetails(id: number) {
    // Odoo's read takes a list of ids and then the field names, so id 12 travels as [[12],
    // fields].
    readDetail(ctx, callKwEnvelope(ctx.store, RPC_EXTRAS.allocationDetail, 'hr.holidays', 'read', [[id], ALLOCATION_DETAIL_FIELDS], {
      context: allocationContext(ctx.store),
    }), DETAILS_ERROR, (allocation: LeaveRecord) => {
      model.alterAllocationDetails = allocation
    })
  }

  alterAllocationDetails(routeId(ctx.params.Id))
  return { model, alterAllocationDetails }
}
