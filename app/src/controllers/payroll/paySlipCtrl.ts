import { memberWalk, type SearchReadResult } from '../../core/answers'
import { requestContext, searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { findEmployee, type Employee } from '../shared/employee'
import { NO_EMPLOYEE, PAYSLIP_ACTION, PAYSLIP_LIST_FIELDS, PAYSLIP_MENU, newestFirst, rowsFor, type PayslipRow } from './payrollRecord'
import { RPC_PAYROLL } from './rpcIds'

export type PayslipTemplate = 'employee' | 'manager'

/** The payslip lists: the user's own (`/paySlip`) or the others' the server lets them read (`/paySlipmanager`). */
export function paySlipCtrl(ctx: ScreenContext, template: PayslipTemplate = 'employee') {
  const model = ctx.screenModel({ employee: null as Employee | null, paysliplist: null as PayslipRow[] | null })
  const rows = () => newestFirst(rowsFor(model.paysliplist ?? [], model.employee?.id, template === 'employee'))
  // "No records!!" only for an answer without payslips, not while the list is still being read.
  const isEmpty = () => model.paysliplist !== null && model.paysliplist.length === 0
  if (!ctx.loginGuard()) return { model, rows, isEmpty }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager', 'userid', 'url', 'dbname'])

  function getEmployee() {
    findEmployee(ctx, RPC_PAYROLL.employee, (e) => {
      model.employee = e
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  function paySlip() {
    ctx.app.loading = true
    ctx.odoo(searchReadEnvelope(ctx.store, RPC_PAYROLL.paySlipList, {
      model: 'hr.payslip', fields: PAYSLIP_LIST_FIELDS, domain: [['dummy_slip', '=', false]],
      context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: PAYSLIP_ACTION, list: 'hr.payslip', menu_id: PAYSLIP_MENU }),
    }), (answer) => memberWalk<SearchReadResult<PayslipRow>>(answer, {
      result: (result) => {
        ctx.app.loading = false
        model.paysliplist = Array.isArray(result.records) ? result.records : []
      },
      error: async () => {
        ctx.app.loading = false
        await ctx.ui.messageBox('Cannot get Payslips list !!')
        ctx.nav.go('/')
      },
    }))
  }

  // Both reads go out together; the rows follow whichever answers last.
  getEmployee()
  paySlip()
  return { model, rows, isEmpty, getEmployee, paySlip, openPayslip: (row: PayslipRow) => ctx.nav.go('/paySlipDetail/' + row.id) }
}

