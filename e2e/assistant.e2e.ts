/*
 * Types questions into the assistant and checks where each one leads: an answer in place, or
 * another screen opened with the right data. Expected figures are read from the HR server through
 * a session of the test's own, so the page is not measured against itself. The tests share one
 * page, which the first test opens and signs in, so they depend on running in order. The questions
 * the page sends are recorded from before that login, and tests look at the latest one. The last
 * group replaces the server's answers on the way back to see how the page handles unusual ones.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openFresh, openMenuEntry, phoneContext, relayEnvelopes, resetHrServer, shot, skipAfterFailure } from './harness/browser'
import { hrSession } from './harness/hrClient'

let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Groups by thousands in the en-US way with two decimals: 1234567.5 becomes ₹1,234,567.50.
 */
const money = (n: number) => '₹' + n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
const pad = (n: number) => String(n).padStart(2, '0')

/** Asha's real payslips, newest first. */
async function ashaSlips() {
  const hr = await hrSession('employee')
  // Payslips hang on the employee record, not on the user, so the user's id is first turned into
  // the employee's.
  const [emp] = await hr.kw('hr.employee', 'search_read', [[['user_id', '=', hr.uid]], ['id']])
  // Slips flagged as dummy are left out, so that the newest one here is the one the assistant is
  // expected to name.
  const slips = await hr.kw('hr.payslip', 'search_read', [[['employee_id', '=', emp.id], ['dummy_slip', '=', false]], ['month', 'year', 'gross', 'tds_calculated']])
  // The month decides only when the years are equal: January 2024 comes before December 2023.
  return (slips as Array<{ id: number; month: number; year: number; gross: number; tds_calculated: number }>).sort((a, b) => b.year - a.year || b.month - a.month)
}

/** The first such weekday after today (a week on for today's own weekday), as "yyyy-MM-dd". */
function nextWeekday(day: number): string {
  const d = new Date()
  // Gives 1 to 7 days, never 0. For Wednesday (3): on a Tuesday (3 - 2 + 6) % 7 + 1 = 1, on a
  // Thursday 6, on a Wednesday 7. The added 6 keeps the left side of % from going negative, and
  // setDate rolls over the end of a month.
  d.setDate(d.getDate() + (((day - d.getDay() + 6) % 7) + 1))
  // Built from the local parts, since toISOString gives the UTC day, which can be the day before
  // or after.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

// ---- the screen

const input = (page: Page) => page.getByRole('combobox')
const options = (page: Page) => page.getByRole('listbox').getByRole('option')
const resultArea = (page: Page) => page.locator('.vexa .result')

/** The args of every process_query the page sent. */
function queries(page: Page) {
  const seen = relayEnvelopes(page)
  // Filters again at each call, so one function made at the start also returns questions sent
  // later. An entry is the typed text and the id of the chosen suggestion, or null.
  return () => seen.filter((e) => e.input?.params?.method === 'process_query').map((e) => e.input.params.args)
}

async function openAssistant(page: Page) {
  await openFresh(page, '/search')
  await input(page).waitFor()
}

/** Types a text, waits for the suggestions and taps the one with the given sentence. */
async function choose(page: Page, typed: string, query: string) {
  await input(page).fill(typed)
  // Some sentences end with a space, which is trimmed for finding the option.
  const option = options(page).filter({ hasText: query.trim() }).first()
  await option.waitFor()
  await option.click()
  // Compared untrimmed: the field must take over the sentence exactly, including a space at its
  // end.
  await expect.poll(() => input(page).inputValue()).toBe(query)
}

/**
 * Found by its accessible name; the text drawn on the button is only a question mark.
 */
const ask = (page: Page) => page.getByRole('button', { name: 'Ask' }).click()

describe('Talk to Vexa', () => {
  let page: Page
  let sent: () => unknown[][]
  skipAfterFailure()

  it('the side menu opens the assistant with its title and placeholder; a manager gets no switch there', async () => {
    // Stays open for the tests that follow; closing the browser at the end takes it along.
    page = await (await phoneContext(browser)).newPage()
    // Attached before the login and once only, as every later test uses the same page.
    sent = queries(page)
    await login(page, 'employee')
    await openMenuEntry(page, 'Talk to Vexa')
    await expect.poll(() => appPath(page)).toBe('/search')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('Let Vexa help you')
    expect(await input(page).getAttribute('placeholder')).toBe('Start typing... Ex: chat,leave,tds ..')
    await expect(page.getByRole('button', { name: 'Ask' }).innerText()).resolves.toBe('?')

    // A context of its own keeps the manager's session apart from the employee's, who stays signed
    // in on the shared page.
    const manager = await (await phoneContext(browser)).newPage()
    await login(manager, 'manager')
    await expect.poll(() => manager.locator('.manager-switch').count()).toBe(1)
    await openMenuEntry(manager, 'Talk to Vexa')
    await expect.poll(() => manager.locator('.slot-title').innerText()).toBe('Let Vexa help you')
    expect(await manager.locator('.manager-switch').count()).toBe(0)
    await openMenuEntry(manager, 'Dashboard')
    await expect.poll(() => appPath(manager)).toBe('/Dashboard')
    // The switch has to come back here; otherwise its absence on the assistant could mean that it
    // was lost for good.
    await expect.poll(() => manager.locator('.manager-switch').count()).toBe(1)
    await manager.close()
  })

  it('a sentence typed without a choice goes with null, and last month\'s gross shows in place', async () => {
    await openAssistant(page)
    await input(page).fill('Show my gross salary last month')
    await ask(page)
    const now = new Date()
    // In January the month becomes -1, which Date turns into December of the year before. Day 1
    // avoids the overflow a 31st would cause in a shorter month.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    // Payslips count months from 1 and Date from 0, hence the + 1. The test needs a payslip for
    // last month to exist.
    const slip = (await ashaSlips()).find((s) => s.month === last.getMonth() + 1 && s.year === last.getFullYear())!
    await expect.poll(() => resultArea(page).innerText()).toBe(`Your gross salary for ${MONTHS[last.getMonth()]} ${last.getFullYear()} is ${money(slip.gross)}.`)
    expect(sent().at(-1)).toEqual(['Show my gross salary last month', null])
    await shot(page, 'assistant-inline-answer')
  })

  it('"leave bal" → the leave balance with its lines', async () => {
    await openAssistant(page)
    await input(page).fill('leave bal')
    await options(page).first().waitFor()
    await shot(page, 'assistant-suggestions')
    // The open list as assistive technology reads it: a combobox owning a listbox of options.
    const axe = await new AxeBuilder({ page }).include('.vexa').analyze()
    // No tags and no filter by impact are set, so even a minor finding fails. Ids alone keep the
    // failure message short.
    expect(axe.violations.map((v) => v.id)).toEqual([])
    await page.keyboard.press('ArrowDown')
    // The focus stays in the field while the arrow keys move; assistive technology learns the
    // current option from this id, so it must match the option's own.
    expect(await input(page).getAttribute('aria-activedescendant')).toBe(await options(page).first().getAttribute('id'))
    expect(await input(page).inputValue()).toBe(await options(page).first().innerText())
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('listbox').isVisible()).toBe(false)
    await choose(page, 'leave bal', 'Show my leave balance')
    expect(await page.getByRole('listbox').isVisible()).toBe(false)
    await ask(page)
    await expect.poll(() => appPath(page)).toBe('/leaveBalance')
    await expect.poll(() => page.locator('table.balance tbody tr').count()).toBeGreaterThan(0)
    // The id goes along because the sentence was picked from the list, unlike the typed one in the
    // test before.
    expect(sent().at(-1)).toEqual(['Show my leave balance', 'ID00014'])
  })

  it('"next wed" → the leave form with next Wednesday in both dates and no half; the leave is saved so', async () => {
    const wednesday = nextWeekday(3)
    await openAssistant(page)
    await choose(page, 'next wed', 'I want to take a leave on next Wednesday ')
    await ask(page)
    await expect.poll(() => appPath(page)).toBe('/leaveApplication')
    const form = page.locator('.leave-form')
    await expect.poll(() => form.getByLabel('Start Date').inputValue()).toBe(wednesday)
    expect(await form.getByLabel('End Date').inputValue()).toBe(wednesday)
    // Neither half of the day is chosen, which is why the saved leave counts as one whole day
    // below.
    expect(await form.locator('input[type=radio]:checked').count()).toBe(0)
    const select = form.locator('select')
    // The leave types arrive after the form is drawn; selecting index 1 needs at least two
    // options.
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(1)
    await select.selectOption({ index: 1 })
    await shot(page, 'assistant-leave-form')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    await expect.poll(() => appPath(page)).toMatch(/^\/leaves\/\d+$/)
    // The path of the saved leave ends in its record id: /leaves/42 gives 42.
    const id = Number(appPath(page).split('/').pop())
    await dismissMessage(page)

    const hr = await hrSession('employee')
    const [leave] = await hr.kw('hr.holidays', 'read', [[id], ['state', 'start_date', 'end_date', 'calculated_days']])
    // Odoo's read returns the id along with the fields asked for, so it belongs in the expected
    // object.
    expect(leave).toEqual({ id, state: 'draft', start_date: wednesday, end_date: wednesday, calculated_days: 1 })

    // The hand-over stays for the next new leave.
    await openMenuEntry(page, 'Leaves')
    await expect.poll(() => appPath(page)).toBe('/leaves')
    // This time the form is opened from the list, not by a question, so the dates can only come
    // from the earlier answer.
    await page.getByRole('button', { name: 'New leave' }).click()
    await expect.poll(() => appPath(page)).toBe('/leaveApplication')
    await expect.poll(() => form.getByLabel('Start Date').inputValue()).toBe(wednesday)
    expect(await form.getByLabel('End Date').inputValue()).toBe(wednesday)
  })

  it('"sick" → the remaining Sick Leave days as the HR server reads them', async () => {
    const hr = await hrSession('employee')
    const groups = await hr.kw('hr.holidays.remaining.leaves.user', 'search_read', [[['user_id', '=', hr.uid]], ['leave_type', 'remaining_leaves']])
    // There can be several rows for the type, so they are added up: 3 and 4.5 give 7.5, and no row
    // gives 0.
    const sick = (groups as Array<{ leave_type: string; remaining_leaves: number }>).filter((g) => g.leave_type === 'Sick Leave').reduce((a, g) => a + g.remaining_leaves, 0)
    await openAssistant(page)
    await choose(page, 'sick', 'How many sick leaves do I have')
    await ask(page)
    await expect.poll(() => resultArea(page).innerText()).toBe(`You have ${sick} Sick Leave day(s) remaining.`)
  })

  it('a chosen TDS question edited to another month goes with its id and shows that month\'s TDS', async () => {
    // The second newest, so that an answer that simply takes the latest payslip fails. At least
    // two payslips must exist.
    const second = (await ashaSlips())[1]
    const edited = `Show my TDS deduction in ${MONTHS[second.month - 1]} ${second.year}`
    await openAssistant(page)
    await choose(page, 'tds', 'Show my TDS deduction in November 2016 ')
    // Replaces the whole sentence after the choice; the id of the chosen suggestion has to survive
    // the edit.
    await input(page).fill(edited)
    await ask(page)
    await expect.poll(() => resultArea(page).innerText()).toBe(`Your TDS deduction for ${MONTHS[second.month - 1]} ${second.year} is ${money(second.tds_calculated)}.`)
    expect(sent().at(-1)).toEqual([edited, 'ID0004'])
  })

  it('questions lead to the payslip detail, the expense form, the conversation and the inbox', async () => {
    const newest = (await ashaSlips())[0]
    const hr = await hrSession('employee')
    // Looked up by name, since the conversation's path carries the user's id.
    const [rahul] = await hr.kw('res.users', 'search_read', [[['name', '=', 'Rahul Mehta']], ['id']])
    const cases: Array<[text: string, path: string, title: string]> = [
      ['Show my last payslip', `/paySlipDetail/${newest.id}`, 'Payslip Details'],
      ['I want to apply for expense reimbursement', '/expenseApplication', 'New Expense'],
      ['I want to chat with Rahul', `/chat/${rahul.id}`, 'Rahul Mehta'],
      ['Show my inbox', '/inbox', 'Inbox'],
    ]
    for (const [text, path, title] of cases) {
      await openAssistant(page)
      await input(page).fill(text)
      await ask(page)
      // The message names the question in a failure; without it the turns of the loop would look
      // alike.
      await expect.poll(() => appPath(page), { message: text }).toBe(path)
      await expect.poll(() => page.locator('.slot-title').innerText(), { message: text }).toBe(title)
    }
    await openAssistant(page)
    await input(page).fill('Show my last payslip')
    await ask(page)
    await expect.poll(() => page.locator('.payslip-detail .detail-title').innerText()).toContain(`Payslip for ${MONTHS[newest.month - 1]}-${newest.year}`)
  })

  describe('answers changed on their way', () => {
    /** Fakes the next process_query answer from the real one, keeping the relay's headers. */
    async function fake(body: (real: any) => unknown) {
      // Takes off the fake of an earlier call first, so that one handler at a time is in place.
      await page.unroute('**/relay')
      await page.route('**/relay', async (route) => {
        // The relay carries the app's other calls too; these pass through unchanged.
        if (!(route.request().postData() ?? '').includes('process_query')) return route.continue()
        // The question still reaches the server; only its answer is replaced on the way back.
        const response = await route.fetch()
        const real = await response.json()
        await route.fulfill({ response, body: JSON.stringify(body(real)) })
      })
    }

    it('an inline answer with script shows its text and runs nothing', async () => {
      await fake((real) => ({ ...real, result: { type: 'inline', response_data: '<p>Hello <b>there</b></p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' } }))
      await openAssistant(page)
      await input(page).fill('Show my inbox')
      await ask(page)
      await expect.poll(() => resultArea(page).innerText()).toBe('Hello there')
      // The image's onerror fires only once loading has failed, some time after the text shows, so
      // the flag is not read at once.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
      // A script tag set through innerHTML does not run anyway, so the flag alone would not prove
      // that the markup was removed.
      expect(await resultArea(page).innerHTML()).not.toMatch(/script|onerror/)
    })

    it('redirect data reaching for the prototype leaves objects clean', async () => {
      // The dotted key does harm only where it is split and written step by step, as that path
      // leads to the prototype shared by objects. The dates beside it are ordinary and must still
      // arrive.
      await fake((real) => ({ ...real, result: { type: 'spec_redirect', response_data: { redirect_url: '/leaveApplication', redirect_data: { '__proto__.polluted': 'yes', start_date: '2027-01-05', end_date: '2027-01-05' } } } }))
      await openAssistant(page)
      await input(page).fill('I want to take a leave on next Monday')
      await ask(page)
      await expect.poll(() => appPath(page)).toBe('/leaveApplication')
      await expect.poll(() => page.locator('.leave-form').getByLabel('Start Date').inputValue()).toBe('2027-01-05')
      // A new empty object shows whatever was added to the shared prototype.
      expect(await page.evaluate(() => ({} as any).polluted)).toBeUndefined()
    })

    it('a redirect to an unknown route shows page-not-found; an error answer changes nothing', async () => {
      await fake((real) => ({ ...real, result: { type: 'redirect', response_data: { redirect_url: '/nowhere' } } }))
      await openAssistant(page)
      await input(page).fill('Show my profile')
      await ask(page)
      await expect.poll(() => appPath(page)).toBe('/nowhere')
      await expect.poll(() => page.locator('.not-found h1').innerText()).toBe('Page not found')

      // Ignores the real answer and puts a JSON-RPC error in its place; the HTTP status stays that
      // of the real response.
      await fake(() => ({ jsonrpc: '2.0', id: 901, error: { code: 200, message: 'Odoo Server Error', data: { message: 'boom' } } }))
      await openAssistant(page)
      await input(page).fill('Show my inbox')
      await ask(page)
      // Nothing is expected to change, so there is no state to wait for; the pause gives a wrong
      // reaction time to show.
      await page.waitForTimeout(500)
      // Checked together: still on the assistant, no answer text and no dialog.
      expect([appPath(page), await resultArea(page).innerText(), await page.locator('.dialog').count()]).toEqual(['/search', '', 0])
      await page.unroute('**/relay')
    })
  })
})
