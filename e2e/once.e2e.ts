/*
 * Drives the app on three signed-in phone pages. For each entry of a table it opens a screen, taps
 * its control twice while the relay's answers are slowed, then compares the posted envelopes and
 * the HR server's records with the effect of a single tap. The rows run in order on one server
 * state, reset at the start. Ids found by one row go into a shared map and later rows open those
 * records, so the claim that Asha creates is saved, updated, submitted and finally rejected by
 * Rahul. The page per person, the envelopes recorded per page and the flag that switches the delay
 * are shared by all of this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openFresh, phoneContext, resetHrServer, shot, skipAfterFailure } from './harness/browser'
import { RELAY_URL } from './harness/config'
import { hrSession, type HrSession } from './harness/hrClient'

// One tap, one record: every action that writes, tapped twice 100 ms apart while the relay's answer is
// held 800 ms, sends one envelope, and the HR server holds one record or one change.

const HOLD_MS = 800
/**
 * Has to stay well below the hold: at 100 ms against 800 ms the second tap falls while the answer
 * to the first is still out.
 */
const TAP_SPACING_MS = 100

/**
 * Unset until the setup hook has launched it, which is why the teardown closes it with an optional
 * call.
 */
let browser: Browser
/**
 * Empty until the setup hook fills it. The cast gives the rows their allowed names, so read a page
 * only inside a running test, not while the table is being built.
 */
const pages = {} as Record<'asha' | 'rahul' | 'priya', Page>
/** Whether relay answers are held now; reads outside the taps go at full speed. */
let holding = false
/** The envelopes each page posted, in order. */
const posted = new Map<Page, any[]>()

/**
 * Opens a page and attaches the recorder and the delay before it goes anywhere. Sign-in and
 * loading traffic is therefore recorded too, and a test has to note where its own part of the list
 * begins.
 */
async function phone(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage()
  const seen: any[] = []
  // The map and the listener share this one array, so a reference taken before the taps also shows
  // what is posted after them.
  posted.set(page, seen)
  page.on('request', (req) => {
    // Only posts to exactly the relay's address count. Preflight requests and downloads are left
    // out of the record.
    if (req.method() !== 'POST' || req.url() !== RELAY_URL) return
    try {
      // A post without a body becomes an empty string, which does not parse and so ends in the
      // catch as well.
      seen.push(JSON.parse(req.postData() ?? ''))
    } catch {
      // an upload: none of these rows sends one
    }
  })
  // Holds back the answer, not the request: the fetch goes out at once, so the server does its
  // work, and only then does the page wait. A second envelope would thus really reach the server
  // during the hold.
  await page.route(RELAY_URL, async (route) => {
    // The flag is read when a request starts. One that began under the hold keeps its full delay
    // even if the flag is cleared meanwhile.
    if (!holding || route.request().method() !== 'POST') return route.continue()
    const response = await route.fetch()
    await new Promise((r) => setTimeout(r, HOLD_MS))
    await route.fulfill({ response })
  })
  return page
}

beforeAll(async () => {
  // Comes before any page is opened, because several rows look up seeded records by name and count
  // matches, and leftovers of an earlier run would spoil both.
  await resetHrServer()
  browser = await launchBrowser()
  pages.asha = await phone()
  pages.rahul = await phone()
  pages.priya = await phone()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Works as an allow list: a method missing here counts as a write. If a screen starts using
 * another reading method, it shows up among the changes and fails the row until it is added.
 */
const READ_METHODS = new Set(['search_read', 'read', 'read_group', 'search_count', 'name_get', 'message_read'])

/** What an envelope changes, as "model/method", "model/signal" or the endpoint; undefined for a read. */
function writeOf(envelope: any): string | undefined {
  // This is the method of the request wrapped inside the envelope; the envelope itself travels as
  // a POST either way.
  if (envelope.method === 'GET' || typeof envelope.url !== 'string') return undefined
  const path = new URL(envelope.url).pathname
  // Missing parameters give an empty object, so a malformed call yields "undefined/undefined" and
  // fails the comparison visibly instead of throwing here.
  const p = envelope.input?.params ?? {}
  if (path === '/web/dataset/search_read' || path === '/im_chat/history') return undefined
  // Matched by prefix, so addresses with further segments after call_kw are covered too. Model
  // hr.holidays with method write gives "hr.holidays/write"; the same model with method read gives
  // undefined and drops out.
  if (path.startsWith('/web/dataset/call_kw')) return READ_METHODS.has(p.method) ? undefined : `${p.model}/${p.method}`
  // Workflow signals and button calls have no read case: each one counts as a change.
  if (path === '/web/dataset/exec_workflow') return `${p.model}/${p.signal}`
  if (path === '/web/dataset/call_button') return `${p.model}/${p.method}`
  // Whatever remains is named by its path, which is how logging out appears as
  // "/web/session/destroy".
  return path
}

/** Two clicks 100 ms apart on the middle of a control, as a hurried thumb gives them: the second lands on whatever is there by then. */
async function doubleTap(page: Page, target: Locator) {
  // Mouse clicks take viewport coordinates, so the control has to be on screen before its box is
  // measured.
  await target.scrollIntoViewIfNeeded()
  // The box is null for a control that is not visible; the next line then throws and the row fails
  // before anything is tapped.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Raw mouse clicks are needed here. A locator click would first wait until the control is ready
  // to be clicked, and that wait could push the second tap past the held answer.
  await page.mouse.click(x, y)
  await page.waitForTimeout(TAP_SPACING_MS)
  await page.mouse.click(x, y)
}

/** A day well past the seeded leaves, as the date field takes it. */
function futureDay(daysAhead: number) {
  const d = new Date()
  // Days beyond the end of the month roll over: January 31 plus 1 becomes February 1.
  d.setDate(d.getDate() + daysAhead)
  const p = (n: number) => String(n).padStart(2, '0')
  // Built from the local date parts, since an ISO string would give the UTC day, which can be one
  // off near midnight. Months count from 0, hence the 1 added: March 5 ends in "03-05".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * One HR session per role, opened on first use and kept for the whole run. These sessions talk to
 * the server apart from the pages, so a check does not depend on what a screen shows.
 */
const sessions = new Map<string, HrSession>()
async function hr(who: 'employee' | 'manager' | 'officer') {
  if (!sessions.has(who)) sessions.set(who, await hrSession(who))
  return sessions.get(who)!
}
/**
 * Returns every match as an array, despite the name. The checks rely on this: a duplicate record
 * makes the list longer instead of being hidden.
 */
const one = async (model: string, domain: unknown[], fields: string[], who: 'employee' | 'manager' | 'officer' = 'officer') =>
  (await hr(who)).searchRead(model, domain, fields)
/**
 * Takes the last segment of the path: "/expense/42" gives 42, while "/expenses" gives NaN. Wait
 * for a path ending in digits before calling it.
 */
const idOf = (page: Page) => Number(appPath(page).split('/').pop())

/** Ids that later rows act on, found as the rows before them ran. */
const made: Record<string, number> = {}

/**
 * One action under test. The loop at the end uses the parts in a fixed order: open, the taps, the
 * confirm if there is one, done, the comparison with writes, and check last.
 */
interface Row {
  name: string
  who: keyof typeof pages
  /** Opens the screen and fills it in; gives the control to tap. */
  open(page: Page): Promise<Locator>
  /** A confirm that follows the tap: its button is tapped twice as well. */
  confirm?: string
  /** A form button or bar action: it shows itself held (aria-disabled) until the answer. */
  shared?: boolean
  /** The changes sent, one envelope each. */
  writes: string[]
  /** What the screen does once the answer is in (a message to dismiss, a screen to reach). */
  done(page: Page): Promise<void>
  /** What the HR server holds afterwards. */
  check(page: Page): Promise<void>
}

/**
 * The order matters. Rows that create a claim, a leave and a ticket store the ids that later rows
 * open, the manager's rows need what Asha submitted, and her logout stands last because it ends
 * the session of her page.
 */
const ROWS: Row[] = [
  {
    name: 'expense form, scrolled, with three lines: Create Expense',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, '/expenseApplication')
      // The check finds the claim by this exact text, so no other claim may carry it.
      await page.getByPlaceholder('Description').fill('Double tap claim')
      await page.getByLabel('Date', { exact: true }).fill(futureDay(1))
      await page.getByLabel('Send to').selectOption({ label: 'Reporting Manager' })
      const lines = page.locator('.expense-form .line')
      for (const [i, [type, price]] of [['Travel', '100'], ['Meals', '200'], ['Travel', '300']].entries()) {
        await page.getByRole('button', { name: 'Add a line' }).click()
        await lines.nth(i).getByLabel('Expense type').selectOption({ label: type })
        await lines.nth(i).getByPlaceholder('UnitPrice').fill(price)
      }
      const button = page.getByRole('button', { name: 'Create Expense' })
      await button.scrollIntoViewIfNeeded()
      // Guards the premise of the row. Without enough lines to push the button below the visible
      // part, the cover would be measured on an unscrolled form and prove nothing.
      expect(await page.locator('main.content').evaluate((m) => m.scrollTop), 'the form is scrolled').toBeGreaterThan(0)
      return button
    },
    writes: ['hr.expense.expense/create'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your Expense has been created succesfully !!')
      // The id exists only in the address of the detail screen, so the move there has to finish
      // before it is read.
      await expect.poll(() => appPath(page)).toMatch(/^\/expense\/\d+$/)
      made.claim = idOf(page)
    },
    async check() {
      // Searched by name and not by id, because a second claim would have an id of its own. Two
      // claims would give [3, 3], and one claim with its lines doubled would give [6].
      const claims = await one('hr.expense.expense', [['name', '=', 'Double tap claim']], ['line_ids'])
      expect(claims.map((c) => c.line_ids.length)).toEqual([3])
    },
  },
  {
    name: 'expense form: Save',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, `/expenseApplication/${made.claim}`)
      // Three lines on screen show that the stored claim has arrived, so the new description is
      // typed over loaded data and not into a form still being filled.
      await expect.poll(() => page.locator('.expense-form .line').count()).toBe(3)
      await page.getByPlaceholder('Description').fill('Double tap claim, saved')
      return page.getByRole('button', { name: 'Save' })
    },
    writes: ['hr.expense.expense/write'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Expense saved succesfully !!')
      await expect.poll(() => appPath(page)).toBe(`/expense/${made.claim}`)
    },
    async check() {
      const [claim] = await one('hr.expense.expense', [['id', '=', made.claim]], ['name', 'line_ids'])
      // The line count is read again to show that saving neither added nor dropped lines.
      expect([claim.name, claim.line_ids.length]).toEqual(['Double tap claim, saved', 3])
    },
  },
  {
    name: 'expense detail: Update',
    who: 'asha',
    async open(page) {
      await openFresh(page, `/expense/${made.claim}`)
      await page.getByPlaceholder('free notes').fill('Taxi receipts follow')
      return page.getByRole('button', { name: 'Update' })
    },
    writes: ['hr.expense.expense/write'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Expense saved succesfully !!')
    },
    async check() {
      const [claim] = await one('hr.expense.expense', [['id', '=', made.claim]], ['note'])
      expect(claim.note).toBe('Taxi receipts follow')
    },
  },
  {
    name: 'expense detail: Submit to Manager',
    who: 'asha',
    async open(page) {
      await openFresh(page, `/expense/${made.claim}`)
      // One tap sends two envelopes here, first the write and then the confirm. Both must appear
      // once and in that order.
      return page.getByRole('button', { name: 'Submit to Manager' })
    },
    writes: ['hr.expense.expense/write', 'hr.expense.expense/confirm'],
    async done(page) {
      // No message is awaited on this screen; the badge changing its text is the sign that the
      // second call has been answered.
      await expect.poll(() => page.locator('.expense-detail .state-badge').innerText()).toBe('Waiting Approval')
    },
    async check() {
      const [claim] = await one('hr.expense.expense', [['id', '=', made.claim]], ['state'])
      expect(claim.state).toBe('confirm')
    },
  },
  {
    name: 'expense detail: the bin, then Yes',
    shared: true,
    who: 'asha',
    async open(page) {
      const [draft] = await one('hr.expense.expense', [['name', '=', 'Printer cartridges']], ['id'])
      // Kept for the check, which runs when the record is gone and the address no longer holds its
      // id.
      made.printer = draft.id
      await openFresh(page, `/expense/${draft.id}`)
      await page.locator('.expense-detail').waitFor()
      return page.getByRole('button', { name: 'Delete expense' })
    },
    confirm: 'Yes',
    writes: ['hr.expense.expense/unlink'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your Expense has been deleted succesfully !!')
      await expect.poll(() => appPath(page)).toBe('/expenses')
    },
    async check() {
      expect(await one('hr.expense.expense', [['id', '=', made.printer]], ['id'])).toEqual([])
    },
  },
  {
    name: 'leave form: Apply Leave',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, '/leaveApplication')
      const form = page.locator('.leave-form')
      // Option 1 is chosen below, so at least two options must have loaded first.
      await expect.poll(() => form.locator('select option').count()).toBeGreaterThan(1)
      await form.getByPlaceholder('Leave Description').fill('Double tap leave')
      await form.locator('select').selectOption({ index: 1 })
      // Start and end are the same day, 60 days ahead, which makes a one-day leave.
      await form.getByLabel('Start Date').fill(futureDay(60))
      await form.getByLabel('End Date').fill(futureDay(60))
      return page.getByRole('button', { name: 'Apply Leave' })
    },
    writes: ['hr.holidays/create'],
    async done(page) {
      // The address is polled before the message is dismissed, the reverse of most rows, and the
      // message's text is not compared.
      await expect.poll(() => appPath(page)).toMatch(/^\/leaves\/\d+$/)
      made.leave = idOf(page)
      await dismissMessage(page)
    },
    async check() {
      // Looked up by description, so a second leave would make the length 2.
      expect(await one('hr.holidays', [['name', '=', 'Double tap leave']], ['id'])).toHaveLength(1)
    },
  },
  {
    name: 'leave form: Save',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, `/leaveApplication/${made.leave}`)
      const form = page.locator('.leave-form')
      // Waits for the stored description, so that loading cannot overwrite the text typed next.
      await expect.poll(() => form.getByPlaceholder('Leave Description').inputValue()).toBe('Double tap leave')
      await form.getByPlaceholder('Leave Description').fill('Double tap leave, saved')
      return page.getByRole('button', { name: 'Save' })
    },
    writes: ['hr.holidays/write'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your leave has been updated succesfully !!')
      await expect.poll(() => appPath(page)).toBe(`/leaves/${made.leave}`)
    },
    async check() {
      const [leave] = await one('hr.holidays', [['id', '=', made.leave]], ['name'])
      expect(leave.name).toBe('Double tap leave, saved')
    },
  },
  {
    name: 'leave detail: Submit to Manager',
    who: 'asha',
    async open(page) {
      await openFresh(page, `/leaves/${made.leave}`)
      return page.getByRole('button', { name: 'Submit to Manager' })
    },
    writes: ['hr.holidays/confirm'],
    async done(page) {
      // This submission ends on the list and not on the detail screen, so the new state is read
      // from the server by the id kept earlier.
      expect(await dismissMessage(page)).toBe('Your leave was submitted successfully !!')
      await expect.poll(() => appPath(page)).toBe('/leaves')
    },
    async check() {
      const [leave] = await one('hr.holidays', [['id', '=', made.leave]], ['state'])
      expect(leave.state).toBe('confirm')
    },
  },
  {
    name: 'leave detail: Cancel',
    who: 'asha',
    async open(page) {
      // A seeded leave is used, since the one made above is still needed for the manager's
      // approval.
      const [trip] = await one('hr.holidays', [['name', '=', 'Trip to Mysuru']], ['id'])
      made.trip = trip.id
      await openFresh(page, `/leaves/${trip.id}`)
      return page.getByRole('button', { name: 'Cancel' })
    },
    writes: ['hr.holidays/reset'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your leave has been cancelled !!')
      await expect.poll(() => appPath(page)).toBe('/leaves')
    },
    async check() {
      const [leave] = await one('hr.holidays', [['id', '=', made.trip]], ['state'])
      // The call is named reset, yet the state it leaves behind is "cancel".
      expect(leave.state).toBe('cancel')
    },
  },
  {
    name: 'leave detail: Withdraw Leave with a reason',
    who: 'asha',
    async open(page) {
      const [fever] = await one('hr.holidays', [['name', '=', 'Fever']], ['id'])
      made.fever = fever.id
      await openFresh(page, `/leaves/${fever.id}`)
      // The reason travels in a write of its own before the withdraw call, which is why the row
      // expects two envelopes and checks both state and notes.
      await page.getByPlaceholder('Add a reason..').fill('Back to work early')
      return page.getByRole('button', { name: 'Withdraw Leave' })
    },
    writes: ['hr.holidays/write', 'hr.holidays/withdraw'],
    async done(page) {
      await expect.poll(() => page.locator('.leave-detail .state-badge').innerText()).toBe('Withdrawal')
    },
    async check() {
      const [leave] = await one('hr.holidays', [['id', '=', made.fever]], ['state', 'notes'])
      expect([leave.state, leave.notes]).toEqual(['withdraw', 'Back to work early'])
    },
  },
  {
    name: 'encashment form: Create Request',
    who: 'asha',
    async open(page) {
      await openFresh(page, '/encashmentReqView')
      await page.getByPlaceholder('Encashment Details').fill('Double tap encashment')
      // The leave types load after the form appears; choosing starts once the wanted one is
      // listed.
      await expect.poll(() => page.locator('select option').allInnerTexts()).toContain('Earned Leave')
      await page.locator('select').selectOption({ label: 'Earned Leave' })
      // Placeholders match by substring, so this finds a single field only as long as no other
      // placeholder on the screen contains a 0.
      await page.getByPlaceholder('0').fill('1')
      return page.getByRole('button', { name: 'Create Request' })
    },
    writes: ['leave.encashment/create'],
    async done(page) {
      await expect.poll(() => appPath(page)).toBe('/encashmentReq')
    },
    async check() {
      // Read back in the employee's session instead of the default officer's.
      expect(await one('leave.encashment', [['name', '=', 'Double tap encashment']], ['id'], 'employee')).toHaveLength(1)
    },
  },
  {
    name: 'ticket form: Create Ticket',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, '/hrHelpdesk')
      const form = page.locator('.helpdesk-form')
      // The employee's name appearing shows that the form knows who is filing the ticket; the
      // fields are filled only after that.
      await expect.poll(() => form.locator('.employee').innerText()).toBe('Asha Verma')
      await form.getByLabel('Subject').fill('Double tap ticket')
      await form.getByLabel('Topic').selectOption({ label: 'Payroll' })
      await form.getByPlaceholder('Type your query here...').fill('One ticket, please.')
      return page.getByRole('button', { name: 'Create Ticket' })
    },
    writes: ['hr.helpdesk/create'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your ticket has been created succesfully !!')
      await expect.poll(() => appPath(page)).toMatch(/^\/hrHelpdeskDetail\/\d+$/)
      // The next two rows, and later Priya's, open the ticket by this id.
      made.ticket = idOf(page)
    },
    async check() {
      expect(await one('hr.helpdesk', [['name', '=', 'Double tap ticket']], ['id'])).toHaveLength(1)
    },
  },
  {
    name: 'ticket form: Save',
    shared: true,
    who: 'asha',
    async open(page) {
      await openFresh(page, `/hrHelpdesk/${made.ticket}`)
      const subject = page.locator('.helpdesk-form').getByLabel('Subject')
      // The stored subject must have arrived before it is replaced, as on the other edit forms.
      await expect.poll(() => subject.inputValue()).toBe('Double tap ticket')
      await subject.fill('Double tap ticket, saved')
      return page.getByRole('button', { name: 'Save' })
    },
    writes: ['hr.helpdesk/write'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Ticket saved succesfully !!')
      await expect.poll(() => appPath(page)).toBe(`/hrHelpdeskDetail/${made.ticket}`)
    },
    async check() {
      const [ticket] = await one('hr.helpdesk', [['id', '=', made.ticket]], ['name'])
      expect(ticket.name).toBe('Double tap ticket, saved')
    },
  },
  {
    name: 'ticket detail: Submit to Manager',
    who: 'asha',
    async open(page) {
      await openFresh(page, `/hrHelpdeskDetail/${made.ticket}`)
      return page.getByRole('button', { name: 'Submit to Manager' })
    },
    writes: ['hr.helpdesk/helpdesk_send'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your Ticket has been submitted successfully !!')
    },
    async check() {
      const [ticket] = await one('hr.helpdesk', [['id', '=', made.ticket]], ['state'])
      // A submitted ticket is in state "new"; the officer's row later moves it on to "assigned".
      expect(ticket.state).toBe('new')
    },
  },
  {
    name: 'inbox: the quick message',
    who: 'asha',
    async open(page) {
      await openFresh(page, '/inbox')
      // Waits for the loaded threads, because the row is done when the note shows at the top of
      // the first one.
      await expect.poll(() => page.locator('.thread').count()).toBeGreaterThan(0)
      await page.getByPlaceholder('Write a quick message...').fill('Double tap note')
      return page.getByRole('button', { name: 'Send quick message' })
    },
    writes: ['res.users/message_post'],
    async done(page) {
      await expect.poll(() => page.locator('.thread').first().locator('.body').first().innerText()).toBe('Double tap note')
    },
    async check() {
      // The server holds the text wrapped in a paragraph tag and the search is for the whole body,
      // so the bare text would find nothing.
      expect(await one('mail.message', [['body', '=', '<p>Double tap note</p>']], ['id'], 'employee')).toHaveLength(1)
    },
  },
  {
    name: 'inbox: a reply',
    who: 'asha',
    async open(page) {
      // Does not open the inbox itself: it carries on from the screen the previous row left, so
      // the two must stay together and in this order.
      const thread = page.locator('.thread').filter({ hasText: 'Quarterly review' })
      await thread.locator('.entry').first().getByRole('button', { name: 'Reply' }).first().click()
      await thread.getByPlaceholder('Type your message here...').fill('Double tap reply')
      return thread.getByRole('button', { name: 'Send reply' })
    },
    writes: ['res.users/message_post'],
    async done(page) {
      // The thread is located again because done receives only the page, not what open had found.
      const thread = page.locator('.thread').filter({ hasText: 'Quarterly review' })
      await expect.poll(() => thread.locator('.entry.reply .body').first().innerText()).toBe('Double tap reply')
    },
    async check() {
      expect(await one('mail.message', [['body', '=', '<p>Double tap reply</p>']], ['id'], 'employee')).toHaveLength(1)
    },
  },
  {
    name: 'expense detail (manager): Approve with a comment',
    who: 'rahul',
    async open(page) {
      const [claim] = await one('hr.expense.expense', [['name', '=', 'Conference ticket']], ['id'])
      made.conference = claim.id
      await openFresh(page, `/expense/${claim.id}`)
      await page.locator('.expense-detail').getByLabel('Manager comments').fill('Approved for the conference')
      // Role names match by substring unless exact is set, so a longer label containing "Approve"
      // would otherwise make the button ambiguous.
      return page.getByRole('button', { name: 'Approve', exact: true })
    },
    writes: ['hr.expense.expense/write', 'hr.expense.expense/expense_approved'],
    async done(page) {
      await expect.poll(() => appPath(page)).toBe('/expensesManager')
    },
    async check() {
      const [claim] = await one('hr.expense.expense', [['id', '=', made.conference]], ['state', 'approver_refuser_comments'])
      expect(claim).toMatchObject({ state: 'accepted', approver_refuser_comments: 'Approved for the conference' })
    },
  },
  {
    name: 'expense detail (manager): Reject with a comment',
    who: 'rahul',
    async open(page) {
      // Works on the claim Asha submitted earlier. The comment goes in a write before the refusal,
      // and the state afterwards is "cancelled".
      await openFresh(page, `/expense/${made.claim}`)
      await page.locator('.expense-detail').getByLabel('Manager comments').fill('Not this time')
      return page.getByRole('button', { name: 'Reject', exact: true })
    },
    writes: ['hr.expense.expense/write', 'hr.expense.expense/refuse'],
    async done(page) {
      await expect.poll(() => appPath(page)).toBe('/expensesManager')
    },
    async check() {
      const [claim] = await one('hr.expense.expense', [['id', '=', made.claim]], ['state', 'approver_refuser_comments'])
      expect(claim).toMatchObject({ state: 'cancelled', approver_refuser_comments: 'Not this time' })
    },
  },
  {
    name: 'leave approval (manager): Approve with a comment',
    who: 'rahul',
    async open(page) {
      // Needs the leave in the state "confirm", which Asha's Submit to Manager row gave it.
      await openFresh(page, `/leaveapprovalDetails/${made.leave}`)
      const detail = page.locator('.approval-detail')
      await detail.getByLabel('Manager comments').fill('Enjoy the day')
      return detail.getByRole('button', { name: 'Approve', exact: true })
    },
    writes: ['hr.holidays/write', 'hr.holidays/validate'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('The Leave request has been approved')
      await expect.poll(() => appPath(page)).toBe('/leaveApproval')
    },
    async check() {
      const [leave] = await one('hr.holidays', [['id', '=', made.leave]], ['state', 'notes2'])
      expect(leave).toMatchObject({ state: 'validate', notes2: 'Enjoy the day' })
    },
  },
  {
    name: 'ticket detail (HR officer): Assign',
    who: 'priya',
    async open(page) {
      await openFresh(page, `/hrHelpdeskDetail/${made.ticket}`)
      const picker = page.getByLabel('Assignee')
      // The assignees load separately from the ticket, so the name must be listed before it can be
      // selected.
      await expect.poll(() => picker.locator('option').allInnerTexts()).toContain('Arjun Singh')
      await picker.selectOption({ label: 'Arjun Singh' })
      return page.getByRole('button', { name: 'Assign' })
    },
    writes: ['hr.helpdesk/write', 'hr.helpdesk/helpdesk_assign'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Ticket has been assigned successfully !!')
      await expect.poll(() => appPath(page)).toBe('/')
    },
    async check() {
      const [ticket] = await one('hr.helpdesk', [['id', '=', made.ticket]], ['state'])
      expect(ticket.state).toBe('assigned')
    },
  },
  {
    name: 'profile: Logout',
    who: 'asha',
    async open(page) {
      await openFresh(page, '/profile')
      return page.getByRole('button', { name: 'Logout' })
    },
    writes: ['/web/session/destroy'],
    async done(page) {
      expect(await dismissMessage(page)).toBe('Your account has been logged out.Please Login')
      await expect.poll(() => appPath(page)).toBe('/login')
      // The envelopes are compared as soon as done returns. Waiting until the logout has been
      // posted keeps that comparison from running on a list that is still empty.
      await expect.poll(() => (posted.get(page) ?? []).some((e) => writeOf(e) === '/web/session/destroy')).toBe(true)
    },
    async check(page) {
      // A second logout would have raised a second message, which would still be open now that the
      // first is dismissed.
      expect(await page.locator('.dialog').count()).toBe(0)
    },
  },
]

describe('a double tap sends once', () => {
  // The rows build on each other's records, so after one failure the results of the later ones
  // would say little.
  skipAfterFailure()

  it('signs in Asha, Rahul (manager mode) and Priya', async () => {
    await login(pages.asha, 'employee')
    await login(pages.priya, 'officer')
    await login(pages.rahul, 'manager')
    // The punch button shows that the manager's home screen has loaded, so the switch is not
    // worked too early.
    await pages.rahul.getByRole('button', { name: /Punch (In|Out)/ }).waitFor()
    // Force skips Playwright's readiness checks on the switch. Unlike a click, check leaves a
    // switch that is already on as it is.
    await pages.rahul.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
    await expect.poll(() => appPath(pages.rahul)).toBe('/managerDasboard')
  })

  for (const row of ROWS) {
    it(row.name, async () => {
      const page = pages[row.who]
      const target = await row.open(page)
      // Loading must be over before the taps, or the first would land on the cover. If there is no
      // cover, this returns at once.
      await page.locator('.loading').waitFor({ state: 'detached' })
      const seen = posted.get(page)!
      // Marks the end of what the page has posted so far. With 40 envelopes recorded, the row
      // later looks only from index 40 on.
      const from = seen.length
      // Switched on only now, so that opening and filling the screen is not slowed; the finally
      // below clears it even when a step fails, and the next row starts at full speed.
      holding = true
      try {
        await doubleTap(page, target)
        if (row.confirm) {
          const yes = page.locator('.dialog').getByRole('button', { name: row.confirm, exact: true })
          // The dialog must have survived the second tap of the first pair, which lands on
          // whatever the first one opened.
          await yes.waitFor()
          await doubleTap(page, yes)
        }
        // Has to run before done, while the answer is still held. In a row with a confirm this
        // looks at the control first tapped, not at the dialog's button.
        if (row.shared) expect(await target.getAttribute('aria-disabled'), 'the tapped control is held').toBe('true')
        // The row is recognised by the start of its name, so renaming it would quietly skip this
        // measurement.
        if (row.name.startsWith('expense form, scrolled')) {
          // Under the held answer: the cover spans the content area as it is scrolled.
          const cover = await page.locator('.loading').boundingBox()
          // The cover reaches from 100 to 844 pixels down the screen. If it moved with the
          // scrolled content, its top would no longer be at 100.
          expect(cover).toEqual({ x: 0, y: 100, width: 390, height: 744 })
          await shot(page, 'once-scrolled-form-cover')
        }
        // Runs with the hold still on, so the second call of a two-step action is answered late as
        // well.
        await row.done(page)
      } finally {
        holding = false
      }
      // Reads map to undefined and are filtered out; the rest must match in number and order. A
      // repeated create would give two entries where one is expected.
      expect(seen.slice(from).map(writeOf).filter(Boolean)).toEqual(row.writes)
      await row.check(page)
    })
  }
})
