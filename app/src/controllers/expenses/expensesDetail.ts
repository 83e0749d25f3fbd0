/*
 * Shows one expense claim with its lines and carries out what can be done with it: edit, delete,
 * save a note, submit, approve or reject. The claim named in the route is read first, and its
 * answer supplies the ids for the read of the lines. Submitting and deciding with a comment are
 * chains: text is written first, and the workflow step follows only when that write answered true.
 * `model` holds both the record shown and the texts being typed, and `detailActions` derives the
 * visible controls from the claim's state word.
 */
import { directRead, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, execWorkflowEnvelope } from '../../core/envelope'
import { loosely } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { hasText, routeId, withStateWord } from '../shared/records'
import {
  decideExpense, DETAIL_FIELDS, detailReadContext, EXPENSE_STATE_WORDS, hasComment, LINE_FIELDS, lineReadContext, NO_COMMENT,
  writeContext, type ExpenseLine, type ExpenseRecord,
} from './expenseRecord'
import { RPC } from './rpcIds'

export const READ_FAILED = 'There is an error in getting the details. Please try again !!'

/** The words that show as a label; a refused claim shows none. */
const LABELLED = ['New', 'Waiting Approval', 'Approved', 'Waiting Payment', 'Paid']

/** What the detail offers for a state word, in each mode. */
export function detailActions(word: string | undefined, isEmployee: unknown, isManager: unknown, storedComment: boolean) {
  // For 'Waiting Approval' with the employee flag set and the manager flag not, `label`, `noteBox`
  // and `update` are true while `submit`, `decide` and `commentBox` are false. With the flags
  // swapped, `decide` is true, and `commentBox` too as long as no comment is stored.
  const employee = loosely(isEmployee, 1)
  const manager = loosely(isManager, 1)
  const isNew = word === 'New'
  const waiting = word === 'Waiting Approval'
  return {
    label: word !== undefined && LABELLED.includes(word),
    editDelete: isNew,
    noteBox: employee && (isNew || waiting),
    submit: employee && isNew,
    update: employee && (isNew || waiting),
    decide: manager && waiting,
    commentBox: manager && !storedComment && !isNew,
    storedComment,
  }
}

export function expensesDetail(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    expense: null as ExpenseRecord | null,
    expenseLines: [] as ExpenseLine[],
    manager: { comments: '' },
    emp: { note: '' },
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'is_eligible_Manager', 'isManager'])
  const id = routeId(ctx.params.Id)

  function getExpenseLines(ids: number[]) {
    ctx.odoo(callKwEnvelope(store, RPC.detailLines, 'hr.expense.line', 'read', [ids, LINE_FIELDS], { context: lineReadContext(store) }),
      (answer: RpcAnswer<ExpenseLine[]>) => directRead(answer, (lines) => {
        // An answer that is not an array leaves the lines already held in place.
        if (Array.isArray(lines)) model.expenseLines = lines
      }))
  }

  function getExpenseDetails(claimId: number) {
    app.loading = true
    ctx.odoo(callKwEnvelope(store, RPC.detailRead, 'hr.expense.expense', 'read', [[claimId], DETAIL_FIELDS], { context: detailReadContext(store, claimId) }),
      async (answer: RpcAnswer<ExpenseRecord[]>) => {
        if (answer.error) {
          app.loading = false
          // The message is awaited, so the list opens only after the user has closed it.
          await ctx.ui.messageBox(READ_FAILED)
          ctx.nav.go('/expenses')
          return
        }
        const claim = Array.isArray(answer.result) ? answer.result[0] : undefined
        // A read that succeeds without a record leaves `model.expense` as it was and asks for no
        // lines; on first load it stays null, and `actions()` then works with an undefined word.
        if (!claim) return
        const expense = withStateWord(EXPENSE_STATE_WORDS, claim)
        // The server sends false for an empty text field. It becomes '' on the record, while a
        // real text is also copied into the input, which `writeNote` later sends back.
        if (expense.note === false) expense.note = ''
        else if (typeof expense.note === 'string') model.emp.note = expense.note
        if (hasText(expense.approver_refuser_comments)) model.manager.comments = expense.approver_refuser_comments
        model.expense = expense
        // The lines can only be asked for here, since their ids come with the claim; anything but
        // an array counts as no lines.
        getExpenseLines(Array.isArray(claim.line_ids) ? claim.line_ids : [])
      })
  }

  function editExpense(claimId: number) {
    ctx.nav.go('/expenseApplication/' + claimId)
  }

  async function deleteExpense(claimId: number) {
    const button = await ctx.ui.confirm('Are you Sure want to delete?', 'Delete expense', ['No', 'Yes'])
    // Buttons are numbered from 1 in the order given, so 2 is 'Yes'; every other answer leaves the
    // claim alone.
    if (button !== 2) return
    app.loading = true
    await ctx.odoo(callKwEnvelope(store, RPC.detailDelete, 'hr.expense.expense', 'unlink', [[claimId]], { context: writeContext(store) }), async (answer) => {
      app.loading = false
      // Only a plain true counts as deleted. Any other answer keeps the user on this screen with
      // the refusal message.
      if (answer.result === true) {
        await ctx.ui.messageBox('Your Expense has been deleted succesfully !!')
        ctx.nav.go('/expenses')
      } else await ctx.ui.messageBox('you can only delete draft expenses !!')
    })
  }

  // Shared first step of submitting and saving: it writes the note as typed and runs `then` only
  // if the server answered true.
  function writeNote(rpcId: number, claimId: number, then: () => unknown) {
    app.loading = true
    return ctx.odoo(callKwEnvelope(store, rpcId, 'hr.expense.expense', 'write', [[claimId], { note: model.emp.note }], { context: writeContext(store) }),
      (answer) => (answer.result === true ? then() : undefined))
  }

  function submitExpense(claimId: number) {
    // The note goes first so that the claim enters the 'confirm' step with its latest text. The
    // claim is then read again, which brings the new state and with it the new set of actions.
    return writeNote(RPC.detailNote, claimId, () =>
      ctx.odoo(execWorkflowEnvelope(store, RPC.detailSubmit, 'hr.expense.expense', claimId, 'confirm'), () => {
        app.loading = false
        getExpenseDetails(claimId)
      }))
  }

  function saveEmpExpense(claimId: number) {
    return writeNote(RPC.detailNote, claimId, () => ctx.ui.messageBox('Expense saved succesfully !!'))
  }

  // Both name the claim of the route.
  const approve = () => decideExpense(ctx, 'approve', id, RPC.detailApprove)
  const reject = () => decideExpense(ctx, 'reject', id, RPC.detailReject)

  function saveExpense(type: 'approve' | 'reject', claimId: number) {
    app.loading = true
    // A decision through this path needs a comment; without one nothing is sent to the server.
    if (!hasComment(model.manager.comments)) {
      app.loading = false
      void ctx.ui.messageBox(NO_COMMENT)
      return
    }
    // The comment is stored before the decision, so a failed write leaves the claim undecided.
    return ctx.odoo(callKwEnvelope(store, RPC.detailComments, 'hr.expense.expense', 'write', [[claimId], { approver_refuser_comments: model.manager.comments }], { context: writeContext(store) }),
      (answer) => {
        if (answer.result !== true) return
        return type === 'approve' ? approve() : reject()
      })
  }

  getExpenseDetails(id)
  return {
    model, getExpenseDetails, getExpenseLines, editExpense,
    deleteExpense: ctx.once(deleteExpense), submitExpense: ctx.once(submitExpense), saveEmpExpense: ctx.once(saveEmpExpense),
    saveExpense: ctx.once(saveExpense), approve: ctx.once(approve), reject: ctx.once(reject),
    goToReceipts: () => ctx.nav.go('/expense/attachments/' + id),
    // Worked out afresh at each call, so the controls follow the claim once it is read or
    // reloaded. `storedComment` looks at the claim's saved comment, not at the text being typed.
    actions: () => detailActions(model.expense?.state, app.isEmployee, app.isManager, hasText(model.expense?.approver_refuser_comments)),
  }
}
