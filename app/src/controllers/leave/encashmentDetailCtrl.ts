/*
 * Reads the encashment request named by the route into the model, which stays null until a record
 * arrives. The first read starts after the login guard, and encashmentReqDetails can fetch another
 * id.
 */
import { callKwEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { readDetail } from '../shared/records'
import { DETAILS_ERROR } from './alterAllocationDetailCtrl'
import { encashmentContext, routeId, type EncashmentRecord } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'

export const ENCASHMENT_DETAIL_FIELDS = ['employee_id', 'encash_days', 'state', 'leave_rule_id', 'remarks', 'emp_code', 'name', 'display_name']

export function encashmentDetailCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ encashmentDetail: null as EncashmentRecord | null })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])

  function encashmentReqDetails(id: number) {
    // The id list alone selects the record; `mine` adds a search default to the context, not a
    // condition to the call.
    readDetail(ctx, callKwEnvelope(ctx.store, RPC_EXTRAS.encashmentDetail, 'leave.encashment', 'read', [[id], ENCASHMENT_DETAIL_FIELDS], {
      context: encashmentContext(ctx.store, { mine: true }),
    }), DETAILS_ERROR, (request: EncashmentRecord) => {
      model.encashmentDetail = request
    })
  }

  encashmentReqDetails(routeId(ctx.params.Id))
  return { model, encashmentReqDetails }
}
