/*
 * Runs the allocation and encashment controllers against a scripted server and reads back what was
 * sent, shown and navigated to. Each test builds a fresh harness, registers answers under a key of
 * model and method, creates the controller from a context and awaits settle before looking at the
 * results. The answers have to be registered first, because the screens start reading as soon as
 * their controller is created. The form tests share form and filled, which bring the request form
 * to a valid state that a test then submits or spoils in one field.
 */
import { describe, expect, it } from 'vitest'
import { alterAllocationCtrl } from '../../src/controllers/leave/alterAllocationCtrl'
import { alterAllocationDetailCtrl } from '../../src/controllers/leave/alterAllocationDetailCtrl'
import { encashmentCtrl } from '../../src/controllers/leave/encashmentCtrl'
import { encashmentDetailCtrl } from '../../src/controllers/leave/encashmentDetailCtrl'
import { CREATE_ERROR, encashmentReqViewCtrl, FORM_ERRORS } from '../../src/controllers/leave/encashmentReqViewCtrl'
import { harness, records, result, serverError, settle, SERVER } from '../harness'
import { ALLOCATION_CONTEXT, ALLOCATION_LIST_CONTEXT, ASHA, ids, list, stdContext } from './fixtures'

/**
 * Context of the rule read on the request form. It carries the action number alone, without the
 * paging entries that the encashment list adds to its params.
 */
const ENCASHMENT_CONTEXT = stdContext('Asia/Kolkata', { action: 194 })

describe('allocation list', () => {
  it('reads the signed-in user\'s active allocations', async () => {
    const h = harness()
    h.server.on('hr.holidays/search_read', records([]))
    alterAllocationCtrl(h.ctx())
    await settle()
    // The 7 in the domain is the signed-in user's id, the same uid that stdContext puts in the
    // context. toEqual compares the whole object, so an added, dropped or reordered field name
    // fails the test.
    expect(h.server.calls('hr.holidays/search_read')[0].params).toEqual({
      model: 'hr.holidays',
      fields: ['employee_id', 'emp_code', 'holiday_type', 'category_id', 'department_id', 'holiday_status_id', 'name', 'number_of_days',
        'manager_id', 'user_id', 'date_from', 'state'],
      domain: [['type', '=', 'add'], ['active_holiday', '=', true], ['employee_id.user_id', '=', 7]],
      context: ALLOCATION_LIST_CONTEXT, offset: 0, limit: 80, sort: '',
    })
  })

  it('files each state under its tab; a refused allocation under "all" only', async () => {
    const h = harness()
    // The index gives the ids: draft 200, confirm 201, validate 202, refuse 203. The refused one
    // has no tab of its own, so it must turn up in the "all" list and in no other.
    const rows = ['draft', 'confirm', 'validate', 'refuse'].map((state, i) => ({ id: 200 + i, state, employee_id: [41, 'Asha Verma'] }))
    h.server.on('hr.holidays/search_read', records(rows))
    const c = alterAllocationCtrl(h.ctx())
    await settle()
    expect(c.model.tab).toBe('all')
    expect(Object.fromEntries(['Draft', 'Waiting Approval', 'Approved', 'all'].map((t) => [t, ids(c.rows(t))]))).toEqual({
      Draft: [200], 'Waiting Approval': [201], Approved: [202], all: [200, 201, 202, 203],
    })
    c.openAllocation!(202)
    expect(h.navigations).toEqual(['/alterAllocationDetail/202'])
  })
})

describe('encashment list', () => {
  it('reads every request the server lets the user see, with no condition', async () => {
    const h = harness()
    h.server.on('leave.encashment/search_read', records([]))
    const c = encashmentCtrl(h.ctx())
    await settle()
    // The empty domain leaves the choice of rows to the server. Unlike the allocation list, no
    // employee condition is sent, so adding one would change which requests a user sees.
    expect(h.server.calls('leave.encashment/search_read')[0].params).toEqual({
      model: 'leave.encashment', fields: ['name', 'leave_rule_id', 'encash_days', 'employee_id', 'emp_code', 'state'], domain: [],
      context: stdContext('Asia/Kolkata', { action: 194, ...list('leave.encashment') }), offset: 0, limit: 80, sort: '',
    })
    c.newRequest!()
    c.openRequest!(9)
    expect(h.navigations).toEqual(['/encashmentReqView', '/encashmentReqDetail/9'])
  })

  it('files draft, toapprove and approve under their tabs; other states under "all" only', async () => {
    const h = harness()
    const rows = ['draft', 'toapprove', 'approve', 'refuse', 'cancel'].map((state, i) => ({ id: 300 + i, state }))
    h.server.on('leave.encashment/search_read', records(rows))
    const c = encashmentCtrl(h.ctx())
    await settle()
    // Ids run from 300 in the order of the states, so refuse (303) and cancel (304) appear in the
    // last list alone, which keeps the order of the answer.
    expect(['Draft', 'Waiting Approval', 'Approved', 'all'].map((t) => ids(c.rows(t)))).toEqual([[300], [301], [302], [300, 301, 302, 303, 304]])
  })
})

describe('detail reads', () => {
  it('the allocation detail reads the route\'s record in the allocation context and keeps its state code', async () => {
    const h = harness()
    h.server.on('hr.holidays/read', result([{ id: 5, state: 'validate', number_of_days_temp: 4 }]))
    // The route gives the id as the text '5', while the read has to send the number 5 in its args.
    const { model } = alterAllocationDetailCtrl(h.ctx({ Id: '5' }))
    await settle()
    const [sent] = h.server.calls('hr.holidays/read')
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/hr.holidays/read')
    expect(sent.params).toEqual({
      model: 'hr.holidays', method: 'read',
      args: [[5], ['message_follower_ids', 'date_to', 'hide_field', 'holiday_status_id', 'create_earned_leaves',
        'active_holiday', 'holiday_type', 'message_ids', 'employee_id', 'calculated_days', 'date_from', 'company_id', 'comments',
        'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code', 'type', 'department_id', 'is_hr', 'notes2',
        'employee_name', 'application_date', 'can_reset', 'name', 'notes', 'is_manager', 'deduct_note', 'category_id', 'display_name']],
      kwargs: { context: ALLOCATION_CONTEXT },
    })
    expect(model.alterAllocationDetails).toMatchObject({ state: 'validate', number_of_days_temp: 4 })
  })

  it('the encashment detail reads the route\'s request with search_default_my_encashments', async () => {
    const h = harness()
    h.server.on('leave.encashment/read', result([{ id: 9, state: 'draft', remarks: false, display_name: 'false' }]))
    const { model } = encashmentDetailCtrl(h.ctx({ Id: '9' }))
    await settle()
    const [sent] = h.server.calls('leave.encashment/read')
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/leave.encashment/read')
    // The search default is passed as stdContext's third argument, so it belongs at the top level
    // of the context, beside params and not inside it.
    expect(sent.params).toEqual({
      model: 'leave.encashment', method: 'read',
      args: [[9], ['employee_id', 'encash_days', 'state', 'leave_rule_id', 'remarks', 'emp_code', 'name', 'display_name']],
      kwargs: { context: stdContext('Asia/Kolkata', { action: 194 }, { search_default_my_encashments: 1 }) },
    })
    // An unset remarks field comes as false and must reach the model unchanged. toMatchObject
    // allows the model to hold further keys.
    expect(model.encashmentDetail).toMatchObject({ id: 9, remarks: false })
  })
})

describe('new encashment request', () => {
  // The validation cases below depend on these ids: a chosen rule has to be one of the two, which
  // is why 99 is refused there.
  const RULES = [{ id: 1, name: 'Earned Leave Rule' }, { id: 2, name: 'Casual Leave Rule' }]

  // Registers both reads the form makes on opening. An empty employees array is kept as given,
  // since ?? falls back to ASHA only for null or undefined; that is how a user without an employee
  // record is set up.
  function form(o: { employees?: unknown[] } = {}) {
    const h = harness()
    h.server.on('hr.employee/search_read', records(o.employees ?? [ASHA]))
    h.server.on('hr.leave.rule/search_read', records(RULES))
    return h
  }

  it('looks up the employee, keeps it in the app model and reads the rules to choose from', async () => {
    const h = form()
    const { model } = encashmentReqViewCtrl(h.ctx())
    await settle()
    // The employee read carries tz false and action 164, whereas the rule read below uses the real
    // zone and action 194. The two contexts differ on purpose of the expectation, so they cannot
    // be merged into one constant.
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual({
      model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], context: stdContext(false, { action: 164 }),
      offset: 0, limit: 80, sort: '',
    })
    expect(h.server.calls('hr.leave.rule/search_read')[0].params).toEqual({
      model: 'hr.leave.rule', fields: ['name'], domain: [['encashable', '=', true]], context: ENCASHMENT_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    // The employee is kept in two places: the app model, where a later opening of the form finds
    // it and skips the lookup, and the form's own model.
    expect(h.app.employee).toEqual(ASHA)
    expect(model.employee).toEqual(ASHA)
    expect(model.leaveRules).toEqual(RULES)
  })

  it('uses an employee already held in the app model without looking it up', async () => {
    const h = form()
    h.app.employee = ASHA
    encashmentReqViewCtrl(h.ctx())
    await settle()
    expect(h.server.calls('hr.employee/search_read')).toHaveLength(0)
  })

  it('tells a user without an employee record so', async () => {
    const h = form({ employees: [] })
    encashmentReqViewCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Sorry, You cannot apply leave as there is no employee defined for you !!'])
    // With no row found the app model must stay unset. A held employee suppresses the lookup, so a
    // placeholder here would hide a record that is added later.
    expect(h.app.employee).toBeUndefined()
  })

  // Opens the form and fills it in. The settle comes first, so that the employee and the rules are
  // loaded before the values go in. Object.assign applies its sources from left to right, so
  // values overrides the valid defaults: { remarks: '  ' } changes the remarks and keeps the name,
  // rule 1 and '2.5' days.
  async function filled(h: ReturnType<typeof form>, values: Partial<{ name: string; leave_rule_id: number | null; encash_days: string | number; remarks: string }> = {}) {
    const c = encashmentReqViewCtrl(h.ctx())
    await settle()
    Object.assign(c.model.request, { name: 'Encash earned leave', leave_rule_id: 1, encash_days: '2.5', remarks: 'Year end' }, values)
    return c
  }

  it('creates the request with its values and returns to the list', async () => {
    const h = form()
    h.server.on('leave.encashment/create', result(31))
    const c = await filled(h)
    c.createRequest!()
    await settle()
    const [sent] = h.server.calls('leave.encashment/create')
    expect(sent.envelope.url).toBe(SERVER + '/web/dataset/call_kw/leave.encashment/create')
    // The days are typed as the text '2.5' and go out as the number 2.5. employee_id is the bare
    // id of the employee looked up, not a field the user fills in. The final false drops bin_size
    // from the context.
    expect(sent.params).toEqual({
      model: 'leave.encashment', method: 'create',
      args: [{ name: 'Encash earned leave', leave_rule_id: 1, encash_days: 2.5, employee_id: 41, remarks: 'Year end' }],
      kwargs: { context: stdContext('Asia/Kolkata', { action: 194 }, { search_default_my_encashments: 1 }, false) },
    })
    expect(h.navigations).toEqual(['/encashmentReq'])
    expect(h.messages).toEqual([])
  })

  it('sends empty remarks as false', async () => {
    const h = form()
    h.server.on('leave.encashment/create', result(31))
    const c = await filled(h, { remarks: '  ' })
    c.createRequest!()
    await settle()
    // Two blanks count as empty, so they must not be sent as they are; the server gets false, the
    // same value the detail read receives for unset remarks.
    expect(h.server.calls('leave.encashment/create')[0].params.args[0].remarks).toBe(false)
  })

  const REFUSAL = 'Only 1.5 day(s) of "Compensatory Off" are left to encash.'
  // A reason from the server goes into the error box and raises no message. Without a usable
  // reason, be it an empty text, no data at all or a result that holds no id, CREATE_ERROR appears
  // as a message and the box stays empty. Navigation happens in none of these cases.
  it.each([
    ['a refusal with its reason', serverError(REFUSAL), [], REFUSAL],
    ['an error without a reason', { error: { code: 200, message: 'Odoo Server Error', data: { message: '' } } }, [CREATE_ERROR], ''],
    ['an error without data', { error: { code: 200, message: 'Odoo Server Error' } }, [CREATE_ERROR], ''],
    ['an answer without an id', result(false), [CREATE_ERROR], ''],
  ])('%s: messages %j, error box %j, and the form stays', async (_, answer, messages, box) => {
    const h = form()
    h.server.on('leave.encashment/create', answer)
    const c = await filled(h)
    c.createRequest!()
    await settle()
    expect(h.messages).toEqual(messages)
    expect(c.model.encashError).toBe(box)
    expect(h.navigations).toEqual([])
  })

  // Each case spoils one field of the otherwise valid form. A blank name counts as missing, rule
  // 99 fails because it is not among the rules read, and the days must be above zero, so '', '0'
  // and '-1' share one text.
  it.each([
    [{ name: ' ' }, FORM_ERRORS.name],
    [{ leave_rule_id: null }, FORM_ERRORS.rule],
    [{ leave_rule_id: 99 }, FORM_ERRORS.rule],
    [{ encash_days: '' }, FORM_ERRORS.days],
    [{ encash_days: '0' }, FORM_ERRORS.days],
    [{ encash_days: '-1' }, FORM_ERRORS.days],
  ])('%o is refused in the error box before anything is sent', async (values, text) => {
    const h = form()
    const c = await filled(h, values)
    c.createRequest!()
    await settle()
    expect(c.model.encashError).toBe(text)
    expect(h.server.calls('leave.encashment/create')).toHaveLength(0)
  })
})
