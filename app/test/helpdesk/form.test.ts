/*
 * Exercises the ticket form controller in its two modes, creating and editing, where an
 * `hrHelpdeskId` parameter selects editing. The `form` helper prepares the app model and the
 * server's answers, then creates the controller and settles; `fill` enters a valid set of values.
 * Tests script the create or write answer, press the matching button and compare the request, the
 * messages and the navigation. Refused input and failed answers must leave the form on screen with
 * its values. The last group holds the message box open to prove that navigation waits for it.
 */
import { describe, expect, it } from 'vitest'
import { CREATED, hrHelpdesk, NOT_CREATED, SAVED } from '../../src/controllers/helpdesk/hrHelpdesk'
import { PRIORITIES, TOPICS } from '../../src/controllers/helpdesk/ticketRecord'
import { records, result, serverError, type Harness } from '../harness'
import {
  ASHA, CREATE_CONTEXT, FORM_READ, FORM_READ_CONTEXT, harness, heldMessages, LOOKUP, PRIYA, SAVE_CONTEXT, settle, TICKET, trail,
} from './fixtures'

/**
 * The model holds whole list entries for topic and priority, while requests carry the entry's
 * code, here 'payroll'.
 */
const PAYROLL = TOPICS.find((t) => t.id === 'payroll')!

/**
 * The held employee and the redirect data go into the app model before the controller is made,
 * because it takes both into account while opening. Setting them afterwards would test a different
 * start.
 */
async function form(o: { params?: Record<string, string>; held?: typeof ASHA | null; redirect?: Record<string, unknown>; ticket?: object; h?: Harness } = {}) {
  const h = o.h ?? harness()
  if (o.held) h.app.employee = o.held
  if (o.redirect) h.app.redirect_data = o.redirect
  h.server.on('hr.employee/search_read', records([ASHA]))
  // The `in` operator throws on `undefined`, hence the empty object when no ticket is given. A
  // reply with an `error` key passes as it is; a plain record is wrapped as a one-row answer.
  h.server.on('hr.helpdesk/read', 'error' in (o.ticket ?? {}) ? (o.ticket as object) : result([o.ticket ?? TICKET]))
  const c = hrHelpdesk(h.ctx(o.params ?? {}))
  await settle()
  return { h, c }
}

/**
 * Sets the three fields the form insists on and leaves the description alone, so a test that needs
 * one has to type it. `PRIORITIES[2]` is the entry sent as code '2'.
 */
function fill(c: ReturnType<typeof hrHelpdesk>) {
  Object.assign(c.model, { subject: 'Form 16 copy', topic_id: PAYROLL, selectedPriority: PRIORITIES[2] })
}

describe('ticket form: creation', () => {
  // The last column is the number of employee lookups expected. With 1 the lookup's answer must
  // end up in the app model; with 0 the held employee must stay there.
  it.each([
    ['nothing held: looked up and kept in the app model', null, 1],
    ['an employee held: no lookup', ASHA, 0],
  ])('%s', async (_n, held, lookups) => {
    const { h, c } = await form({ held })
    expect(h.server.calls('hr.employee/search_read').map((s) => s.params)).toEqual(lookups ? [LOOKUP] : [])
    expect(h.app.employee).toEqual(ASHA)
    expect(c.model).toMatchObject({ edit: false, topic_id: null, selectedPriority: PRIORITIES[1] })
    expect(c.employeeName!()).toBe('Asha Verma')
  })

  // The default "Normal" applies when there is no redirect data or when the data belongs to
  // another form. Data with a ticket field but no priority leaves the choice empty, and so does an
  // unknown code. Matching goes by `id`: code '1' with the label 'normal' still selects the list's
  // own entry `PRIORITIES[1]`.
  it.each([
    ['no data: "Normal"', undefined, PRIORITIES[1], null],
    ['a priority matched by its code', { selectedPriority: { id: '1', priority: 'normal' } }, PRIORITIES[1], null],
    ['a handed "High" stays', { selectedPriority: { id: '2', priority: 'High' }, topic_id: { id: 'payroll' } }, PRIORITIES[2], PAYROLL],
    ['data without a priority sets no default', { subject: 'From the assistant' }, null, null],
    ['another form\'s data (the leave dates of an earlier answer): "Normal"', { start_date: '2026-03-04', end_date: '2026-03-04' }, PRIORITIES[1], null],
    ['an unknown code chooses nothing', { selectedPriority: { id: '9', priority: 'Whenever' } }, null, null],
  ])('redirect data, %s', async (_n, redirect, priority, topic) => {
    const { c } = await form({ redirect, held: ASHA })
    // The list's own entry (its label), so the selection shows it.
    expect(c.model.selectedPriority).toEqual(priority)
    expect(c.model.topic_id).toEqual(topic)
  })

  it('creates a draft with the codes and the employee, leaving out a query never typed', async () => {
    const { h, c } = await form({ held: ASHA })
    h.server.on('hr.helpdesk/create', result(12))
    fill(c)
    c.insertData!()
    await settle()
    // The chosen entries are reduced to their codes, and `feedback_from` is the id of the held
    // employee, 41. The answer 12 is the new ticket's id and reappears in the detail path below.
    expect(h.server.calls('hr.helpdesk/create')[0].params).toEqual({
      model: 'hr.helpdesk', method: 'create',
      args: [{ state: 'draft', name: 'Form 16 copy', topic: 'payroll', priority: '2', feedback_from: 41 }],
      kwargs: { context: CREATE_CONTEXT },
    })
    expect(h.messages).toEqual([CREATED])
    expect(h.navigations).toEqual(['/hrHelpdeskDetail/12'])
  })

  // Success needs a numeric id, so even the text '12' is refused. An error shows the fixed text
  // here and not the server's, whereas a refused save shows the server's words.
  it.each([
    ['an id as text', result('12')],
    ['an error', serverError('You can raise a ticket for yourself only.')],
    ['false', result(false)],
  ])('a create answered with %s is a failure and the form stays', async (_n, answer) => {
    const { h, c } = await form({ held: ASHA })
    h.server.on('hr.helpdesk/create', answer)
    fill(c)
    c.model.description = 'Typed'
    c.insertData!()
    await settle()
    expect(h.messages).toEqual([NOT_CREATED])
    expect(h.navigations).toEqual([])
    // The typed description and the chosen priority must survive the failure, so the user can
    // press again without retyping.
    expect(c.model).toMatchObject({ subject: 'Form 16 copy', description: 'Typed', selectedPriority: PRIORITIES[2] })
  })

  it.each([
    ['a blank subject', { subject: '   ' }, 'Please enter the Subject'],
    ['no topic', { topic_id: null }, 'Please select the Topic'],
    ['no priority', { selectedPriority: null }, 'Please select the Priority'],
  ])('with %s nothing is sent and the error box tells why', async (_n, change, text) => {
    const { h, c } = await form({ held: ASHA })
    fill(c)
    // Spoils one field of an otherwise valid form, so the text in the error box can come from that
    // field alone. A subject of three spaces counts as blank.
    Object.assign(c.model, change)
    c.insertData!()
    await settle()
    expect(c.model.helpdeskError).toBe(text)
    // An employee is held, so no lookup went out either and the trail is completely empty.
    expect(trail(h)).toEqual([])
    // Filled in, the next press goes through and clears the box.
    h.server.on('hr.helpdesk/create', result(3))
    // Restores all three required fields, whichever one the case had blanked. The trail afterwards
    // holds a single create, which confirms that the first press sent nothing.
    fill(c)
    c.insertData!()
    await settle()
    expect(c.model.helpdeskError).toBe('')
    expect(trail(h)).toEqual(['hr.helpdesk/create'])
  })

  it('without an employee record the lookup\'s message shows, and a press sends nothing', async () => {
    const h = harness()
    h.server.on('hr.employee/search_read', records([]))
    const c = hrHelpdesk(h.ctx())
    await settle()
    fill(c)
    c.insertData!()
    await settle()
    // The first message comes from the lookup on opening, the second from the press. The trail
    // shows that the press reports the missing record without asking the server again.
    expect(h.messages).toEqual(['Sorry, No employee is defined for you !!', 'Sorry, No employee is defined for you !!'])
    expect(trail(h)).toEqual(['hr.employee/search_read'])
  })
})

describe('ticket form: editing', () => {
  it('reads the ticket, fills the form by code and saves it with the ticket\'s own raiser', async () => {
    // Priya (HR) edits Asha's ticket.
    const { h, c } = await form({ params: { hrHelpdeskId: '5' }, held: PRIYA })
    expect(h.server.calls('hr.helpdesk/read')[0].params).toEqual({
      model: 'hr.helpdesk', method: 'read', args: [[5], FORM_READ], kwargs: { context: FORM_READ_CONTEXT },
    })
    // The route's text '5' becomes a number, and the codes 'letters' and '2' from the ticket are
    // turned back into the entries of the two lists.
    expect(c.model).toMatchObject({
      edit: true, edithelpdeskId: 5, subject: 'Salary certificate', description: 'For my visa.',
      topic_id: TOPICS.find((t) => t.id === 'letters'), selectedPriority: PRIORITIES[2],
    })
    expect(c.employeeName!()).toBe('Asha Verma')
    h.server.on('hr.helpdesk/write', result(true))
    c.model.subject = 'Salary certificate, urgent'
    c.savehelpdesk!()
    await settle()
    // A save writes the full set of form fields, not just the changed subject, and adds `active:
    // true`.
    expect(h.server.calls('hr.helpdesk/write')[0].params).toEqual({
      model: 'hr.helpdesk', method: 'write',
      args: [[5], { active: true, name: 'Salary certificate, urgent', topic: 'letters', priority: '2', description: 'For my visa.', feedback_from: 41 }],
      kwargs: { context: SAVE_CONTEXT },
    })
    expect(h.messages).toEqual([SAVED])
    expect(h.navigations).toEqual(['/hrHelpdeskDetail/5'])
  })

  it('an HR user without an employee record saves another employee\'s ticket: only a create needs the record', async () => {
    const h = harness()
    h.server.on('hr.employee/search_read', records([]))
    h.server.on('hr.helpdesk/read', result([TICKET]))
    h.server.on('hr.helpdesk/write', result(true))
    const c = hrHelpdesk(h.ctx({ hrHelpdeskId: '5' }))
    await settle()
    // The save below works although no employee is held, because the raiser comes from the ticket.
    // The list of messages also proves that editing does not complain about the missing record.
    expect(h.app.employee).toBeFalsy()
    expect(c.employeeName!()).toBe('Asha Verma')
    c.savehelpdesk!()
    await settle()
    expect(h.server.calls('hr.helpdesk/write')[0].params.args).toEqual([[5], expect.objectContaining({ name: 'Salary certificate', feedback_from: 41 })])
    expect(h.messages).toEqual([SAVED])
    expect(h.navigations).toEqual(['/hrHelpdeskDetail/5'])
  })

  it('a ticket without a raiser is saved without one; an unknown topic leaves no topic chosen', async () => {
    const { h, c } = await form({ params: { hrHelpdeskId: '5' }, held: ASHA, ticket: { ...TICKET, feedback_from: false, topic: 'canteen' } })
    expect(c.model.topic_id).toBeNull()
    c.model.topic_id = PAYROLL
    h.server.on('hr.helpdesk/write', result(true))
    c.savehelpdesk!()
    await settle()
    // Odoo gives `false` for an empty relation. The key must be missing from the write altogether,
    // since sending a value would touch the raiser.
    expect(h.server.calls('hr.helpdesk/write')[0].params.args[1]).not.toHaveProperty('feedback_from')
  })

  it('a refused save shows the server\'s text and the form stays as filled', async () => {
    const { h, c } = await form({ params: { hrHelpdeskId: '5' }, held: ASHA })
    h.server.on('hr.helpdesk/write', serverError('You can change a ticket only while it is a draft; HD/2026/0005 is "Assigned".'))
    c.model.subject = 'Changed'
    c.savehelpdesk!()
    await settle()
    // The server's explanation is shown as received, and the changed subject stays in the model
    // for another try.
    expect(h.messages).toEqual(['You can change a ticket only while it is a draft; HD/2026/0005 is "Assigned".'])
    expect(h.navigations).toEqual([])
    expect(c.model.subject).toBe('Changed')
  })

  it('an edit whose read failed writes nothing back', async () => {
    const { h, c } = await form({ params: { hrHelpdeskId: '5' }, held: ASHA, ticket: serverError('Access denied') })
    expect(h.app.loading).toBe(false)
    // Fills in the required fields so that a blank one cannot be why the save is refused. What
    // remains is the failed read: writing now would overwrite a ticket whose values were never
    // loaded.
    fill(c)
    c.savehelpdesk!()
    await settle()
    expect(c.model.helpdeskError).not.toBe('')
    expect(trail(h)).toEqual(['hr.helpdesk/read'])
  })
})

describe('ticket form: a message is read before the screen moves on', () => {
  // Each row supplies the route parameters, the request key, the button to press and the expected
  // path. The press is a function of the controller because the controller is created later,
  // inside the test.
  it.each([
    ['create', {}, 'hr.helpdesk/create', result(12), (c: ReturnType<typeof hrHelpdesk>) => c.insertData!(), CREATED, 'go /hrHelpdeskDetail/12'],
    ['save', { hrHelpdeskId: '5' }, 'hr.helpdesk/write', result(true), (c: ReturnType<typeof hrHelpdesk>) => c.savehelpdesk!(), SAVED, 'go /hrHelpdeskDetail/5'],
  ])('%s', async (_n, params, key, answer, act, message, move) => {
    const h = harness()
    const boxes = heldMessages(h)
    const { c } = await form({ h, params, held: ASHA })
    h.server.on(key, answer)
    fill(c)
    // Clears what opening the form logged, which differs between the rows: the edit has read its
    // ticket, the create has sent nothing.
    boxes.events.length = 0
    act(c)
    await settle()
    // The key's second part is the method, so 'hr.helpdesk/create' is logged as 'send create'. The
    // navigation may not appear until the box is dismissed.
    expect(boxes.events).toEqual([`send ${key.split('/')[1]}`, 'message: ' + message])
    await boxes.dismiss()
    expect(boxes.events.slice(2)).toEqual(['dismissed', move])
  })
})
