/*
 * Checks the manager dashboard against a scripted HR server: which reads go out and in what order,
 * and which counts, stored values and links come of their answers. scriptManager sets the answers,
 * a test may then replace one of them, and building the controller starts the reads, so the script
 * has to be complete by then. After settle() the tests look at the requests the harness kept, the
 * model and the store.
 */
import { describe, expect, it } from 'vitest'
import { managerDashboardCtrl } from '../../src/controllers/home/managerDashboardCtrl'
import { count } from '../../src/controllers/home/homeRecord'
import { harness, records, serverError, settle, SIGNED_IN } from '../harness'
import { RAHUL, rows, stdContext, storeKeys } from './fixtures'

/**
 * The user id is text here, while the requests must carry it as the number 3.
 */
const MANAGER = { ...SIGNED_IN, userid: '3', is_eligible_Manager: '1', isManager: '1', isEmployee: '0' }

/**
 * The two list answers differ in length, 3 leaves and 4 claims, so counts put on the wrong tile
 * would show. With null the employee read answers an empty list.
 */
function scriptManager(h: ReturnType<typeof harness>, employee: object | null = RAHUL) {
  h.server.on('hr.employee/search_read', records(employee ? [employee] : []))
  h.server.on('hr.holidays/search_read', records(rows(3)))
  h.server.on('hr.expense.expense/search_read', records(rows(4)))
}

describe('manager dashboard', () => {
  it('reads the employee, then the subordinates\' pending leaves and all their claims', async () => {
    // A stale stored list from an earlier visit must not be what is counted.
    const h = harness({ ...MANAGER, employee_child_ids: '[99]' })
    scriptManager(h)
    const { model } = managerDashboardCtrl(h.ctx())
    await settle()
    // stdContext is fixed to uid 7, so the manager's 3 has to be set after the spread.
    const ctx = (tz: string | false, params: object, extra: object = {}) => ({ ...stdContext(tz, params, extra), uid: 3 })
    expect(h.server.sent.map((s) => s.params.model)).toEqual(['hr.employee', 'hr.holidays', 'hr.expense.expense'])
    expect(h.server.sent[0].params).toEqual({
      model: 'hr.employee', fields: ['name', 'last_sign', 'state', 'child_ids', 'emp_code', 'work_location'],
      domain: [['user_id', '=', 3]], context: ctx(false, { action: 164 }), offset: 0, limit: 80, sort: '',
    })
    // Leaves are narrowed to three states and asked with the Indian time zone; the claims read
    // below has no state condition and sends tz false.
    expect(h.server.sent[1].params).toEqual({
      model: 'hr.holidays',
      fields: ['employee_id', 'emp_code', 'holiday_type', 'holiday_status_id', 'name', 'date_from', 'date_to', 'calculated_days', 'state', 'category_id', 'department_id', 'manager_id', 'user_id'],
      domain: [['type', '=', 'remove'], ['employee_id', 'in', [41, 43, 44]], ['state', 'in', ['confirm', 'validate1', 'withdraw']]],
      context: ctx('Asia/Kolkata', { action: 186 }, { default_type: 'remove', search_default_approve: 1 }),
      offset: 0, limit: 80, sort: '',
    })
    expect(h.server.sent[2].params).toEqual({
      model: 'hr.expense.expense',
      fields: ['employee_id', 'emp_code', 'department_id', 'date', 'user_id', 'name', 'currency_id', 'amount', 'state', 'company_id'],
      domain: [['employee_id', 'in', [41, 43, 44]]], context: ctx(false, { action: 164 }), offset: 0, limit: 80, sort: '',
    })
    expect([count(model.leaveApprovals), count(model.managerExpenses)]).toEqual(['3', '4'])
    // The fresh child_ids replace the stored [99]. State 'present' becomes signIn 0 and signOut 1,
    // and emp_loc_id is the id half of the pair [5, 'Bengaluru HQ'].
    expect(storeKeys(h)).toMatchObject({ employee_id: '12', emp_loc_id: '5', employee_child_ids: '[41,43,44]', signIn: '0', signOut: '1' })
  })

  it('a manager without subordinates asks for an empty id list and counts 0', async () => {
    const h = harness(MANAGER)
    scriptManager(h, { ...RAHUL, child_ids: [] })
    h.server.on('hr.holidays/search_read', records([]))
    h.server.on('hr.expense.expense/search_read', records([]))
    const { model } = managerDashboardCtrl(h.ctx())
    await settle()
    // Found by name because the condition stands second in the leave domain but first in the
    // claims domain. It must go out even when empty: without it the reads would not be limited to
    // subordinates.
    expect(h.server.sent.slice(1).map((s) => s.params.domain.find((c: unknown[]) => c[0] === 'employee_id'))).toEqual([
      ['employee_id', 'in', []], ['employee_id', 'in', []],
    ])
    expect([count(model.leaveApprovals), count(model.managerExpenses)]).toEqual(['0', '0'])
  })

  it('shows the indicator while the leave read is out; a failed read leaves its count empty', async () => {
    const h = harness(MANAGER)
    scriptManager(h)
    h.server.on('hr.expense.expense/search_read', serverError('Access denied'))
    const leaves = h.server.hold('hr.holidays/search_read')
    const claims = h.server.hold('hr.expense.expense/search_read')
    const { model } = managerDashboardCtrl(h.ctx())
    await settle()
    expect(h.app.loading).toBe(true)
    await leaves.release()
    // The claims read is still held at this point, so the indicator follows the leave read and
    // does not wait for the claims.
    expect(h.app.loading).toBe(false)
    await claims.release()
    expect([count(model.leaveApprovals), count(model.managerExpenses)]).toEqual(['3', ''])
    expect(h.messages).toEqual([])
  })

  it('without an employee record reads nothing more', async () => {
    const h = harness(MANAGER)
    scriptManager(h, null)
    const { model } = managerDashboardCtrl(h.ctx())
    await settle()
    expect(h.server.sent).toHaveLength(1)
    // An unread count is the empty text, which keeps it apart from the '0' of a read that found
    // nothing.
    expect([count(model.leaveApprovals), count(model.managerExpenses)]).toEqual(['', ''])
    expect(model.noEmployee).toBe(true)
  })

  it('a tile whose screen the app lacks is no link', async () => {
    const h = harness(MANAGER)
    h.services.nav.knows = (path) => path === '/leaveApproval'
    scriptManager(h)
    const c = managerDashboardCtrl(h.ctx())
    await settle()
    expect([c.leads!('/leaveApproval'), c.leads!('/expensesManager')]).toEqual([true, false])
    // open() checks the path as well, so a tile the app has no screen for leaves no entry in the
    // navigations.
    c.open!('/expensesManager')
    c.open!('/leaveApproval')
    expect(h.navigations).toEqual(['/leaveApproval'])
  })
})
