/*
 * Loads the signed-in user's employee record, then the leave requests awaiting a decision and the
 * expense claims of that employee's direct subordinates. Both lists filter on the child ids in the
 * model, so they start from the callback of the employee read and not beside it. The same model is
 * shared with the punch badge, which takes the employee from it and writes the tap's position
 * back.
 */
import { readRecords } from '../../core/answers'
import { requestContext, searchReadEnvelope } from '../../core/envelope'
import { leadsToScreen, type ScreenContext } from '../../shell/context'
import { EXPENSE_FIELDS, LEAVE_FIELDS, readDashboardEmployee, type DashboardEmployee } from './homeRecord'
import { attendancePunch } from './punch'
import { RPC } from './rpcIds'

type Rows = Record<string, unknown>[]

export function managerDashboardCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    employee: null as DashboardEmployee | null,
    employee_id: undefined as number | undefined,
    /** The lookup found no employee record for the user: the hero says so and the punch badge is off. */
    noEmployee: false,
    leaveApprovals: null as Rows | null,
    managerExpenses: null as Rows | null,
    latitude: 0,
    longitude: 0,
  })
  // When the guard fails only the model goes back: no request is sent and no handler exists.
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager', 'signIn', 'signOut'])
  const punch = attendancePunch(ctx, model)

  /** The direct subordinates of the record just read. */
  const subordinates = () => model.employee?.child_ids ?? []

  // Needs the employee in the model: before that read has answered, the filter holds an empty id
  // list.
  function getLeaveApprovals() {
    app.loading = true
    const envelope = searchReadEnvelope(store, RPC.leaveApprovals, {
      model: 'hr.holidays',
      fields: LEAVE_FIELDS,
      domain: [['type', '=', 'remove'], ['employee_id', 'in', subordinates()], ['state', 'in', ['confirm', 'validate1', 'withdraw']]],
      context: requestContext(store, { tz: 'Asia/Kolkata', action: 186, extra: { default_type: 'remove', search_default_approve: 1 } }),
    })
    ctx.odoo(envelope, (answer) => {
      // Cleared before the records are read, so the flag drops whatever the answer holds.
      app.loading = false
      readRecords<Record<string, unknown>>(answer, (records) => {
        model.leaveApprovals = records
      })
    })
  }

  function expenses() {
    // Every claim of the subordinates, whatever its state.
    const envelope = searchReadEnvelope(store, RPC.managerExpenses, {
      model: 'hr.expense.expense',
      fields: EXPENSE_FIELDS,
      domain: [['employee_id', 'in', subordinates()]],
      context: requestContext(store, { tz: false, action: 164 }),
    })
    ctx.odoo(envelope, (answer) => readRecords<Record<string, unknown>>(answer, (records) => {
      model.managerExpenses = records
    }))
  }

  function getEmployee() {
    readDashboardEmployee(ctx, RPC.managerEmployee, (employee) => {
      model.employee = employee
      model.employee_id = employee.id
      // The employee must be in the model by now, since both calls build their filter from it at
      // once. Neither waits for the other, so the lists may arrive in either order.
      getLeaveApprovals()
      expenses()
    }, () => void (model.noEmployee = true))
  }

  const leads = (path: string) => leadsToScreen(ctx.nav, path)

  /** A tile's tap: only a screen the app has opens. */
  function open(path: string) {
    if (leads(path)) ctx.nav.go(path)
  }

  getEmployee()
  return { model, getEmployee, getLeaveApprovals, expenses, open, leads, signInOut: punch.signInOut, get_location: punch.get_location }
}
