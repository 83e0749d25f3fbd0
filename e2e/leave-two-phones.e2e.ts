/*
 * Repeats one race between two logged-in phones, checking that the manager's approval list isn't
 * stale after the employee changed a leave elsewhere. The two pages act as the users do, while two
 * direct HR sessions create and submit each leave, read back its stored state and clear it away.
 * Both pages stay open through all rounds, so whatever the app keeps in memory carries over from
 * round to round. Each round uses a date of its own, by which its row is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openMenuEntry, phoneContext, resetHrServer } from './harness/browser'
import { APP_URL } from './harness/config'
import { hrSession, type HrSession } from './harness/hrClient'

// Two phones side by side: the manager approves a leave and keeps its detail open while the employee
// asks to withdraw it; the approval list opened from the menu must show the request as it is now.
const ROUNDS = 20

let browser: Browser
let employee: Page
let manager: Page
/**
 * These sessions talk to the HR server without the app, so what they set up or read doesn't depend
 * on the screens under test.
 */
let asha: HrSession
let rahul: HrSession

/**
 * Gives one local date in two forms: iso for the server's fields, shown as the lists print it.
 * setDate carries over month ends, so 30 January plus 3 days gives 2 February, shown as 02/02 and
 * the year.
 */
function day(daysAhead: number) {
  const d = new Date()
  d.setDate(d.getDate() + daysAhead)
  const p = (n: number) => String(n).padStart(2, '0')
  return { iso: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, shown: `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}` }
}

/**
 * Finds a row by any text in it; with a date as the text, no other leave in the list may show that
 * date.
 */
const row = (page: Page, text: string) => page.locator('.leave-row').filter({ hasText: text })
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
  employee = await (await phoneContext(browser)).newPage()
  manager = await (await phoneContext(browser)).newPage()
  asha = await hrSession('employee')
  rahul = await hrSession('manager')
  await login(employee, 'employee')
  await login(manager, 'manager')
  // The dashboard must have loaded before the switch to manager mode.
  await manager.getByRole('button', { name: /Punch (In|Out)/ }).waitFor()
  await manager.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
  await manager.waitForURL(/#\/managerDasboard$/)
})
afterAll(async () => {
  await browser?.close()
})

describe('a withdrawal asked while the manager looks at the approved leave', () => {
  it(`shows under "To Approve" as "Withdrawal", ${ROUNDS} times in a row`, async () => {
    // search_read answers with a list, of which the first record is taken.
    const [me] = await asha.kw('hr.employee', 'search_read', [[['user_id', '=', asha.uid]], ['id']])
    const [casual] = await asha.kw('hr.holidays.status', 'search_read', [[['name', '=', 'Casual Leave']], ['id']])
    let right = 0
    for (let i = 0; i < ROUNDS; i++) {
      // Steps of two days keep the leaves apart: round 0 falls on day 60, round 1 on day 62 and
      // round 19 on day 98.
      const when = day(60 + 2 * i)
      const id: number = await asha.kw('hr.holidays', 'create', [{
        name: `Round ${i}`, type: 'remove', holiday_status_id: casual.id, employee_id: me.id, start_date: when.iso, end_date: when.iso,
      }])
      // A created leave isn't yet a request; this signal submits it, so that it reaches the
      // manager's list.
      await asha.call('/web/dataset/exec_workflow', { model: 'hr.holidays', id, signal: 'confirm' })

      // The manager approves it with a comment and opens it under "Approved".
      await openMenuEntry(manager, 'Leave Approvals')
      await expect.poll(() => appPath(manager)).toBe('/leaveApproval')
      await row(manager, when.shown).click()
      await expect.poll(() => appPath(manager)).toBe('/leaveapprovalDetails/' + id)
      const detail = manager.locator('.approval-detail')
      await detail.getByLabel('Manager comments').fill(`Fine ${i}`)
      await detail.getByRole('button', { name: 'Approve', exact: true }).click()
      expect(await dismissMessage(manager)).toBe('The Leave request has been approved')
      await expect.poll(() => appPath(manager)).toBe('/leaveApproval')
      await tab(manager, 'Approved').click()
      await row(manager, when.shown).click()
      // The comment carries the round's number, so a detail left over from an earlier round can't
      // satisfy the poll.
      await expect.poll(() => detail.locator('.facts').innerText()).toContain(`Fine ${i}`)
      await expect(detail.getByRole('button').filter({ hasText: /Approve|Reject|Withdraw/ }).count()).resolves.toBe(0)

      // On her phone, the employee asks to withdraw it.
      await employee.goto(APP_URL + '/#/leaves/' + id)
      const mine = employee.locator('.leave-detail')
      await expect.poll(() => mine.locator('.state-badge').innerText()).toBe('Approved')
      await mine.getByPlaceholder('Add a reason..').fill(`Not needed ${i}`)
      await employee.getByRole('button', { name: 'Withdraw Leave' }).click()
      await expect.poll(() => mine.locator('.state-badge').innerText()).toBe('Withdrawal')
      // Confirms that the server holds the withdrawal before the manager looks. If the list still
      // shows the old state afterwards, the cause is in the app and not in the timing.
      const [held] = await rahul.kw('hr.holidays', 'read', [[id], ['state', 'notes']])
      expect(held).toMatchObject({ state: 'withdraw', notes: `Not needed ${i}` })

      // Straight from the approved leave's detail to the menu entry.
      await expect.poll(() => appPath(manager)).toBe('/leaveapprovalDetails/' + id)
      await openMenuEntry(manager, 'Leave Approvals')
      await expect.poll(() => appPath(manager)).toBe('/leaveApproval')
      const request = row(manager, when.shown)
      // Comparing the whole array demands a single row with a single badge: a stale "Approved" or
      // the same leave listed twice fails. The message names the round in the failure.
      await expect.poll(() => request.locator('.state-badge').allInnerTexts(), { message: `round ${i}` }).toEqual(['Withdrawal'])
      await tab(manager, 'Approved').click()
      await expect(row(manager, when.shown).count()).resolves.toBe(0)
      // Reached only if every check of the round passed, since a failed expectation throws.
      right++

      // The withdrawal approved, so the days come back for the next round.
      await rahul.call('/web/dataset/exec_workflow', { model: 'hr.holidays', id, signal: 'wd_confirm' })
    }
    expect(right).toBe(ROUNDS)
  }, 600_000)
})
