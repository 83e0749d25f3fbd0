import { readRecords, refId } from '../../core/answers'
import { requestContext, searchReadEnvelope, type Domain, type JsonObject, type RpcEnvelope } from '../../core/envelope'
import { leadsToScreen, type ScreenContext } from '../../shell/context'
import { monthName } from '../../shell/filters'
import { EXPENSE_FIELDS, LEAVE_FIELDS, readDashboardEmployee, type BirthdayRow, type DashboardEmployee } from './homeRecord'
import { attendancePunch } from './punch'
import { RPC } from './rpcIds'
import { sessionUid } from '../shared/employee'

type Rows = Record<string, unknown>[]

const BIRTHDAY_FIELDS = ['emp_name', 'emp_code', 'dob_day', 'dob_month', 'actualdob', 'des', 'department_id', 'join_date',
  'work_email', 'work_location', 'user_id']

export function dashboardCtrl(ctx: ScreenContext) {
  const { store } = ctx
  const model = ctx.screenModel({
    employee: null as DashboardEmployee | null,
    employee_id: undefined as number | undefined,
    /** The lookup found no employee record for the user: the hero says so and the punch badge is off. */
    noEmployee: false,
    // null until its answer is in: the tile's count stays empty.
    leaves: null as Rows | null,
    payslip: null as Rows | null,
    hrhelpdesk: null as Rows | null,
    expense: null as Rows | null,
    birthday: null as BirthdayRow[] | null,
    latitude: 0,
    longitude: 0,
  })
  ctx.copyFromStore(['is_eligible_Manager', 'isShortname'])
  if (!ctx.loginGuard()) return { model }
  // Login writes the punch state to the store only; the badge follows the store until the employee read.
  ctx.copyFromStore(['signIn', 'signOut'])
  const punch = attendancePunch(ctx, model)

  function list<K extends 'leaves' | 'payslip' | 'hrhelpdesk' | 'expense' | 'birthday'>(key: K, envelope: RpcEnvelope): void {
    ctx.odoo(envelope, (answer) => readRecords<any>(answer, (records) => {
      model[key] = records
    }))
  }

  const read = (id: number, modelName: string, fields: string[], domain: Domain, context: JsonObject) =>
    searchReadEnvelope(store, id, { model: modelName, fields, domain, context })

  function getLeavesList() {
    list('leaves', read(RPC.leaves, 'hr.holidays', LEAVE_FIELDS,
      [['type', '=', 'remove'], ['state', 'not in', ['wd_confirm']], ['employee_id', '=', model.employee_id ?? null]],
      requestContext(store, { tz: 'Asia/Kolkata', action: 185, list: 'hr.holidays', extra: { default_type: 'remove', search_default_my_leaves: 1 } })))
  }

  function paySlip() {
    list('payslip', read(RPC.payslips, 'hr.payslip', ['employee_id', 'name', 'month', 'year'],
      [['dummy_slip', '=', false], ['employee_id', '=', model.employee_id ?? null]],
      requestContext(store, { tz: 'Asia/Kolkata', action: 218, list: 'hr.payslip', menu_id: 212 })))
  }

  function hrHelpdesk() {
    // Every ticket the user may read, not only the employee's own.
    list('hrhelpdesk', read(RPC.helpdesk, 'hr.helpdesk', ['name', 'employee', 'assignee', 'description', 'priority'], [],
      requestContext(store, { tz: 'Asia/Kolkata', action: 449, list: 'hr.helpdesk' })))
  }

  function expenses() {
    list('expense', read(RPC.expenses, 'hr.expense.expense', EXPENSE_FIELDS,
      [['employee_id', '=', model.employee_id ?? null]],
      requestContext(store, { tz: false, action: 164 })))
  }

  function todaysBirthdays() {
    const today = new Date()
    list('birthday', read(RPC.birthdays, 'hr.employee.birthday.report', BIRTHDAY_FIELDS,
      [['dob_day', '=', today.getDate()], ['dob_month', 'like', monthName(today.getMonth() + 1)]],
      requestContext(store, { tz: 'Asia/Kolkata', action: 393, extra: { search_default_upcoming_birthday: 1 } })))
  }

  function getEmployee() {
    readDashboardEmployee(ctx, RPC.dashboardEmployee, (employee) => {
      model.employee = employee
      model.employee_id = employee.id
      paySlip()
      hrHelpdesk()
      expenses()
      todaysBirthdays()
      getLeavesList()
    }, () => void (model.noEmployee = true))
  }

  /** Whether a tile or row leads anywhere: only to a screen the app has. */
  const leads = (path: string) => leadsToScreen(ctx.nav, path)
  // The user's own birthday row leads nowhere: a conversation with oneself is an empty screen without a name.
  const chatPath = (userId: number | undefined) =>
    userId === undefined || userId === sessionUid(ctx.store) ? undefined : '/chat/' + userId

  /** Opens the conversation with a birthday row's user; a row without a user, or before chat exists, leads nowhere. */
  function goToChat(userId: number | undefined) {
    const path = chatPath(userId)
    if (path !== undefined && leads(path)) ctx.nav.go(path)
  }

  /** A tile's tap. */
  function open(path: string) {
    if (leads(path)) ctx.nav.go(path)
  }

  getEmployee()
  return {
    model, getEmployee, paySlip, hrHelpdesk, getLeavesList, expenses, todaysBirthdays, goToChat, open, leads,
    birthdayUser: (row: BirthdayRow) => refId(row.user_id),
    /** Whether a birthday row opens a conversation. */
    birthdayLeads: (row: BirthdayRow) => {
      const path = chatPath(refId(row.user_id))
      return path !== undefined && leads(path)
    },
    signInOut: punch.signInOut, get_location: punch.get_location,
  }
}
