/*
 * Drives the ticket detail controller against a scripted server and compares what it sends, shows
 * and navigates to. The `detail` helper scripts the two opening reads, builds the controller and
 * waits for it to settle. A test then scripts the answer to a write or button call, acts on the
 * controller and settles again before looking. Where the order of requests, messages and
 * navigation matters, message boxes are held open and one shared event log is compared. The rules
 * for badge, assignee row and buttons are checked directly on `ticketActions`.
 */
import { describe, expect, it } from 'vitest'
import {
  ASSIGNED, hrHelpdeskDetail, NOT_ASSIGNED, NO_DETAILS, SUBMITTED, ticketActions,
} from '../../src/controllers/helpdesk/hrHelpdeskDetail'
import { records, result, serverError, type Harness, type Reply } from '../harness'
import { button, detailContext, DETAIL_READ, harness, heldMessages, LOOKUP_CONTEXT, MANAGER_STORE, settle, SIGNED_IN, TICKET, trail } from './fixtures'

/**
 * The second person has `false` for an address, which is how Odoo returns an empty text field. The
 * picker test expects both rows in the model unchanged, so nobody is dropped for lacking an
 * address.
 */
const PEOPLE = [{ id: 43, name: 'Arjun Singh', work_email: 'arjun.singh@tavora-demo.example' }, { id: 48, name: 'Vikram Rao', work_email: false }]

/**
 * `ticket` is either a plain record or a complete server reply, told apart by the `error` key. A
 * harness passed as `h` wins over `store`, so a test can wrap its message boxes before the
 * controller exists.
 */
async function detail(o: { ticket?: object | Reply; store?: typeof SIGNED_IN; h?: Harness } = {}) {
  const h = o.h ?? harness(o.store ?? SIGNED_IN)
  h.server.on('hr.helpdesk/read', o.ticket && 'error' in o.ticket ? (o.ticket as Reply) : result([o.ticket ?? TICKET]))
  h.server.on('hr.employee/search_read', records(PEOPLE))
  // Creating the controller starts the reads, so both answers must be scripted above this line.
  // The id arrives as the text '5' from the route, and the read is expected to carry the number 5.
  const c = hrHelpdeskDetail(h.ctx({ Id: '5' }))
  await settle()
  return { h, c }
}

describe('ticket detail', () => {
  it('reads the ticket with its form params and every employee for the picker', async () => {
    const { h, c } = await detail()
    expect(h.server.calls('hr.helpdesk/read')[0].params).toEqual({
      model: 'hr.helpdesk', method: 'read', args: [[5], DETAIL_READ], kwargs: { context: detailContext(5) },
    })
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual({
      model: 'hr.employee', fields: ['name', 'work_email'], domain: [], context: LOOKUP_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    expect(c.model).toMatchObject({ hrHelpdesk: TICKET, users: PEOPLE, asnew: '' })
    c.edithrHelpdesk!(5)
    expect(h.navigations).toEqual(['/hrHelpdesk/5'])
  })

  it('a read answered with an error: the message, the indicator off and nothing shown', async () => {
    const { h, c } = await detail({ ticket: serverError('Access denied') })
    expect(h.messages).toEqual([NO_DETAILS])
    expect(h.app.loading).toBe(false)
    expect(c.model.hrHelpdesk).toBeNull()
  })

  // `is_hr` is the text 'True' or 'False': the row with the boolean `true` gets 'pending' and no
  // Assign button, just as 'False' does. Assigning ignores the employee mode, while submitting a
  // draft needs it.
  it.each([
    // state, is_hr, employee mode → badge, Assignee row, "Assign", "Submit to Manager"
    ['draft', 'False', 1, 'Draft', undefined, false, true],
    ['draft', 'True', 0, 'Draft', undefined, false, false],
    ['new', 'True', 1, 'New', 'picker', true, false],
    ['new', 'True', 0, 'New', 'picker', true, false],
    ['new', 'False', 1, 'New', 'pending', false, false],
    ['new', true, 1, 'New', 'pending', false, false],
    ['assigned', 'True', 1, 'Assigned', 'name', false, false],
    ['confirm', 'False', 1, undefined, 'name', false, false],
    ['feedback', 'True', 1, undefined, 'name', false, false],
    ['complete', 'False', 1, undefined, 'name', false, false],
    ['closed', 'True', 1, undefined, undefined, false, false],
  ] as const)('%s, is_hr %s, employee mode %s', (state, isHr, mode, badge, assignee, assign, submit) => {
    // `badge` is absent for states without a wording, such as 'confirm', so the optional access
    // yields the `undefined` the table lists.
    const a = ticketActions(state, isHr, mode)
    expect([a.badge?.text, a.assignee, a.assign, a.submit]).toEqual([badge, assignee, assign, submit])
  })

  it('takes the mode from the app model ("1" as stored counts as employee mode)', async () => {
    const { c, h } = await detail()
    // The mode changes after the controller was built and `actions` follows it, so it must be read
    // at each call and not kept from the start. The ticket is a draft, the state in which the mode
    // decides about submitting.
    h.app.isEmployee = '1'
    expect(c.actions!().submit).toBe(true)
    h.app.isEmployee = 0
    expect(c.actions!().submit).toBe(false)
  })
})

describe('assigning', () => {
  // State 'new' together with `is_hr` 'True' is the combination for which the table above offers
  // Assign.
  const NEW = { ...TICKET, state: 'new', is_hr: 'True' }

  it('writes the assignee, then at once the assign button; success and home only after both', async () => {
    const h = harness(MANAGER_STORE)
    const boxes = heldMessages(h)
    const { c } = await detail({ h, ticket: NEW })
    h.server.on('hr.helpdesk/write', result(true))
    // A button answered with `false` still counts as done, whereas `false` from the write is a
    // refusal.
    h.server.on('hr.helpdesk/helpdesk_assign', result(false))
    // Drops the events of the opening reads so that the positions below count from the write. The
    // array is emptied in place because the wrappers keep pushing to this same one.
    boxes.events.length = 0
    c.choose!(43)
    c.assignTo!(c.chosen!())
    await settle()
    expect(h.server.calls('hr.helpdesk/write')[0].params).toEqual({
      model: 'hr.helpdesk', method: 'write', args: [[5], { assignee: 43 }],
      kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, params: { action: 425 } } },
    })
    expect(h.server.calls('hr.helpdesk/helpdesk_assign')[0].params).toEqual(button('helpdesk_assign', 5, 425))
    // No 'go' entry yet, because the box is still open. Slicing off these three entries below
    // leaves what the dismissal caused.
    expect(boxes.events).toEqual(['send write', 'send helpdesk_assign', 'message: ' + ASSIGNED])
    await boxes.dismiss()
    expect(boxes.events.slice(3)).toEqual(['dismissed', 'go /'])
  })

  it('with no choice nothing is sent', async () => {
    const { h, c } = await detail({ ticket: NEW })
    c.assignTo!(c.chosen!())
    await settle()
    expect(h.messages).toEqual([NOT_ASSIGNED])
    expect(trail(h)).toEqual(['hr.helpdesk/read', 'hr.employee/search_read'])
  })

  // Both kinds of failed write end in the same fixed text, so the server's own words are not shown
  // here, unlike after a refused button.
  it.each([
    ['false', result(false)],
    ['an error', serverError('Only Human Resources can assign a ticket.')],
  ])('a write answered %s: the refusal and no button call', async (_n, answer) => {
    const { h, c } = await detail({ ticket: NEW })
    h.server.on('hr.helpdesk/write', answer)
    c.assignTo!(43)
    await settle()
    expect(h.messages).toEqual([NOT_ASSIGNED])
    expect(h.server.calls('hr.helpdesk/helpdesk_assign')).toEqual([])
    expect(h.navigations).toEqual([])
  })

  it('a refused assign button: the server\'s text, then the ticket read again, and no navigation', async () => {
    const h = harness(MANAGER_STORE)
    const boxes = heldMessages(h)
    const { c } = await detail({ h, ticket: NEW })
    h.server.on('hr.helpdesk/write', result(true))
    h.server.on('hr.helpdesk/helpdesk_assign', serverError('Only a "New" ticket can be assigned; HD/2026/0005 is "Assigned".'))
    boxes.events.length = 0
    c.assignTo!(43)
    await settle()
    await boxes.dismiss()
    // The write has already succeeded when the button is refused, so the ticket on the server may
    // differ from the one on screen. The read after the dismissal brings the screen back in line.
    expect(boxes.events).toEqual(['send write', 'send helpdesk_assign', 'message: Only a "New" ticket can be assigned; HD/2026/0005 is "Assigned".', 'dismissed', 'send read'])
    expect(h.navigations).toEqual([])
  })
})

describe('submitting', () => {
  it.each([
    ['accepted', result(false), SUBMITTED],
    ['refused', serverError('Only a "Draft" ticket can be submitted; HD/2026/0005 is "New".'), 'Only a "Draft" ticket can be submitted; HD/2026/0005 is "New".'],
  ])('%s: the button call, the message, then the ticket read again', async (_n, answer, message) => {
    const h = harness()
    const boxes = heldMessages(h)
    const { c } = await detail({ h })
    h.server.on('hr.helpdesk/helpdesk_send', answer)
    boxes.events.length = 0
    c.submitTicket!(5)
    await settle()
    expect(h.server.calls('hr.helpdesk/helpdesk_send')[0].params).toEqual(button('helpdesk_send', 5, 402))
    // The box has not been dismissed at this point, so the loading indicator must go off before
    // the message is read, not after.
    expect(h.app.loading).toBe(false)
    expect(boxes.events).toEqual(['send helpdesk_send', 'message: ' + message])
    // The new answer has to be in place before the dismissal, which triggers the second read. Its
    // state 'new' can reach the model through that read, since the first one delivered 'draft'.
    h.server.on('hr.helpdesk/read', result([{ ...TICKET, state: 'new' }]))
    await boxes.dismiss()
    expect(boxes.events.slice(2)).toEqual(['dismissed', 'send read'])
    expect(c.model.hrHelpdesk?.state).toBe('new')
    expect(h.navigations).toEqual([])
  })
})
