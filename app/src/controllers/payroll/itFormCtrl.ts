/*
 * Shows the signed-in user's tax forms through two chained reads: the employee is looked up first,
 * and only when one is found does the list read start. Both answers land in the screen model, and
 * the visible rows are worked out from it again on each call, so they follow whatever has been
 * stored.
 */
import { memberWalk, type SearchReadResult } from '../../core/answers'
import { requestContext, searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { findEmployee, type Employee } from '../shared/employee'
import { IT_FORM_ACTION, IT_FORM_LIST_FIELDS, NO_EMPLOYEE, newestFirst, rowsFor, type ItFormRow } from './payrollRecord'
import { RPC_PAYROLL } from './rpcIds'

/** The user's income-tax certificates, one per year. */
export function itFormCtrl(ctx: ScreenContext) {
  const model = ctx.screenModel({ employee: null as Employee | null, formlist: null as ItFormRow[] | null })
  // With employee 7 and forms of 7 for 2022 and 2023 plus one of 9 for 2023, this gives 7's 2023,
  // then 7's 2022. Until the employee is known it gives no rows.
  const rows = () => newestFirst(rowsFor(model.formlist ?? [], model.employee?.id, true))
  // Null means not answered yet, so a list still being read doesn't count as empty.
  const isEmpty = () => model.formlist !== null && model.formlist.length === 0
  if (!ctx.loginGuard()) return { model, rows, isEmpty }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager', 'userid', 'url', 'dbname'])

  function getEmployee() {
    findEmployee(ctx, RPC_PAYROLL.itFormEmployee, (e) => {
      model.employee = e
      itFormList()
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  function itFormList() {
    ctx.app.loading = true
    // The empty domain sets no employee condition; `rows` narrows the answer to the user's own
    // forms.
    ctx.odoo(searchReadEnvelope(ctx.store, RPC_PAYROLL.itFormList, {
      model: 'hr.it.form.16', fields: IT_FORM_LIST_FIELDS, domain: [],
      context: requestContext(ctx.store, { tz: 'Asia/Kolkata', action: IT_FORM_ACTION }),
    }), (answer) => memberWalk<SearchReadResult<ItFormRow>>(answer, {
      result: (result) => {
        ctx.app.loading = false
        model.formlist = Array.isArray(result.records) ? result.records : []
      },
      error: async () => {
        ctx.app.loading = false
        // Awaited, so leaving for the home screen waits until the message box has resolved.
        await ctx.ui.messageBox('Cannot get IT form-16 list !!')
        ctx.nav.go('/')
      },
    }))
  }

  getEmployee()
  return { model, rows, isEmpty, getEmployee, itFormList, openForm: (row: ItFormRow) => ctx.nav.go('/itFormDetail/' + row.id) }
}
