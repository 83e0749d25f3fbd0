/*
 * Drives the leave form in three uses: applying, saving one's own leave, and deciding as a
 * manager. Building it starts a chain that reads the employee, then the leave types, then the
 * remaining days, and joins them into the type choice. In edit mode the leave itself is read
 * alongside that chain, and either may finish first. All values pass through the shared model. A
 * new leave is created and then offered to the calendar; a manager's decision first writes the
 * form and then sends the workflow signal.
 */
import { directRead, errorTest, errorText, memberWalk, readRecords, refId, refName, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, execWorkflowEnvelope, requestContext, searchReadEnvelope, type JsonObject } from '../../core/envelope'
import { loosely } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { findEmployee, lookupContext, type Employee } from '../shared/employee'
import { leaveContext, leaveListContext, NO_EMPLOYEE, shortNumber, type Half, type LeaveRecord } from './leaveRecord'
import { RPC } from './rpcIds'

/** The web build cannot add to the calendar itself: it hands over a file, and says only that. */
export const CALENDAR_FILE_SAVED = 'The leave was saved as a calendar file: open it with your phone\'s calendar to add the event.'

/** One entry of the type choice: the type and the employee's remaining days in its label. */
export interface LeaveTypeOption { id: number; name: string }
interface LeaveType { id: number; name: string }
interface RemainingGroup { name: [number, string] | false; leave_type: string; remaining_leaves: number }

export const FORM_READ_FIELDS = [
  'message_follower_ids', 'employee_name', 'holiday_status_id', 'holiday_type', 'message_ids', 'employee_id', 'calculated_days',
  'start_date', 'company_id', 'comments', 'number_of_days_temp', 'state', 'approved_by', 'approved_date', 'emp_code', 'type',
  'date_to', 'date_from', 'department_id', 'notes2', 'end_date', 'active_holiday', 'application_date', 'can_reset', 'name',
  'notes', 'is_manager', 'category_id', 'display_name', 'start_half', 'end_half',
]

/**
 * Anchored at the start only, so a time after the date is accepted; the pattern below must match
 * the whole text.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})/
const SERVER_MOMENT = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/

/** A calendar day "yyyy-MM-dd" from a date text (a date-time keeps its date); anything else is no day. */
export function calendarDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const m = DAY.exec(value)
  return m ? `${m[1]}-${m[2]}-${m[3]}` : undefined
}

/**
 * Uses the local date parts, because toISOString gives the UTC day: at 02:00 on 5 March in India
 * that would still be 4 March.
 */
export function localToday(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
}

/** The instant a server date-time text names: the server writes UTC, so a leave from 09:00 in India reads 03:30. */
export function serverInstant(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined
  const m = SERVER_MOMENT.exec(value)
  if (!m) return undefined
  // JavaScript months count from 0, hence the minus 1. '2024-03-05 03:30:00' becomes 03:30 UTC,
  // whatever zone the device is in.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], 0))
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** Leaves out what the form does not hold (a half not chosen, an emptied date). */
function held(values: Record<string, unknown>): JsonObject {
  const out: JsonObject = {}
  // Tests for null and undefined only, so false, 0 and an empty text are still sent.
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) out[k] = v as JsonObject[string]
  return out
}

/** An emptied date field holds no day. */
const day = (value: string | undefined) => (value ? value : undefined)

/** What the form offers: apply for a new leave; in edit mode, save (employee mode) or decide (manager mode). */
export function formControls(edit: boolean, isEmployee: unknown, isManager: unknown) {
  // The two roles are independent: in edit mode a user with both flags gets Save, Approve and
  // Reject. A new leave offers Apply Leave alone, yet a manager's comment field does not depend on
  // edit mode.
  const manager = loosely(isManager, 1)
  const buttons: ('Apply Leave' | 'Save' | 'Approve' | 'Reject')[] = []
  if (!edit) buttons.push('Apply Leave')
  if (edit && loosely(isEmployee, 1)) buttons.push('Save')
  if (edit && manager) buttons.push('Approve', 'Reject')
  return { buttons, managerComments: manager }
}

export function leaveApplication(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    employee: null as Employee | null,
    leave_types: [] as LeaveTypeOption[],
    /** The chosen option; in edit mode, until the options are built, the bare type id. */
    leave_type_id: null as LeaveTypeOption | number | null,
    name: undefined as string | undefined,
    start_date: undefined as string | undefined,
    end_date: undefined as string | undefined,
    start_half: undefined as Half | undefined,
    end_half: undefined as Half | undefined,
    edit: false,
    editLeaveId: undefined as number | undefined,
    leaveId: undefined as number | undefined,
    manger: { notes: '' } as { notes: string },
    leaveError: '',
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager', 'username'])
  // selectLeavType appends to this list without clearing it, so it has to start empty.
  model.leave_types = []

  // Covers the forms the choice can take: a bare 7 and an option with id 7 both give 7, and null
  // gives undefined.
  const chosenTypeId = (): number | undefined => {
    const v = model.leave_type_id
    return typeof v === 'number' ? v : v && typeof v === 'object' ? v.id : undefined
  }

  function getEmployee() {
    findEmployee(ctx, RPC.formEmployee, (employee) => {
      // Set before the chain goes on, because selectLeavType matches the remaining days against
      // this employee's id.
      model.employee = employee
      allLeaveTypes()
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  function allLeaveTypes() {
    app.loading = true
    ctx.odoo(searchReadEnvelope(store, RPC.formLeaveTypes, {
      model: 'hr.holidays.status', fields: ['name'], domain: [], context: lookupContext(store),
    }), (answer) => readRecords<LeaveType>(answer, (records) => {
      // selectLeavType takes the types from the app model, so they must be stored before it is
      // called.
      app.all_leaves = records.map((r) => ({ id: r.id, name: r.name }))
      selectLeavType()
    }))
  }

  // Builds the type choice by joining the server's remaining-leave groups with the types already
  // read. Needs model.employee and app.all_leaves; without either, no option is added.
  function selectLeavType() {
    app.loading = true
    const context = {
      ...requestContext(store, {
        tz: 'Asia/Kolkata', bin_size: false,
        extra: { params: { action: 383, view_type: 'graph', model: 'hr.holidays.remaining.leaves.user', _push_me: false } },
      }),
      group_by_no_leaf: true,
    }
    ctx.odoo(callKwEnvelope(store, RPC.formRemaining, 'hr.holidays.remaining.leaves.user', 'read_group', [], {
      groupby: ['name', 'leave_type'],
      fields: ['name', 'leave_type', 'emp_code', 'remaining_leaves', 'leaves_taken'],
      domain: [], offset: 0, lazy: false, limit: false, orderby: false, context,
    }), (answer: RpcAnswer<RemainingGroup[]>) => directRead(answer, (groups) => {
      if (!Array.isArray(groups)) return
      const types = (app.all_leaves ?? []) as LeaveType[]
      for (const group of groups) {
        for (const type of types) {
          // A group carries the type's name but not its id, so types are matched by exact name and
          // the employee by id. A type with no group for this employee gets no option.
          if (type.name !== group.leave_type || refId(group.name) !== model.employee?.id) continue
          const option = { id: type.id, name: `${group.leave_type} (${shortNumber(group.remaining_leaves)})` }
          model.leave_types.push(option)
          // Completes an edit whose leave arrived before the options: the bare id 7 gives way to
          // the option with id 7. The entry is read back from the list, so the choice is the same
          // object the list yields even if the model wraps what it stores.
          if (typeof model.leave_type_id === 'number' && model.leave_type_id === type.id) model.leave_type_id = model.leave_types[model.leave_types.length - 1]
        }
      }
    }))
  }

  function readLeave(rpcId: number, id: number, take: (leave: LeaveRecord) => void) {
    ctx.odoo(callKwEnvelope(store, rpcId, 'hr.holidays', 'read', [[id], FORM_READ_FIELDS], { context: leaveListContext(store) }),
      (answer: RpcAnswer<LeaveRecord[]>) => directRead(answer, (list) => {
        // With an empty list or no array, `take` is not called and the caller's state stays as it
        // was.
        if (Array.isArray(list) && list[0]) take(list[0])
      }))
  }

  function getleaveDetail() {
    if (model.editLeaveId === undefined) return
    readLeave(RPC.formLeaveRead, model.editLeaveId, (leave) => {
      model.name = typeof leave.name === 'string' ? leave.name : undefined
      const typeId = refId(leave.holiday_status_id)
      // If the options are already built, the matching one is chosen. Otherwise the bare id is
      // kept for selectLeavType to replace, so the two requests may finish in either order.
      model.leave_type_id = model.leave_types.find((o) => o.id === typeId) ?? typeId ?? null
      model.start_date = calendarDay(leave.start_date)
      model.end_date = calendarDay(leave.end_date)
      // The server's false for an unset half becomes undefined, which held() later leaves out of
      // the values sent.
      model.start_half = leave.start_half || undefined
      model.end_half = leave.end_half || undefined
      model.leaveId = leave.id
    })
  }

  function changeDateTo() {
    // Moves the end along with the start, so a later start cannot leave the end before it; a
    // longer leave needs its end chosen afterwards.
    model.end_date = model.start_date
  }

  function insertData() {
    const typeId = chosenTypeId()
    // Stops before any request when no type is chosen. In edit mode a bare type id counts as
    // chosen.
    if (typeId === undefined) {
      model.leaveError = 'Please select the Leave Type'
      return
    }
    // 'remove' marks a leave that uses up days; the allocation list asks for 'add' in the same
    // model.
    const values = held({
      type: 'remove', name: model.name, holiday_status_id: typeId,
      start_date: day(model.start_date), start_half: model.start_half, end_date: day(model.end_date), end_half: model.end_half,
      number_of_days_temp: 0, create_earned_leaves: false, hide_field: false, holiday_type: 'employee',
      employee_id: model.employee?.id,
    })
    // False is how an empty field is written to Odoo, so these are sent as explicitly empty rather
    // than left out.
    Object.assign(values, { category_id: false, department_id: false, company_id: false, notes2: false, message_follower_ids: false, message_ids: false })
    return ctx.odoo(callKwEnvelope(store, RPC.formCreate, 'hr.holidays', 'create', [values], { context: leaveContext(store) }),
      (answer: RpcAnswer<number>) => {
        // A numeric result is the new leave's id. The calendar read is started but not awaited, so
        // the leave's page opens without waiting for the calendar; any other answer keeps the form
        // open with the error.
        if (typeof answer.result === 'number') {
          const id = answer.result
          getcalendarDetail(id)
          ctx.nav.go('/leaves/' + id)
        } else {
          model.leaveError = errorText(answer)
        }
      })
  }

  /** Adds the new leave to the device calendar; its message shows on whatever screen is open by then. */
  function getcalendarDetail(id: number) {
    readLeave(RPC.formCalendarRead, id, (leave) => {
      const start = serverInstant(leave.date_from)
      const end = serverInstant(leave.date_to)
      // An event needs both instants. If either text does not parse, no event is made and no
      // message appears.
      if (!start || !end) return
      ctx.platform.calendar.createEvent({
        title: String(leave.display_name ?? ''), location: 'Home', notes: refName(leave.holiday_status_id), start, end,
      }).then(
        (outcome) => ctx.ui.messageBox(outcome === 'file' ? CALENDAR_FILE_SAVED : 'Leave has been Successfully added to your calendar'),
        () => ctx.ui.messageBox('Leave has not been created in your calendar'),
      )
    })
  }

  function saveLeave() {
    app.loading = true
    // Odoo's write changes only the fields it is given, so anything held() leaves out, such as an
    // emptied date, keeps its stored value.
    const values = held({
      active: true, name: model.name, holiday_status_id: chosenTypeId(),
      start_date: day(model.start_date), end_date: day(model.end_date), number_of_days_temp: 0, holiday_type: 'employee',
      employee_id: model.employee?.id, start_half: model.start_half, end_half: model.end_half,
    })
    return ctx.odoo(callKwEnvelope(store, RPC.formSave, 'hr.holidays', 'write', [[model.editLeaveId ?? null], values], { context: leaveContext(store) }),
      async (answer) => {
        // A refused save says why; the detail then shows the leave as the server kept it.
        await ctx.ui.messageBox(answer.error ? errorText(answer) : 'Your leave has been updated succesfully !!')
        // Runs after the message box settles, for a refused save as well as an accepted one.
        ctx.nav.go('/leaves/' + model.editLeaveId)
      })
  }

  // Works in two steps: the form and the manager's comment are written first, and the workflow
  // signal follows only if that write succeeds. The comment is required for approving as well as
  // rejecting.
  function saveLeaveManager(kind: 'approve' | 'reject', leaveId: number | undefined) {
    app.loading = true
    if ((model.manger.notes ?? '').trim() === '') {
      // No request follows on this path, so the loading flag set above has to be cleared here.
      app.loading = false
      void ctx.ui.messageBox('Please give some comments !!')
      return
    }
    // The chosen days travel too, so a manager's change of dates is written.
    const values = held({
      name: model.name, holiday_status_id: chosenTypeId(), start_date: day(model.start_date), end_date: day(model.end_date),
      start_half: model.start_half, end_half: model.end_half, notes2: model.manger.notes,
    })
    return ctx.odoo(callKwEnvelope(store, RPC.formManagerWrite, 'hr.holidays', 'write', [[leaveId ?? null], values], { context: leaveContext(store) }),
      (answer: RpcAnswer<unknown>) => errorTest(answer, {
        ok: (result) => {
          // Anything but exactly true stops here, so the leave is not decided on an unconfirmed
          // write.
          if (result !== true) return
          return kind === 'approve' ? approve(leaveId) : reject(leaveId)
        },
        error: (text) => {
          // A refused write keeps the manager on the form with the reason, and no signal is sent.
          model.leaveError = text
        },
      }))
  }

  function decide(rpcId: number, signal: 'validate' | 'refuse', leaveId: number | undefined) {
    app.loading = true
    return ctx.odoo(execWorkflowEnvelope(store, rpcId, 'hr.holidays', leaveId ?? 0, signal), (answer) => {
      // Cleared before the answer is looked at, so the loading state does not last while an error
      // message is open.
      app.loading = false
      return memberWalk(answer, {
        result: () => ctx.nav.go('/leaveApproval'),
        error: async (_e, text) => {
          // Shown before leaving, so the manager reads why the signal failed; success and failure
          // both end at the approval list.
          await ctx.ui.messageBox(text)
          ctx.nav.go('/leaveApproval')
        },
      })
    })
  }
  const approve = (leaveId: number | undefined) => decide(RPC.formApprove, 'validate', leaveId)
  const reject = (leaveId: number | undefined) => decide(RPC.formReject, 'refuse', leaveId)

  ctx.searchService((found) => {
    // Without a found state the form starts as one leave for today, from the first half to the
    // second. With one, the kept dates are cut to plain days: '2024-03-05 03:30:00' becomes
    // '2024-03-05'.
    if (!found) {
      model.start_half = 'first_half'
      model.end_half = 'second_half'
      model.start_date = localToday()
      model.end_date = localToday()
      model.name = ' '
    } else {
      model.start_date = calendarDay(model.start_date)
      model.end_date = calendarDay(model.end_date)
    }
  })
  getEmployee()
  // An empty route parameter counts as none and opens a new leave, while '42' switches to edit
  // mode for leave 42. The id must be set before getleaveDetail, which returns at once without it.
  if (ctx.params.leaveId !== undefined && ctx.params.leaveId !== '') {
    model.editLeaveId = parseInt(ctx.params.leaveId, 10)
    model.edit = true
    getleaveDetail()
  } else {
    model.edit = false
  }

  // The sending actions go out wrapped in ctx.once, while saveLeaveManager calls the bare approve
  // and reject inside its own wrapped run.
  return {
    model, getEmployee, allLeaveTypes, selectLeavType, getleaveDetail, changeDateTo, getcalendarDetail,
    insertData: ctx.once(insertData), saveLeave: ctx.once(saveLeave), saveLeaveManager: ctx.once(saveLeaveManager),
    approve: ctx.once(approve), reject: ctx.once(reject),
  }
}
