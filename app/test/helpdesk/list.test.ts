/*
 * Checks the ticket list controller: the requests it sends on opening, how its rows are split into
 * tabs and sorted, and when the empty notice appears. The `list` helper scripts the employee and
 * ticket answers, creates the controller and settles. The tests then query `rows` and `empty`,
 * which work on the tickets received.
 */
import { describe, expect, it } from 'vitest'
import { hrHelpdeskList, TICKET_TABS } from '../../src/controllers/helpdesk/hrHelpdeskList'
import { records, serverError } from '../harness'
import { ASHA, harness, LIST_CONTEXT, LIST_READ, LOOKUP, PRIYA, settle } from './fixtures'

/**
 * Priority and state are given as the server's codes, and `start_date` may be `false`, as Odoo
 * returns an unset date.
 */
const t = (id: number, priority: string, state: string, start_date: string | false) =>
  ({ id, name: `Ticket ${id}`, priority, state, start_date, employee: [41, 'Asha Verma'], assignee: false })

// Every priority code, the three worded states and one without a word, start dates out of order.
const TICKETS = [
  t(1, '0', 'draft', '2026-02-20 05:30:00'),
  t(2, '1', 'new', '2026-02-26 05:30:00'),
  t(3, '2', 'assigned', '2026-02-24 05:30:00'),
  t(4, '3', 'feedback', '2026-02-27 05:30:00'),
  t(5, '-1', 'closed', '2026-02-28 05:30:00'),
  t(6, '1', 'draft', '2026-02-21 05:30:00'),
  t(7, '2', 'new', false),
]

async function list(answer = records(TICKETS), held?: typeof PRIYA) {
  const h = harness()
  // The held employee has to be in place before the controller is created, since the lookup goes
  // out on opening.
  if (held) h.app.employee = held
  h.server.on('hr.employee/search_read', records([ASHA]))
  h.server.on('hr.helpdesk/search_read', answer)
  const c = hrHelpdeskList(h.ctx())
  await settle()
  return { h, c }
}

describe('ticket list', () => {
  it('reads the employee and every readable ticket at once; tabs filter on the numeric priority, newest first', async () => {
    const { h, c } = await list()
    expect(h.server.calls('hr.employee/search_read')[0].params).toEqual(LOOKUP)
    expect(h.server.calls('hr.helpdesk/search_read')[0].params).toEqual({
      model: 'hr.helpdesk', fields: LIST_READ, domain: [], context: LIST_CONTEXT, offset: 0, limit: 80, sort: '',
    })
    expect(c.model.employee).toEqual(ASHA)
    expect(c.model.tab).toBe('All')
    // Builds one entry per tab with strings such as '2 New', so a single comparison covers filter,
    // order and state wording. Under Normal, ticket 2 (26 February) precedes ticket 6 (21
    // February). Ticket 5 with priority '-1' fits no priority tab and appears under All alone;
    // ticket 7 without a date sorts last.
    const shown = Object.fromEntries(TICKET_TABS.map(({ label }) => [label, c.rows(label).map((r) => `${r.id} ${r.state}`)]))
    expect(shown).toEqual({
      Low: ['1 Draft'],
      Normal: ['2 New', '6 Draft'],
      High: ['3 Assigned', '7 New'],
      Urgent: ['4 feedback'],
      All: ['5 closed', '4 feedback', '2 New', '3 Assigned', '6 Draft', '1 Draft', '7 New'],
    })
    expect(c.empty()).toBe(false)
    c.redirect!()
    c.open!(3)
    expect(h.navigations).toEqual(['/hrHelpdesk', '/hrHelpdeskDetail/3'])
  })

  it('asks for the employee even when one is held, and keeps the answer in its own model', async () => {
    const { h, c } = await list(records(TICKETS), PRIYA)
    expect(h.server.calls('hr.employee/search_read')).toHaveLength(1)
    // The answer and the held employee differ, so a mix-up between the screen's model and the app
    // model would show in one of these two lines.
    expect(c.model.employee).toEqual(ASHA)
    expect(h.app.employee).toEqual(PRIYA)
  })

  // After an error the number of tickets is unknown, so the notice must stay off although there
  // are no rows.
  it.each([
    ['an empty answer', records([]), true],
    ['an error answer', serverError('Access denied'), false],
  ])('%s: "No records!!" only for an empty list', async (_n, answer, empty) => {
    const { c } = await list(answer)
    expect(c.empty()).toBe(empty)
    expect(c.rows('All')).toEqual([])
  })

  it('before the answer nothing shows, not even the notice', () => {
    const h = harness()
    // The ticket answer is held back and the test does not settle, so it sees the state right
    // after creation: loading, with nothing claimed about the list.
    h.server.hold('hr.helpdesk/search_read')
    const c = hrHelpdeskList(h.ctx())
    expect(c.empty()).toBe(false)
    expect(h.app.loading).toBe(true)
  })

  it('without an employee record: the message, and the list is still shown', async () => {
    const h = harness()
    h.server.on('hr.employee/search_read', records([]))
    h.server.on('hr.helpdesk/search_read', records(TICKETS))
    const c = hrHelpdeskList(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Sorry, No employee is defined for you !!'])
    // The ticket request does not depend on the employee, so all seven tickets are shown despite
    // the failed lookup.
    expect(c.rows('All')).toHaveLength(7)
  })
})
