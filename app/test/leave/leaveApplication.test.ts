/*
 * Checks the leave form controller against a scripted HR server: how it builds its options, which
 * buttons it offers, and what it sends on apply, save, approve and reject. Each test scripts the
 * replies first, because calling leaveApplication starts the lookups at once, then settles and
 * looks at the model, the recorded requests, the messages and the navigations. The form helper
 * does these steps for most tests; those that need a held reply or values in the app model
 * beforehand build the harness themselves. Request bodies are compared whole, so an extra or
 * missing key fails the test.
 */
import { describe, expect, it } from 'vitest'
import { CALENDAR_FILE_SAVED, formControls, leaveApplication, localToday } from '../../src/controllers/leave/leaveApplication'
import { records, result, serverError, settle, type Harness } from '../harness'
import { ASHA, fakeCalendar, FORM_READ, GROUPS, LEAVE_CONTEXT, LEAVE_LIST_CONTEXT, leaveHarness, LOOKUP_CONTEXT, MANAGER_STORE, stdContext, TYPES } from './fixtures'

/**
 * A leave as the server reads it: linked records are pairs of id and name, so the form has to take
 * 2 out of [2, 'Sick Leave']. The halves are the reverse of a new form's defaults, which shows
 * whether edit mode really loaded them.
 */
const LEAVE = {
  id: 9, name: 'Trip to Mysuru', holiday_status_id: [2, 'Sick Leave'], employee_id: [41, 'Asha Verma'], state: 'confirm',
  start_date: '2026-03-02', end_date: '2026-03-04', start_half: 'second_half', end_half: 'first_half',
  date_from: '2026-03-02 08:30:00', date_to: '2026-03-04 08:30:00', display_name: 'Asha Verma on Sick Leave : 2.00 day(s)',
}

/**
 * Registers the replies the form needs while opening. A null employee means the server finds no
 * record, while leaving it out means Asha; the two must stay apart, because null is the case where
 * the user has no employee.
 */
function script(h: Harness, o: { employee?: object | null; groups?: object[]; types?: object[] } = {}) {
  h.server.on('hr.employee/search_read', records(o.employee === null ? [] : [o.employee ?? ASHA]))
  h.server.on('hr.holidays.status/search_read', records(o.types ?? TYPES))
  h.server.on('hr.holidays.remaining.leaves.user/read_group', result(o.groups ?? GROUPS))
  h.server.on('hr.holidays/read', result([LEAVE]))
}

/**
 * Opens the form and waits until its lookups are answered, so a test starts with the options in
 * place. Passing leaveId in params opens it in edit mode; without it the form is a new
 * application.
 */
async function form(o: { store?: Record<string, string>; params?: Record<string, string>; calendarFails?: boolean; calendarFile?: boolean; employee?: object | null; groups?: object[]; types?: object[] } = {}) {
  const h = leaveHarness(o.store, fakeCalendar(o.calendarFails, o.calendarFile ? 'file' : 'added'))
  script(h, o)
  const c = leaveApplication(h.ctx(o.params))
  await settle()
  return { h, c, m: c.model }
}

describe('leave form: employee, leave types and options', () => {
  it('reads the employee, the types and the remaining leaves, and offers the two types with days left', async () => {
    const { h, m } = await form()
    // The lookup goes by the signed-in user's id, 7, and not by the employee id, 41, which is what
    // the answer supplies.
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual({
      model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], context: LOOKUP_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    expect(h.server.calls('hr.holidays.status/search_read')[0].params).toEqual({
      model: 'hr.holidays.status', fields: ['name'], domain: [], context: LOOKUP_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    const group = h.server.calls('hr.holidays.remaining.leaves.user/read_group')[0]
    expect(group.envelope.url).toBe('http://hr.test/web/dataset/call_kw/hr.holidays.remaining.leaves.user/read_group')
    expect(group.params).toEqual({
      model: 'hr.holidays.remaining.leaves.user', method: 'read_group', args: [],
      kwargs: {
        groupby: ['name', 'leave_type'], fields: ['name', 'leave_type', 'emp_code', 'remaining_leaves', 'leaves_taken'],
        domain: [], offset: 0, lazy: false, limit: false, orderby: false,
        context: { ...stdContext('Asia/Kolkata', { action: 383, view_type: 'graph', model: 'hr.holidays.remaining.leaves.user', _push_me: false }, {}, false), group_by_no_leaf: true },
      },
    })
    expect(m.employee).toEqual(ASHA)
    // Options come from the remaining-leaves groups of this employee, matched to the types by
    // name. Arjun's 15 days of Earned Leave belong to employee 43, so that type is not offered to
    // Asha, and 12.0 is shown as 12.
    expect(m.leave_types).toEqual([{ id: 1, name: 'Casual Leave (12)' }, { id: 2, name: 'Sick Leave (4.5)' }])
    // The app model gets the full list of types, not the two that were offered.
    expect(h.app.all_leaves).toEqual(TYPES)
    // A new application: defaults, and no leave read.
    expect([m.edit, m.start_half, m.end_half, m.name, m.start_date, m.end_date]).toEqual([false, 'first_half', 'second_half', ' ', localToday(), localToday()])
    expect(h.server.calls('hr.holidays/read')).toEqual([])
    // The form only uses an employee held in the app model; it does not keep the one it looked up.
    expect(h.app.employee).toBeUndefined()
  })

  it('uses the employee held in the app model without a lookup', async () => {
    const h = leaveHarness()
    script(h)
    // The employee has to be in the app model before the controller is made, since the lookup is
    // decided as the form opens.
    h.app.employee = ASHA
    const { model } = leaveApplication(h.ctx())
    await settle()
    expect(h.server.calls('hr.employee/search_read')).toEqual([])
    expect(model.leave_types.map((o) => o.id)).toEqual([1, 2])
  })

  // Groups carry a type's name and no type id, so two types called Casual Leave both match the one
  // group. Each is offered with its 12 days, and they sit together ahead of Sick Leave, following
  // the order of the groups.
  it('offers both types of one name', async () => {
    const { m } = await form({ types: [...TYPES, { id: 9, name: 'Casual Leave' }] })
    expect(m.leave_types).toEqual([{ id: 1, name: 'Casual Leave (12)' }, { id: 9, name: 'Casual Leave (12)' }, { id: 2, name: 'Sick Leave (4.5)' }])
  })

  it('without an employee record: the message, no types, and apply asks for a type', async () => {
    const { h, c, m } = await form({ employee: null })
    expect(h.messages).toEqual(['Sorry, You cannot apply leave as there is no employee defined for you !!'])
    // The types are not even requested once the employee lookup comes back empty.
    expect(h.server.calls('hr.holidays.status/search_read')).toEqual([])
    c.insertData!()
    await settle()
    expect(m.leaveError).toBe('Please select the Leave Type')
    // The missing type is caught in the form, so no create reaches the server.
    expect(h.server.calls('hr.holidays/create')).toEqual([])
  })

  // The leave and the options are requested independently and may arrive in either order. The
  // select needs the option object itself, so whichever answer comes last has to turn the bare id
  // 2 into the option with id 2.
  it.each([
    ['the leave read answers last', 'hr.holidays/read'],
    ['the options are built last', 'hr.holidays.remaining.leaves.user/read_group'],
  ])('edit mode: the bare type id becomes its option when %s', async (_n, heldKey) => {
    const h = leaveHarness()
    script(h)
    const gate = h.server.hold(heldKey)
    const { model } = leaveApplication(h.ctx({ leaveId: '9' }))
    await settle()
    // With the leave held back there is no type yet, hence null; with the groups held back the
    // leave has arrived but has no option to match, so the bare id waits in the model.
    expect(model.leave_type_id).toEqual(heldKey === 'hr.holidays/read' ? null : 2)
    await gate.release()
    expect(model.leave_type_id).toEqual({ id: 2, name: 'Sick Leave (4.5)' })
    // The route parameter is the text '9', while the model holds the number 9, which is also what
    // the read request sends.
    expect([model.edit, model.editLeaveId, model.leaveId, model.name]).toEqual([true, 9, 9, 'Trip to Mysuru'])
    expect([model.start_date, model.end_date, model.start_half, model.end_half]).toEqual(['2026-03-02', '2026-03-04', 'second_half', 'first_half'])
    expect(h.server.calls('hr.holidays/read')[0].params).toEqual({
      model: 'hr.holidays', method: 'read', args: [[9], FORM_READ], kwargs: { context: LEAVE_LIST_CONTEXT },
    })
  })
})

describe('leave form: controls', () => {
  // A new application shows Apply Leave to employee and manager alike. In edit mode the role picks
  // the buttons, and flags that are not set give none. The flags count the same as text or as
  // numbers, so '0' must not be taken as true. The comments box follows the manager flag in both
  // modes.
  it.each([
    [false, '1', '0', ['Apply Leave'], false],
    [false, '0', '1', ['Apply Leave'], true],
    [true, '1', '0', ['Save'], false],
    [true, 0, 1, ['Approve', 'Reject'], true],
    [true, undefined, undefined, [], false],
  ])('edit %s, isEmployee %j, isManager %j: %j, comments %s', (edit, isEmployee, isManager, buttons, comments) => {
    expect(formControls(edit, isEmployee, isManager)).toEqual({ buttons, managerComments: comments })
  })
})

describe('leave form: apply', () => {
  it('creates the leave, opens its detail and adds the calendar event at the instants the server names', async () => {
    const { h, c, m } = await form()
    m.name = 'Trip'
    // The second option is Sick Leave, so the create must carry its id, 2, and not the whole
    // option object.
    m.leave_type_id = m.leave_types[1]
    m.start_date = '2026-03-02'
    m.end_date = '2026-03-04'
    h.server.on('hr.holidays/create', result(55))
    // This replaces the scripted read with a start of 03:30 UTC. The calendar entry must use the
    // time read back after the create, because the form itself knows dates and halves but no
    // hours.
    h.server.on('hr.holidays/read', result([{ ...LEAVE, id: 55, date_from: '2026-03-02 03:30:00' }]))
    c.insertData!()
    await settle()
    const create = h.server.calls('hr.holidays/create')[0]
    expect(create.params).toEqual({
      model: 'hr.holidays', method: 'create',
      args: [{
        type: 'remove', name: 'Trip', holiday_status_id: 2, start_date: '2026-03-02', start_half: 'first_half', end_date: '2026-03-04',
        end_half: 'second_half', number_of_days_temp: 0, create_earned_leaves: false, hide_field: false, holiday_type: 'employee',
        employee_id: 41, category_id: false, department_id: false, company_id: false, notes2: false, message_follower_ids: false, message_ids: false,
      }],
      kwargs: { context: LEAVE_CONTEXT },
    })
    // The detail opened is that of id 55, the number the create answered with.
    expect(h.navigations).toEqual(['/leaves/55'])
    expect(h.server.calls('hr.holidays/read')[0].params).toEqual({ model: 'hr.holidays', method: 'read', args: [[55], FORM_READ], kwargs: { context: LEAVE_LIST_CONTEXT } })
    expect(h.calendar.events).toEqual([{
      title: 'Asha Verma on Sick Leave : 2.00 day(s)', location: 'Home', notes: 'Sick Leave',
      // The server's times are UTC: 09:00 to 14:00 in India, whatever zone the phone is in.
      start: new Date(Date.UTC(2026, 2, 2, 3, 30, 0)), end: new Date(Date.UTC(2026, 2, 4, 8, 30, 0)),
    }])
    expect(h.messages).toEqual(['Leave has been Successfully added to your calendar'])
  })

  // By this point the leave exists on the server, so the calendar outcome may change the message
  // but not the navigation. A leave with date_to false has no end to write, so the user is told
  // nothing about a calendar.
  it.each([
    ['the calendar fails', { calendarFails: true }, {}, ['Leave has not been created in your calendar']],
    ['the calendar can only save a file (web)', { calendarFile: true }, {}, [CALENDAR_FILE_SAVED]],
    ['the leave has no end', {}, { date_to: false }, []],
  ])('calendar entry when %s', async (_n, o, leave, messages) => {
    const { h, c, m } = await form(o)
    m.leave_type_id = m.leave_types[0]
    h.server.on('hr.holidays/create', result(56))
    h.server.on('hr.holidays/read', result([{ ...LEAVE, ...leave }]))
    c.insertData!()
    await settle()
    // The untouched description travels as the single blank it starts with.
    expect(h.server.calls('hr.holidays/create')[0].params.args[0].name).toBe(' ')
    expect(h.navigations).toEqual(['/leaves/56'])
    expect(h.messages).toEqual(messages)
  })

  it('a refused create keeps the form with the server text in the error box', async () => {
    const { h, c, m } = await form()
    m.leave_type_id = m.leave_types[0]
    h.server.on('hr.holidays/create', serverError('The number of remaining leaves is not sufficient for this leave type.'))
    c.insertData!()
    await settle()
    // The server's own text is shown as it came, and the user stays on the form with the entries
    // kept, ready to correct them.
    expect(m.leaveError).toBe('The number of remaining leaves is not sufficient for this leave type.')
    expect(h.navigations).toEqual([])
    expect(m.name).toBe(' ')
  })

  it('the start date moves the end date; an emptied date and an unchosen half are not sent; an earlier end is sent as chosen', async () => {
    const h = leaveHarness()
    script(h)
    // Values handed over through the app model must be there before the controller is made, as it
    // reads them while opening.
    h.app.redirect_data = { start_date: '2026-05-04', end_date: '2026-05-06', name: 'From the assistant' }
    const c = leaveApplication(h.ctx())
    await settle()
    const m = c.model
    // Handed values, and no defaults for what was not handed.
    expect([m.start_date, m.end_date, m.name, m.start_half, m.end_half]).toEqual(['2026-05-04', '2026-05-06', 'From the assistant', undefined, undefined])
    m.leave_type_id = m.leave_types[0]
    m.start_date = '2026-05-10'
    // Changing the start copies it into the end, so 6 May becomes 10 May. It is a plain copy, not
    // a limit: the end set to 8 May afterwards is left alone.
    c.changeDateTo!()
    expect(m.end_date).toBe('2026-05-10')
    m.end_date = '2026-05-08'
    h.server.on('hr.holidays/create', serverError('x'))
    // The refused apply has its answer before the second: a tap while it is on its way would send nothing.
    await c.insertData!()
    m.start_date = ''
    c.changeDateTo!()
    // An emptied start empties the end in the same way.
    expect(m.end_date).toBe('')
    c.insertData!()
    await settle()
    const [first, second] = h.server.calls('hr.holidays/create').map((s) => s.params.args[0])
    // The test asks whether the key is present at all, because a key sent with an empty value
    // would be a different request from one that leaves the field out. The end of 8 May, before
    // the start of 10 May, goes out unchanged, leaving the judgement to the server.
    expect([first.start_date, first.end_date, 'start_half' in first, 'end_half' in first]).toEqual(['2026-05-10', '2026-05-08', false, false])
    expect(['start_date' in second, 'end_date' in second]).toEqual([false, false])
  })
})

describe('leave form: the employee saves', () => {
  // Both outcomes end on the leave's detail; the reply changes the text of the message and nothing
  // else.
  it.each([
    ['accepted', result(true), 'Your leave has been updated succesfully !!'],
    ['refused', serverError('You cannot modify a leave request in the state "Approved".'), 'You cannot modify a leave request in the state "Approved".'],
  ])('%s: the message, then the leave detail', async (_n, reply, message) => {
    const { h, c, m } = await form({ params: { leaveId: '9' } })
    m.name = 'Longer trip'
    h.server.on('hr.holidays/write', reply)
    c.saveLeave!()
    await settle()
    // The employee's save sends active, the employee id and the holiday type, which the manager's
    // write further down does not. The type goes as the id 2, although the model holds an option
    // by then.
    expect(h.server.calls('hr.holidays/write')[0].params).toEqual({
      model: 'hr.holidays', method: 'write',
      args: [[9], {
        active: true, name: 'Longer trip', holiday_status_id: 2, start_date: '2026-03-02', end_date: '2026-03-04', number_of_days_temp: 0,
        holiday_type: 'employee', employee_id: 41, start_half: 'second_half', end_half: 'first_half',
      }],
      kwargs: { context: LEAVE_CONTEXT },
    })
    expect(h.messages).toEqual([message])
    expect(h.navigations).toEqual(['/leaves/9'])
  })
})

describe('leave form: the manager approves or rejects', () => {
  async function managerForm() {
    // The manager's own employee has days only in Casual Leave, so the leave's Sick Leave is not offered.
    return form({ store: MANAGER_STORE, params: { leaveId: '9' }, employee: { id: 12, name: 'Rahul Mehta' }, groups: [{ name: [12, 'Rahul Mehta'], leave_type: 'Casual Leave', remaining_leaves: 10 }] })
  }

  // Blanks alone count as no comment. The check comes before any request, and the loading flag
  // must be down afterwards or the form would stay blocked.
  it.each(['', '   '])('comments %j: "Please give some comments !!" and nothing is written', async (notes) => {
    const { h, c, m } = await managerForm()
    m.manger.notes = notes
    c.saveLeaveManager!('approve', m.leaveId)
    await settle()
    expect(h.messages).toEqual(['Please give some comments !!'])
    expect(h.server.calls('hr.holidays/write')).toEqual([])
    expect(h.app.loading).toBe(false)
  })

  // A decision takes two requests: the write stores the dates and the comment, then a workflow
  // signal changes the state. The signal names differ from the button words: approve sends
  // validate and reject sends refuse.
  it.each([
    ['approve', 'validate'],
    ['reject', 'refuse'],
  ] as const)('%s: writes the form with the chosen days, then sends "%s" and returns to the approvals', async (kind, signal) => {
    const { h, c, m } = await managerForm()
    expect(m.leave_types).toEqual([{ id: 1, name: 'Casual Leave (10)' }])
    // With no matching option the bare id stays in the model, and the write must still send it.
    // Dropping it would lose the employee's leave type just because the manager has no days of
    // that type.
    expect(m.leave_type_id).toBe(2)
    m.start_date = '2026-03-03'
    m.manger.notes = 'Enjoy'
    h.server.on('hr.holidays/write', result(true))
    // The workflow call answers false even when it is accepted, so success has to be judged by the
    // absence of an error and not by the value.
    h.server.on('exec_workflow', result(false))
    c.saveLeaveManager!(kind, m.leaveId)
    await settle()
    // The manager's comment travels in notes2, and the changed start of 3 March goes with the end
    // left at 4 March, since changeDateTo was not called.
    expect(h.server.calls('hr.holidays/write')[0].params).toEqual({
      model: 'hr.holidays', method: 'write',
      args: [[9], { name: 'Trip to Mysuru', holiday_status_id: 2, start_date: '2026-03-03', end_date: '2026-03-04', start_half: 'second_half', end_half: 'first_half', notes2: 'Enjoy' }],
      kwargs: { context: LEAVE_CONTEXT },
    })
    const wf = h.server.calls('exec_workflow')
    expect(wf.map((s) => [s.envelope.url, s.params])).toEqual([['http://hr.test/web/dataset/exec_workflow', { model: 'hr.holidays', id: 9, signal }]])
    expect(h.navigations).toEqual(['/leaveApproval'])
    expect(h.messages).toEqual([])
  })

  // The write has already gone through when the signal is refused, so the manager gets the
  // server's reason and still goes back to the list.
  it('a refused signal shows the server text, then returns to the approvals', async () => {
    const { h, c, m } = await managerForm()
    m.manger.notes = 'ok'
    h.server.on('hr.holidays/write', result(true))
    h.server.on('exec_workflow', serverError('Only a manager of the employee can approve this leave.'))
    c.saveLeaveManager!('approve', m.leaveId)
    await settle()
    expect(h.messages).toEqual(['Only a manager of the employee can approve this leave.'])
    expect(h.navigations).toEqual(['/leaveApproval'])
  })

  // The signal waits for the write to succeed. Sending it anyway would decide the leave without
  // the manager's comment stored on it.
  it('a refused write fills the error box and sends no signal', async () => {
    const { h, c, m } = await managerForm()
    m.manger.notes = 'ok'
    h.server.on('hr.holidays/write', serverError('Access denied'))
    c.saveLeaveManager!('reject', m.leaveId)
    await settle()
    expect(m.leaveError).toBe('Access denied')
    expect(h.server.calls('exec_workflow')).toEqual([])
  })
})
