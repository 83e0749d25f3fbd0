/*
 * Shows one helpdesk ticket and lets HR assign it or an employee submit it. Opening the screen
 * starts two independent reads, one for the ticket and one for the employees offered in the
 * picker. The picker's value lives in `model.asnew` and leaves through `chosen()` as a plain id,
 * the form `assignTo` expects. `ticketActions` turns the ticket's state code and the user's role
 * into the badge, the Assignee row and the buttons. A submit or a failed assign button call reads
 * the ticket again; a successful assignment leaves for the home path.
 */
import { errorText, readRecords } from '../../core/answers'
import { callButtonEnvelope, callKwEnvelope, searchReadEnvelope } from '../../core/envelope'
import { loosely } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { lookupContext } from '../shared/employee'
import { readDetail, routeId, type BadgeColour } from '../shared/records'
import { changeContext, detailReadContext, TICKET_BADGES, TICKET_STATE_WORDS, type TicketRecord } from './ticketRecord'
import { RPC } from './rpcIds'

export const DETAIL_FIELDS = [
  'message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids', 'priority', 'state',
  'employee', 'start_date', 'end_date', 'department_id', 'is_hr', 'description', 'feedback_from', 'work_email', 'name',
  'timeline_alert', 'display_name',
]

export const NO_DETAILS = 'Cannot get the ticket Details !!'
export const NOT_ASSIGNED = 'Sorry...could not assign this ticket!!'
export const ASSIGNED = 'Ticket has been assigned successfully !!'
export const SUBMITTED = 'Your Ticket has been submitted successfully !!'

export interface PickerEmployee { id: number; name: string; work_email: string | false }

const ASSIGNEE_SHOWN = new Set(['confirm', 'feedback', 'complete', 'assigned'])

/**
 * What the detail shows for a ticket's state code: the badge (three codes only), the Assignee row
 * (the picker for HR on a new ticket, "Not yet assigned" for others, the name once assigned, none
 * for drafts and closed tickets) and the two buttons.
 */
export function ticketActions(state: string | undefined, isHr: unknown, isEmployee: unknown) {
  // The flag is compared as text: only the string 'True' makes the reader HR, and an absent field
  // does not.
  const hr = isHr === 'True'
  // The own-property check keeps a code that matches an inherited name, such as 'constructor',
  // from picking up something that is no state word.
  const word = state !== undefined && Object.prototype.hasOwnProperty.call(TICKET_STATE_WORDS, state) ? TICKET_STATE_WORDS[state] : undefined
  // 'new' gives 'picker' to HR and 'pending' to others; 'complete' gives 'name'; 'draft' and an
  // undefined state give no row.
  const assignee: 'picker' | 'pending' | 'name' | undefined =
    state === 'new' ? (hr ? 'picker' : 'pending') : state !== undefined && ASSIGNEE_SHOWN.has(state) ? 'name' : undefined
  return {
    badge: word ? ({ text: word, colour: TICKET_BADGES[word] } as { text: string; colour: BadgeColour }) : undefined,
    assignee,
    assign: state === 'new' && hr,
    submit: state === 'draft' && loosely(isEmployee, 1),
  }
}

export function hrHelpdeskDetail(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    hrHelpdesk: null as TicketRecord | null,
    users: [] as PickerEmployee[],
    /** The picker's value: the chosen employee's id, empty until one is chosen. */
    asnew: '' as '' | { id: number },
  })
  if (!ctx.loginGuard()) return { model }
  // Fixed for the life of the screen: `assignTo` works on this ticket, whereas the read, edit and
  // submit functions take an id.
  const ticketId = routeId(ctx.params.Id)

  function hrHelpdeskDetails(id: number) {
    app.loading = true
    readDetail<TicketRecord>(ctx, callKwEnvelope(store, RPC.detailRead, 'hr.helpdesk', 'read', [[id], DETAIL_FIELDS], { context: detailReadContext(store, id) }),
      NO_DETAILS, (record) => {
        // The record keeps the server's state code here, because `ticketActions` tests for codes
        // such as 'new' and 'draft'. Replacing it with the state word, as the list does, would
        // hide both buttons.
        model.hrHelpdesk = record
      })
  }

  function selectEmployee() {
    // The empty domain sets no filter, so the picker is not narrowed to a department or role.
    ctx.odoo(searchReadEnvelope(store, RPC.detailEmployees, {
      model: 'hr.employee', fields: ['name', 'work_email'], domain: [], context: lookupContext(store),
    }), (answer) => readRecords<PickerEmployee>(answer, (records) => {
      model.users = records
    }))
  }

  function edithrHelpdesk(id: number) {
    ctx.nav.go('/hrHelpdesk/' + id)
  }

  /** The write of the assignee, then at once the server's assign button; success only when both went through. */
  function assignTo(employeeId: number | undefined) {
    // Catches the undefined that `chosen()` returns while nothing is picked, as well as fractions
    // and NaN, before any request goes out.
    if (typeof employeeId !== 'number' || !Number.isInteger(employeeId)) {
      void ctx.ui.messageBox(NOT_ASSIGNED)
      return
    }
    app.loading = true
    return ctx.odoo(callKwEnvelope(store, RPC.detailAssignWrite, 'hr.helpdesk', 'write', [[ticketId], { assignee: employeeId }], { context: changeContext(store, 425) }),
      (written) => {
        // Stops here unless the write answered true, so the assign button is never called for an
        // assignee that was not stored.
        if (written.result !== true || written.error) {
          void ctx.ui.messageBox(NOT_ASSIGNED)
          return
        }
        app.loading = true
        return ctx.odoo(callButtonEnvelope(store, RPC.detailAssign, 'hr.helpdesk', 'helpdesk_assign', ticketId, changeContext(store, 425)), async (answer) => {
          if (answer.error) {
            await ctx.ui.messageBox(errorText(answer))
            // The assignee has already been written at this point although the button call failed,
            // so the ticket is read again to show what the server now holds.
            hrHelpdeskDetails(ticketId)
            return
          }
          await ctx.ui.messageBox(ASSIGNED)
          ctx.nav.go('/')
        })
      })
  }

  function submitTicket(id: number) {
    app.loading = true
    return ctx.odoo(callButtonEnvelope(store, RPC.detailSubmit, 'hr.helpdesk', 'helpdesk_send', id, changeContext(store, 402)), async (answer) => {
      app.loading = false
      // Both outcomes are reported and followed by a fresh read, so the badge and buttons match
      // the server's state even after an error.
      await ctx.ui.messageBox(answer.error ? errorText(answer) : SUBMITTED)
      hrHelpdeskDetails(id)
    })
  }

  model.asnew = ''
  hrHelpdeskDetails(ticketId)
  selectEmployee()
  return {
    model, hrHelpdeskDetails, selectEmployee, edithrHelpdesk, assignTo: ctx.once(assignTo), submitTicket: ctx.once(submitTicket),
    // Before the ticket is read the state is undefined, which yields no badge, no Assignee row and
    // neither button.
    actions: () => ticketActions(model.hrHelpdesk?.state, model.hrHelpdesk?.is_hr, app.isEmployee),
    /** The picker's choice by employee id ('' for none). */
    choose: (id: number | '') => {
      // The id is wrapped in an object, so '' remains the single value for "none chosen".
      model.asnew = id === '' ? '' : { id }
    },
    chosen: () => (model.asnew === '' ? undefined : model.asnew.id),
  }
}
