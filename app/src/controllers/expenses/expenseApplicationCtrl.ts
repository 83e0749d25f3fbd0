/*
 * Runs the expense form for a new claim and for one being edited, with the route's id deciding
 * which. At start it asks for the employee and the expense types; an edited claim is read too, its
 * header first and then its lines. The lines sit in the model as create commands, and each send
 * turns them into request copies, so the user's input stays as typed. Saving an edited claim waits
 * for the whole load, because it replaces the stored lines with those in the form. A manager's
 * decision is sent only after the comment has been written.
 */
import { directRead, errorTest, readRecords, refId, refName, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, searchReadEnvelope, type Json, type JsonObject } from '../../core/envelope'
import { loosely, storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { findEmployee, type Employee } from '../shared/employee'
import { readFirst, routeId } from '../shared/records'
import {
  createContext, decideExpense, formReadContext, hasComment, ITEM_FIELDS, itemContext, LINE_FIELDS, lineReadContext, NO_COMMENT,
  FORM_READ_FIELDS, writeContext, type ExpenseItem, type ExpenseLine, type ExpenseRecord,
} from './expenseRecord'
import { RPC } from './rpcIds'

export const NO_EMPLOYEE = 'Sorry, You cannot create expense as there is no employee defined for you !!'
export const NO_LINES = "Please fill the expense lines .Click on '+' "

/** A line as the form holds it: the type as {id, name} (empty text until chosen), the price as typed. */
export interface LineValues {
  /**
   * The object form serves the form's display; lineCommands sends just its id.
   */
  item_id: ExpenseItem | ''
  unit_amount: number | string | null
  unit_quantity: number
  name?: string | false
  date_value: string | false
  total_amount?: number
}
/** [0, placeholder, values]: every line is created anew; the placeholder is false for a new line, 6 for a loaded one. */
export type LineCommand = [0, false | 6, LineValues]

/**
 * Open at the end, so "2024-03-05 10:30:00" matches and gives "2024-03-05". Only digits are
 * checked, not whether the month or day exists.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})/

/** A calendar day "yyyy-MM-dd" from a date text or a Date; anything else is no day. */
export function calendarDay(value: unknown): string | undefined {
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    // Built from the local year, month and day; toISOString would convert to UTC and could land on
    // the day before or after.
    const p = (n: number) => String(n).padStart(2, '0')
    return `${value.getFullYear()}-${p(value.getMonth() + 1)}-${p(value.getDate())}`
  }
  if (typeof value !== 'string') return undefined
  const m = DAY.exec(value)
  if (m) return `${m[1]}-${m[2]}-${m[3]}`
  // Other date texts are parsed and sent once more through the Date branch above, so the call to
  // itself ends after one step. Blank or unparseable text gives undefined.
  const parsed = new Date(value)
  return value.trim() !== '' && !Number.isNaN(parsed.getTime()) ? calendarDay(parsed) : undefined
}

/** A price the server can take: a number not below 0; anything else leaves the line without one. */
function price(value: unknown): number | null {
  // Blank text is caught before Number, which would read it as 0. So "12.50" gives 12.5, while "",
  // "abc" and "-3" all end as null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** The request's copies of the form's lines: the type's id and the claim's date; the form keeps its own values. */
export function lineCommands(lines: LineCommand[], date: string | undefined): Json[] {
  return lines.map(([op, placeholder, v]) => {
    // The spread makes a new object, so overriding fields here leaves the form's row alone. A type
    // {id: 7, name: 'Travel'} goes out as 7, and a type not yet chosen as null.
    const values: JsonObject = { ...(v as unknown as JsonObject), item_id: v.item_id && typeof v.item_id === 'object' ? v.item_id.id : null, unit_amount: price(v.unit_amount) }
    // The claim's date replaces each line's own. Without one the key is removed, so the '' of a
    // new row or the false of a loaded one is not sent as a date.
    if (date) values.date_value = date
    else delete values.date_value
    return [op, placeholder, values]
  })
}

/** Leaves out what the user left unset. */
function held(values: Record<string, unknown>): JsonObject {
  const out: JsonObject = {}
  // 0 and false are kept as real values. Only the top level is looked at, not nested objects.
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null && v !== '') out[k] = v as Json
  return out
}

/** What the form offers in each mode. */
export function formControls(edit: boolean, isEmployee: unknown, isManager: unknown) {
  const manager = loosely(isManager, 1)
  const buttons: ('Create Expense' | 'Save' | 'Approve' | 'Reject')[] = []
  // The two roles are tested separately: someone with both gets Save, Approve and Reject on an
  // existing claim, while someone who is only a manager gets no button on a new one.
  if (loosely(isEmployee, 1)) buttons.push(edit ? 'Save' : 'Create Expense')
  if (manager && edit) buttons.push('Approve', 'Reject')
  return { buttons, managerComments: manager, title: edit ? 'Edit Expense' : 'New Expense' }
}

export function expenseApplicationCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    name: undefined as string | undefined,
    date: undefined as string | undefined,
    send_to: undefined as 'officer' | 'manager' | undefined,
    tableitems: [] as LineCommand[],
    expenses: [] as ExpenseItem[],
    employee: null as Employee | null,
    edit: false,
    editExpenseId: undefined as number | undefined,
    line_ids: [] as number[],
    expenseId: undefined as number | undefined,
    manager: { comments: '' },
    expenseError: undefined as string | undefined,
  })
  // Without a login the caller gets the model alone, with none of the methods, and no request is
  // made.
  if (!ctx.loginGuard()) return { model }

  ctx.searchService((found) => {
    if (found && model.date !== undefined) model.date = calendarDay(model.date)
  })
  ctx.copyFromStore(['is_eligible_Manager', 'userid', 'url', 'dbname', 'username'])
  // The answers are appended with push, so both lists must start empty or rows already there would
  // stay beside the new ones.
  model.tableitems = []
  model.expenses = []

  function getEmployee() {
    // Until an employee is found model.employee stays null, and createExpense sends nothing.
    findEmployee(ctx, RPC.formEmployee, (employee) => {
      model.employee = employee
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  function expenseItem() {
    ctx.odoo(searchReadEnvelope(store, RPC.formItems, { model: 'hr.expense.item', fields: ITEM_FIELDS, domain: [], context: itemContext(store) }),
      (answer) => readRecords<ExpenseItem>(answer, (records) => {
        for (const r of records) model.expenses.push({ id: r.id, name: r.name })
      }))
  }

  function getExpenseLines(ids: number[], callback: (lines: ExpenseLine[]) => void) {
    ctx.odoo(callKwEnvelope(store, RPC.formLines, 'hr.expense.line', 'read', [ids, LINE_FIELDS], { context: lineReadContext(store) }),
      (answer: RpcAnswer<ExpenseLine[]>) => directRead(answer, (lines) => {
        // An answer that is not a list never reaches the callback, so expenseId stays unset and
        // saving stays blocked.
        if (Array.isArray(lines)) callback(lines)
      }))
  }

  function getExpenseDetail(id: number) {
    app.loading = true
    readFirst<ExpenseRecord>(ctx, callKwEnvelope(store, RPC.formRead, 'hr.expense.expense', 'read', [[id], FORM_READ_FIELDS], { context: formReadContext(store) }),
      (claim) => {
        model.name = typeof claim.name === 'string' ? claim.name : undefined
        model.date = calendarDay(claim.date)
        model.send_to = claim.send_to || undefined
        // saveExpense removes exactly these ids, so they must remain the stored ones and not
        // follow rows added or removed in the form.
        model.line_ids = Array.isArray(claim.line_ids) ? claim.line_ids : []
        model.manager.comments = typeof claim.approver_refuser_comments === 'string' ? claim.approver_refuser_comments : ''
        getExpenseLines(model.line_ids, (lines) => {
          for (const l of lines) {
            const typeId = refId(l.item_id)
            // Stored lines enter the form as create commands too, since a save removes the
            // originals. The line's own id is therefore not carried along.
            model.tableitems.push([0, 6, {
              unit_amount: l.unit_amount, unit_quantity: l.unit_quantity, total_amount: l.total_amount, name: l.name,
              item_id: typeId === undefined ? '' : { id: typeId, name: refName(l.item_id) }, date_value: l.date_value ?? false,
            }])
          }
          // Set last, once the rows are in the form. saveExpense refuses until then; a save before
          // this point would remove the stored lines without creating them again.
          model.expenseId = claim.id
        })
      })
  }

  function addItem() {
    model.tableitems.push([0, false, { date_value: '', item_id: '', unit_amount: 0, unit_quantity: 1 }])
  }

  function removeItem(_line: unknown, index: number) {
    // Removal goes by position alone, so the index must be the row's current place in tableitems.
    model.tableitems.splice(index, 1)
  }

  function claimValues(): JsonObject {
    return held({ name: model.name, date: model.date, currency_id: 1, employee_id: model.employee?.id, send_to: model.send_to })
  }

  function createExpense() {
    app.loading = true
    if (model.tableitems.length === 0) {
      model.expenseError = NO_LINES
      app.loading = false
      return
    }
    // No message here: getEmployee shows its own when nobody is found.
    if (!model.employee) {
      app.loading = false
      return
    }
    // line_ids is added outside held, so a null type or price inside a line still reaches the
    // server.
    const values = { ...claimValues(), line_ids: lineCommands(model.tableitems, model.date), note: false }
    return ctx.odoo(callKwEnvelope(store, RPC.formCreate, 'hr.expense.expense', 'create', [values], { context: createContext(store) }),
      (answer: RpcAnswer<unknown>) => errorTest(answer, {
        ok: async (result) => {
          // The server answers a create with the new record's id, which the detail route below
          // needs.
          if (typeof result !== 'number') return
          await ctx.ui.messageBox('Your Expense has been created succesfully !!')
          ctx.nav.go('/expense/' + result)
        },
        error: (text) => {
          model.expenseError = text.includes('Integrity Error') ? 'please fill in the required details' : text
        },
      }))
  }

  /**
   * One write: each loaded line is removed and the form's lines are created, in one transaction, so a
   * refused save keeps the old lines. Before the lines have loaded there is nothing to save.
   */
  function saveExpense() {
    app.loading = true
    if (model.expenseId === undefined || model.editExpenseId === undefined) {
      app.loading = false
      return
    }
    const id = model.editExpenseId
    const values = {
      active: true, ...claimValues(),
      line_ids: [...model.line_ids.map((l) => [2, l]), ...lineCommands(model.tableitems, model.date)],
      user_id: storedNumber(store, 'userid') ?? null,
    }
    return ctx.odoo(callKwEnvelope(store, RPC.formSave, 'hr.expense.expense', 'write', [[id], values], { context: writeContext(store) }),
      async (answer) => {
        if (answer.result !== true) return
        await ctx.ui.messageBox('Expense saved succesfully !!')
        ctx.nav.go('/expense/' + id)
      })
  }

  const approve = (id: number | undefined) => decideExpense(ctx, 'approve', id ?? 0, RPC.formApprove)
  const reject = (id: number | undefined) => decideExpense(ctx, 'reject', id ?? 0, RPC.formReject)

  function saveExpenseManager(type: 'approve' | 'reject', id: number | undefined) {
    app.loading = true
    // A missing comment is reported to the user; a missing claim id ends the call without a
    // message.
    if (!hasComment(model.manager.comments) || id === undefined) {
      app.loading = false
      if (id !== undefined) void ctx.ui.messageBox(NO_COMMENT)
      return
    }
    return ctx.odoo(callKwEnvelope(store, RPC.formComments, 'hr.expense.expense', 'write', [[id], { approver_refuser_comments: model.manager.comments }], { context: writeContext(store) }),
      (answer) => {
        // The decision waits for the comment's write to succeed, so a failed write leaves the
        // claim undecided.
        if (!answer.result) return
        return type === 'approve' ? approve(id) : reject(id)
      })
  }

  getEmployee()
  expenseItem()
  model.manager.comments = ''
  const routeExpense = routeId(ctx.params.expenseId)
  // routeId gives NaN when the route holds no usable id, which means a new claim. editExpenseId is
  // known at once, whereas expenseId follows only after loading.
  if (!Number.isNaN(routeExpense)) {
    model.editExpenseId = routeExpense
    model.edit = true
    getExpenseDetail(routeExpense)
  } else model.edit = false

  return {
    model, getEmployee, expenseItem, addItem, removeItem, getExpenseDetail, getExpenseLines,
    createExpense: ctx.once(createExpense), saveExpense: ctx.once(saveExpense), saveExpenseManager: ctx.once(saveExpenseManager),
    approve: ctx.once(approve), reject: ctx.once(reject),
    // A function, so the mode and the role flags are read at each call and not frozen at start.
    controls: () => formControls(model.edit, app.isEmployee, app.isManager),
    clearError: () => void (model.expenseError = undefined),
  }
}
