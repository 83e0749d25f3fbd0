// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { expenseApplicationCtrl } from '../src/controllers/expenses/expenseApplicationCtrl'
import { expensesDetail } from '../src/controllers/expenses/expensesDetail'
import { createOnce, once } from '../src/shell/once'
import BarAction from '../src/views/common/BarAction.vue'
import FormButtons from '../src/views/common/FormButtons.vue'
import { noConnection, records, result, serverError, settle } from './harness'
import { ASHA, CLAIM, expenseHarness, ITEMS, LINES } from './expenses/fixtures'

/** A promise settled from outside. */
function gate() {
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // `gate()` returns.
  let open!: () => void
  let fail!: (e: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  return { promise, open, fail }
}

describe('once()', () => {
  it('runs concurrent calls once; a later call after the answer runs again', async () => {
    // One gate is added per real run, so the length counts how often the wrapped function was
    // entered.
    const gates: ReturnType<typeof gate>[] = []
    const action = once((n: number) => {
      const g = gate()
      gates.push(g)
      return g.promise.then(() => n)
    })
    const first = action(1)
    const second = action(2)
    expect(gates.length).toBe(1)
    // The very same promise, so the second caller waits for the first run and gets its answer, 1;
    // the argument 2 is dropped.
    expect(second).toBe(first)
    gates[0].open()
    await first
    const third = action(3)
    expect(gates.length).toBe(2)
    gates[1].open()
    await third
  })

  it('a failure releases it, and the failure reaches the caller', async () => {
    let calls = 0
    const action = once(() => {
      calls++
      return calls === 1 ? Promise.reject(new Error('no answer')) : Promise.resolve()
    })
    await expect(action()).rejects.toThrow('no answer')
    await action()
    expect(calls).toBe(2)
    // A throw before anything was sent releases too.
    const throwing = once(() => {
      throw new Error('bad')
    })
    // The function throws synchronously, yet `rejects` needs a promise, so the wrapper has to turn
    // the throw into a rejection.
    await expect(throwing()).rejects.toThrow('bad')
    await expect(throwing()).rejects.toThrow('bad')
  })

  it('an action refused at once holds nothing; one guard holds every action it wraps', async () => {
    const guard = createOnce()
    const g = gate()
    let refused = 0
    let sent = 0
    // Returns undefined and no promise, so there is nothing to wait for and the guard is free
    // again at once.
    const check = guard(() => void refused++)
    const approve = guard(() => {
      sent++
      return g.promise
    })
    const reject = guard(() => {
      sent++
      return g.promise
    })
    check()
    check()
    expect(refused).toBe(2)
    void approve()
    void reject()
    void check()
    // Only `approve` ran. The gate it waits on blocks `reject` and also `check`, whose count
    // therefore stays at 2.
    expect([sent, refused]).toEqual([1, 2])
    g.open()
    await settle(2)
    void reject()
    expect(sent).toBe(2)
  })
})

describe('the screens\' writes', () => {
  function form() {
    const h = expenseHarness()
    h.server.on('hr.employee/search_read', records([ASHA]))
    h.server.on('hr.expense.item/search_read', records(ITEMS))
    return h
  }

  it('a double tap on Create Expense sends one create; a refused or failed create lets the next tap send, typed values kept', async () => {
    const h = form()
    const c = expenseApplicationCtrl(h.ctx())
    await settle()
    c.addItem!()
    c.model.name = 'Taxi'
    // The fields of a row sit at index 2 of the row.
    c.model.tableitems[0][2].item_id = { id: 1, name: 'Travel' }
    // The same controller goes through all three answers, so each round also proves that the one
    // before it released the guard.
    for (const answer of [serverError('Integrity Error'), noConnection, result(41)]) {
      h.server.on('hr.expense.expense/create', answer)
      // Holding the answer keeps the first create open while the second tap comes; with an instant
      // answer the second tap would rightly send again.
      const held = h.server.hold('hr.expense.expense/create')
      const before = h.server.calls('hr.expense.expense/create').length
      void c.createExpense!()
      void c.createExpense!()
      await settle()
      expect(h.server.calls('hr.expense.expense/create').length).toBe(before + 1)
      await held.release()
      expect([c.model.name, c.model.tableitems.length]).toEqual(['Taxi', 1])
    }
    // Six taps, three creates, and one navigation: only the answer 41 leads to the new expense.
    expect(h.server.calls('hr.expense.expense/create').length).toBe(3)
    expect(h.navigations).toEqual(['/expense/41'])
  })
})

describe('a write in two calls', () => {
  it('a tap between the note\'s answer and the submit\'s sends nothing; after the submit\'s answer one sends again', async () => {
    const h = expenseHarness()
    h.server.on('hr.expense.expense/read', result([CLAIM]))
    h.server.on('hr.expense.line/read', result(LINES))
    h.server.on('hr.expense.expense/write', result(true))
    h.server.on('hr.expense.expense/confirm', result(false))
    const c = expensesDetail(h.ctx({ Id: '9' }))
    await settle()
    // Only the second call is held, so the note's write gets its answer and the test stops exactly
    // between the two.
    const held = h.server.hold('hr.expense.expense/confirm')
    void c.submitExpense!(9)
    await settle()
    // The note is written and the signal is on its way: the cover has gone, the guard has not.
    expect([h.server.calls('hr.expense.expense/write').length, h.server.calls('hr.expense.expense/confirm').length, h.app.loading]).toEqual([1, 1, false])
    void c.submitExpense!(9)
    // Saving alone also writes the note, so a guard that covered just the submit would show here
    // as a second write.
    void c.saveEmpExpense!(9)
    await settle()
    expect([h.server.calls('hr.expense.expense/write').length, h.server.calls('hr.expense.expense/confirm').length]).toEqual([1, 1])
    await held.release()
    await c.saveEmpExpense!(9)
    // The save after the release adds one write, which shows that the guard is free once the
    // second call has its answer.
    expect(h.server.calls('hr.expense.expense/write').length).toBe(2)
  })
})

describe('FormButtons and BarAction', () => {
  it('hold every button while a press is on its way, and take taps again once it settled or failed', async () => {
    const presses: string[] = []
    // The press handler reads this variable at each press, so a new gate assigned later is the one
    // the next press waits on.
    let pending = gate()
    const buttons = mount(FormButtons, {
      props: { buttons: ['Approve', 'Reject'], onPress: (b: string) => (presses.push(b), pending.promise) },
    })
    const [approve, reject] = buttons.findAll('button')
    await approve.trigger('click')
    await reject.trigger('click')
    await approve.trigger('click')
    // The press of Reject is dropped as well: one guard covers the whole row, so a record cannot
    // be approved and rejected at once.
    expect(presses).toEqual(['Approve'])
    expect(approve.attributes('aria-disabled')).toBe('true')
    // A failed press has to release the buttons just as a successful one does, or the user could
    // not try again.
    pending.fail(new Error('refused'))
    await settle(2)
    expect(approve.attributes('aria-disabled')).toBeUndefined()
    pending = gate()
    await reject.trigger('click')
    expect(presses).toEqual(['Approve', 'Reject'])

    let deletes = 0
    const bin = gate()
    const bar = mount(BarAction, { props: { icon: 'trash', label: 'Delete', onPress: () => (deletes++, bin.promise) } })
    await bar.trigger('click')
    await bar.trigger('click')
    // The bar button waits for its handler's promise in the same way, so the second tap deletes
    // nothing more.
    expect(deletes).toBe(1)
    bin.open()
    await settle(2)
    // Lets Vue render the released state before the next click.
    await nextTick()
    await bar.trigger('click')
    expect(deletes).toBe(2)
    buttons.unmount()
    bar.unmount()
  })
})
