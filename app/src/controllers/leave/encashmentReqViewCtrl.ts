/*
 * Runs the form for a new encashment request. Two independent reads start at once, one for the
 * employee and one for the rules on offer, and either may answer first. createRequest checks the
 * form against both results, so it refuses to send until they have arrived. A created request
 * leads to the list; a refusal stays on the form with its reason.
 */
import { errorTest, readRecords } from '../../core/answers'
import { callKwEnvelope, searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { encashmentContext, type LeaveRule } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'
import { findEmployee, type Employee } from '../shared/employee'
import { NO_EMPLOYEE } from './leaveRecord'

export const CREATE_ERROR = 'Ticket is not created. Please try again !!'
/** The model whose rules an encashment names in `leave_rule_id`. */
export const LEAVE_RULE_MODEL = 'hr.leave.rule'

export const FORM_ERRORS = {
  name: 'Please enter the encashment details.',
  rule: 'Please choose a leave rule.',
  days: 'Please enter a number of days greater than 0.',
  employee: 'No employee is defined for you.',
}

export function encashmentReqViewCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    employee: null as Employee | null,
    leaveRules: [] as LeaveRule[],
    request: { name: '', leave_rule_id: null as number | null, encash_days: '' as string | number, remarks: '' },
    encashError: '',
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])

  function getEmployee() {
    findEmployee(ctx, RPC_EXTRAS.encashmentEmployee, (employee) => {
      // Kept in the app model until logout, where the other forms find it.
      app.employee = employee
      model.employee = employee
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  // Only rules whose days may be encashed are offered.
  function getLeaveRules() {
    ctx.odoo(searchReadEnvelope(store, RPC_EXTRAS.encashmentRules, {
      model: LEAVE_RULE_MODEL, fields: ['name'], domain: [['encashable', '=', true]], context: encashmentContext(store),
    }), (answer) => readRecords<LeaveRule>(answer, (records) => {
      model.leaveRules = records
    }))
  }

  // Returns the first problem found, or an empty text when the form may be sent. The employee
  // comes first because no entry by the user can make up for a missing one.
  function problem(): string {
    const r = model.request
    if (!model.employee) return FORM_ERRORS.employee
    if (r.name.trim() === '') return FORM_ERRORS.name
    // The id must be among the loaded rules and match as a number: with rules 3 and 5, neither 4,
    // '3' nor null passes.
    if (!model.leaveRules.some((rule) => rule.id === r.leave_rule_id)) return FORM_ERRORS.rule
    const days = Number(r.encash_days)
    // The field may hold text or a number: '1.5' passes as 1.5, while '', 'abc', '0' and -2 are
    // refused.
    if (String(r.encash_days).trim() === '' || !Number.isFinite(days) || days <= 0) return FORM_ERRORS.days
    return ''
  }

  function createRequest() {
    model.encashError = problem()
    if (model.encashError) return
    const r = model.request
    // The employee cannot be null here, since problem() has already refused that. Blank remarks go
    // out as false, Odoo's empty value.
    const values = {
      name: r.name, leave_rule_id: r.leave_rule_id, encash_days: Number(r.encash_days),
      employee_id: model.employee!.id, remarks: r.remarks.trim() === '' ? false : r.remarks,
    }
    app.loading = true
    return ctx.odoo(callKwEnvelope(store, RPC_EXTRAS.encashmentCreate, 'leave.encashment', 'create', [values], {
      context: encashmentContext(store, { mine: true, binSize: false }),
    }), (answer) => errorTest<unknown>(answer, {
      // The server's reason ("Only 1.5 day(s) ... are left to encash.") tells the user what to change.
      error: (_text, error) => {
        const reason = error.data?.message
        if (typeof reason === 'string' && reason.trim() !== '') model.encashError = reason
        else void ctx.ui.messageBox(CREATE_ERROR)
      },
      ok: (id) => {
        // Success is a numeric id; any other result counts as not created and keeps the user on
        // the form.
        if (typeof id === 'number') ctx.nav.go('/encashmentReq')
        else void ctx.ui.messageBox(CREATE_ERROR)
      },
    }))
  }

  getEmployee()
  getLeaveRules()
  return { model, getEmployee, getLeaveRules, createRequest: ctx.once(createRequest), closeError: () => void (model.encashError = '') }
}
