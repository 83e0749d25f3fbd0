/*
 * Fills the employee card of the signed-in user from two independent requests, one for the profile
 * image and one for the employee record. Both start as the controller is built, and either may
 * answer first.
 */
import { readRecords } from '../../core/answers'
import { imageEnvelope, requestContext, searchReadEnvelope } from '../../core/envelope'
import { IMAGE_ACCEPT } from '../../core/odooService'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import type { EmployeeCard } from './homeRecord'
import { RPC } from './rpcIds'

const CARD_FIELDS = ['name', 'emp_code', 'work_email', 'country_ids', 'department_id', 'des', 'display_name', 'home_address',
  'parent_id', 'permanent_addr', 'pers_mobile', 'work_location']

export function myDataCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({ employee: null as EmployeeCard | null, profileImg: '' })
  ctx.copyFromStore(['loggedinUser'])
  // The user's name is copied before this guard, the other keys only after it, so a failed guard
  // still leaves the name filled.
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager', 'userid', 'url', 'dbname'])

  async function getImage() {
    app.loading = true
    const res = await ctx.post<string>(imageEnvelope(store, store.get('userid')), { accept: IMAGE_ACCEPT, as: 'text' })
    // Dropped before the outcome is checked, so a failed image request ends the loading state too
    // and leaves the image text as it was.
    app.loading = false
    if (!res.ok) return
    model.profileImg += res.value
  }

  function getEmployee() {
    const envelope = searchReadEnvelope(store, RPC.myDataEmployee, {
      model: 'hr.employee',
      fields: CARD_FIELDS,
      domain: [['user_id', '=', storedNumber(store, 'userid') ?? null]],
      context: requestContext(store, { tz: false, action: 164 }),
    })
    ctx.odoo(envelope, (answer) => readRecords<EmployeeCard>(answer, (records) => {
      // With no record the user gets a message and the card stays null.
      if (records.length === 0) {
        void ctx.ui.messageBox('Sorry, No employee is defined for you !!')
        return
      }
      model.employee = records[0]
    }))
  }

  void getImage()
  getEmployee()
  return { model, getImage, getEmployee }
}
