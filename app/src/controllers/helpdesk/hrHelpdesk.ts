import { errorText, refId, refName } from '../../core/answers'
import { callKwEnvelope, type Json, type JsonObject } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { findEmployee } from '../shared/employee'
import { readFirst, routeId } from '../shared/records'
import {
  changeContext, formReadContext, NO_EMPLOYEE, NORMAL, priorityFor, topicFor,
  type Priority, type TicketRecord, type Topic,
} from './ticketRecord'
import { RPC } from './rpcIds'

export const FORM_FIELDS = [
  'message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids', 'priority', 'state',
  'employee', 'start_date', 'department_id', 'is_hr', 'description', 'is_admin', 'feedback_from', 'work_email', 'name',
  'timeline_alert', 'make_readonly', 'display_name',
]

export const CREATED = 'Your ticket has been created succesfully !!'
export const NOT_CREATED = 'Ticket is not created. Please try again !!'
export const SAVED = 'Ticket saved succesfully !!'

/** Leaves out what the form never held. */
function held(values: Record<string, unknown>): JsonObject {
  const out: JsonObject = {}
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) out[k] = v as Json
  return out
}

/** The form's own values that redirect data may pre-fill. */
const FORM_VALUES = new Set(['subject', 'topic_id', 'description', 'selectedPriority'])

function heldFormValues(data: unknown): boolean {
  return !!data && typeof data === 'object' && Object.keys(data).some((name) => FORM_VALUES.has(name.split('.')[0]))
}

export function hrHelpdesk(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    subject: undefined as string | undefined,
    topic_id: null as Topic | null,
    description: undefined as string | false | undefined,
    selectedPriority: null as Priority | null,
    edit: false,
    edithelpdeskId: undefined as number | undefined,
    /** The edited ticket's own employee and raiser, as read. */
    ticketEmployee: undefined as string | undefined,
    feedbackFrom: undefined as number | undefined,
    /** The edited ticket has been read; until then a save would write empty fields back. */
    loaded: false,
    helpdeskError: '',
  })
  if (!ctx.loginGuard()) return { model }

  ctx.searchService((found) => {
    // Data never clears, so it may be another form's (the leave dates of an earlier answer): that is no
    // pre-fill of this form, and the default stays.
    if (!found || !heldFormValues(app.redirect_data)) {
      model.selectedPriority = NORMAL
      return
    }
    // Handed values are matched by code to the lists' own entries, which the selections show.
    model.selectedPriority = priorityFor(model.selectedPriority) ?? null
    model.topic_id = topicFor(model.topic_id) ?? null
  })

  // Only a new ticket needs the user's own record (its raiser); an edit keeps the ticket's raiser, so an
  // HR user without one edits others' tickets without being told they have none.
  function getEmployee() {
    findEmployee(ctx, RPC.formEmployee, (employee) => {
      app.employee = employee
    }, () => {
      if (!model.edit) void ctx.ui.messageBox(NO_EMPLOYEE)
    })
  }

  function gethelpdeskDetail(id: number) {
    app.loading = true
    readFirst<TicketRecord>(ctx, callKwEnvelope(store, RPC.formRead, 'hr.helpdesk', 'read', [[id], FORM_FIELDS], { context: formReadContext(store) }),
      (t) => {
        model.topic_id = topicFor(t.topic) ?? model.topic_id
        model.subject = typeof t.name === 'string' ? t.name : ''
        model.selectedPriority = priorityFor(t.priority) ?? model.selectedPriority
        model.description = t.description ?? false
        model.ticketEmployee = refName(t.employee)
        model.feedbackFrom = refId(t.feedback_from)
        model.loaded = true
      })
  }

  /** The form's own check before anything is sent; false with the reason in the error box or a message. */
  function ready(): boolean {
    model.helpdeskError = ''
    if (model.edit && !model.loaded) model.helpdeskError = 'The ticket could not be read; please open it again'
    else if (typeof model.subject !== 'string' || model.subject.trim() === '') model.helpdeskError = 'Please enter the Subject'
    else if (!topicFor(model.topic_id)) model.helpdeskError = 'Please select the Topic'
    else if (!priorityFor(model.selectedPriority)) model.helpdeskError = 'Please select the Priority'
    return !model.helpdeskError
  }

  function insertData() {
    if (!ready()) return
    if (!app.employee || typeof app.employee.id !== 'number') {
      void ctx.ui.messageBox(NO_EMPLOYEE)
      return
    }
    const values = held({
      state: 'draft', name: model.subject, topic: topicFor(model.topic_id)!.id, priority: priorityFor(model.selectedPriority)!.id,
      description: model.description, feedback_from: app.employee!.id,
    })
    app.loading = true
    return ctx.odoo(callKwEnvelope(store, RPC.formCreate, 'hr.helpdesk', 'create', [values], { context: changeContext(store, 425) }),
      async (answer) => {
        const id = answer.result
        if (typeof id === 'number' && !answer.error) {
          await ctx.ui.messageBox(CREATED)
          ctx.nav.go('/hrHelpdeskDetail/' + id)
        } else {
          await ctx.ui.messageBox(NOT_CREATED)
        }
      })
  }

  function savehelpdesk() {
    if (!ready() || model.edithelpdeskId === undefined) return
    const id = model.edithelpdeskId
    // Who raised the ticket stays as read: an HR user's edit must not make it theirs.
    const values = held({
      active: true, name: model.subject, topic: topicFor(model.topic_id)!.id, priority: priorityFor(model.selectedPriority)!.id,
      description: model.description, feedback_from: model.feedbackFrom,
    })
    app.loading = true
    return ctx.odoo(callKwEnvelope(store, RPC.formSave, 'hr.helpdesk', 'write', [[id], values], { context: changeContext(store, 402) }),
      async (answer) => {
        if (answer.error) {
          await ctx.ui.messageBox(errorText(answer))
          return
        }
        await ctx.ui.messageBox(SAVED)
        ctx.nav.go('/hrHelpdeskDetail/' + id)
      })
  }

  const editing = ctx.params.hrHelpdeskId !== undefined && ctx.params.hrHelpdeskId !== ''
  model.edit = editing
  if (!app.employee) getEmployee()
  if (editing) {
    model.edithelpdeskId = routeId(ctx.params.hrHelpdeskId)
    gethelpdeskDetail(model.edithelpdeskId)
  }

  return {
    model, getEmployee, gethelpdeskDetail, insertData: ctx.once(insertData), savehelpdesk: ctx.once(savehelpdesk),
    /** The "Employee" row: the edited ticket's own employee once read, else the user's. */
    employeeName: () => (model.edit && model.ticketEmployee !== undefined ? model.ticketEmployee : app.employee?.name ?? ''),
  }
}
