/*
 * Follows one leave through its life on two phones: the employee applies and submits, the manager
 * approves, the employee asks to withdraw and the manager grants it. These tests form a chain:
 * they share two pages, their logins, the leave's dates and its path, so they must run in order
 * and none works alone. A separate test then opens two seeded leaves as the HR officer to check
 * states that are shown as plain words. The server is reset once at the start, which the row
 * counts rely on.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openFresh, openMenuEntry, phoneContext, resetHrServer, shot, skipAfterFailure } from './harness/browser'
import { APP_URL } from './harness/config'
import { hrSession } from './harness/hrClient'

let browser: Browser
/**
 * Each user has a context of their own, so both stay logged in side by side from one test to the
 * next.
 */
let employee: Page
let manager: Page

/** A day well past the seeded leaves, as the date field takes it and as the lists show it. */
function futureDay(daysAhead: number) {
  // Uses the local calendar and lets setDate carry over month ends. getMonth() counts from 0,
  // hence the + 1, and padStart turns 5 into 05.
  const d = new Date()
  d.setDate(d.getDate() + daysAhead)
  const p = (n: number) => String(n).padStart(2, '0')
  return { input: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, shown: `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}` }
}
/**
 * Fixed once when the file loads, so that a run past midnight still looks for the same dates. The
 * two days are consecutive, and with both ends counted the leave is 2 days long.
 */
const START = futureDay(40)
const END = futureDay(41)

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
  employee = await (await phoneContext(browser)).newPage()
  manager = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The start date serves as the text to find the leave by, so no other leave listed may show it.
 */
const row = (page: Page, text: string) => page.locator('.leave-row').filter({ hasText: text })
/**
 * Without exact, Playwright would also accept a tab whose name merely contains the word.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

describe('a leave from application to withdrawal', () => {
  // Set by the first test once the app has moved to the new leave, and read by the manager's test
  // to know which id to expect.
  let leavePath = ''
  skipAfterFailure()

  it('the employee applies and lands on the new leave, with the calendar file handed over', async () => {
    await login(employee, 'employee')
    await openMenuEntry(employee, 'Leaves')
    await expect.poll(() => appPath(employee)).toBe('/leaves')
    await employee.getByRole('button', { name: 'New leave' }).click()
    await expect.poll(() => appPath(employee)).toBe('/leaveApplication')
    const form = employee.locator('.leave-form')
    const select = form.locator('select')
    // The days left, as the balance screen counts them (Earned and Sick Leave depend on what this year has taken).
    await expect.poll(() => select.locator('option').allInnerTexts()).toEqual(['', 'Casual Leave (12)', 'Compensatory Off (1.5)',
      expect.stringMatching(/^Earned Leave \([\d.]+\)$/), expect.stringMatching(/^Sick Leave \([\d.]+\)$/)])
    await form.getByPlaceholder('Leave Description').fill('Cousin\'s wedding')
    // The label must match the whole option text, balance included, so this relies on 12 casual
    // days being left after the reset.
    await select.selectOption({ label: 'Casual Leave (12)' })
    await form.getByLabel('Start Date').fill(START.input)
    // Moving the start moves the end along.
    await expect(form.getByLabel('End Date').inputValue()).resolves.toBe(START.input)
    // The end is filled after the start because a change of the start overwrites it. In the
    // reverse order this date would be lost and the leave would last one day.
    await form.getByLabel('End Date').fill(END.input)
    await shot(employee, 'leave-form')

    // The wait starts before the click and is awaited later; begun after the click, it could miss
    // a download that starts at once.
    const download = employee.waitForEvent('download')
    await employee.getByRole('button', { name: 'Apply Leave' }).click()
    await expect.poll(() => appPath(employee)).toMatch(/^\/leaves\/\d+$/)
    leavePath = appPath(employee)
    // path() resolves when the download has finished, so the file is complete when it is read.
    const ics = await readFile((await (await download).path())!, 'utf8')
    // Both days count: day 40 to day 41 makes 2.00 days, not 1.
    expect(ics).toContain('SUMMARY:Asha Verma on Casual Leave : 2.00 day(s)')
    expect(ics).toContain('LOCATION:Home')
    expect(await dismissMessage(employee)).toBe("The leave was saved as a calendar file: open it with your phone's calendar to add the event.")

    const detail = employee.locator('.leave-detail')
    // Applying only saves the leave. It remains "New" until the next test submits it.
    await expect.poll(() => detail.locator('.state-badge').innerText()).toBe('New')
    await expect(detail.locator('.dates').innerText()).resolves.toBe(`${START.shown} - ${END.shown}`)
    // A new leave can still be edited; once it is approved, the same button must be gone.
    await expect(employee.getByRole('button', { name: 'Edit leave' }).count()).resolves.toBe(1)
    await shot(employee, 'leave-detail-new')
  })

  it('the employee submits it to the manager', async () => {
    await employee.getByRole('button', { name: 'Submit to Manager' }).click()
    expect(await dismissMessage(employee)).toBe('Your leave was submitted successfully !!')
    await expect.poll(() => appPath(employee)).toBe('/leaves')
    await tab(employee, 'To Approve').click()
    const mine = row(employee, START.shown)
    await expect.poll(() => mine.locator('.state-badge').innerText()).toBe('To Approve')
    await shot(employee, 'leave-list-to-approve')
    await tab(employee, 'All').click()
    // The five seeded leaves and the new one. The last test of the chain expects five again.
    await expect.poll(() => employee.locator('.leave-row').count()).toBe(6)
    await shot(employee, 'leave-list-all')
  })

  it('the manager finds it under "To Approve" and approves it with a comment', async () => {
    await login(manager, 'manager')
    // The dashboard stores the subordinates the approval list reads.
    await manager.getByRole('button', { name: /Punch (In|Out)/ }).waitFor()
    await manager.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
    await expect.poll(() => appPath(manager)).toBe('/managerDasboard')
    await openMenuEntry(manager, 'Leave Approvals')
    await expect.poll(() => appPath(manager)).toBe('/leaveApproval')
    const request = row(manager, START.shown)
    await expect.poll(() => request.innerText()).toContain('Asha Verma Applied for a Casual Leave')
    await expect(request.locator('.state-badge').innerText()).resolves.toBe('To Approve')
    await shot(manager, 'leave-approvals')
    await request.click()
    // Splitting a path such as /leaves/17 at the slashes gives '', 'leaves' and '17', so index 2
    // is the id. Both screens must show the same record.
    await expect.poll(() => appPath(manager)).toBe('/leaveapprovalDetails/' + leavePath.split('/')[2])
    const detail = manager.locator('.approval-detail')
    await expect.poll(() => detail.locator('.who').innerText()).toBe('Asha Verma Applied for a Casual Leave')
    // The edit mark opens the form in the manager's variant, with the leave's type chosen.
    await manager.getByRole('button', { name: 'Edit leave' }).click()
    await expect.poll(() => appPath(manager)).toBe('/leaveApplication/' + leavePath.split('/')[2])
    const form = manager.locator('.leave-form')
    // The number of days is left open here; 10 and 10.5 both match.
    await expect.poll(() => form.locator('select option:checked').innerText()).toMatch(/^Casual Leave \(\d+(\.\d+)?\)$/)
    await expect.poll(() => form.locator('.buttons button').allInnerTexts()).toEqual(['Approve', 'Reject'])
    await expect(form.getByPlaceholder('Approval/Refusal comments').count()).resolves.toBe(1)
    await shot(manager, 'leave-form-manager')
    // Leaves the form without saving, so the leave is still waiting for the decision taken below.
    await manager.goBack()
    await expect.poll(() => detail.locator('.who').innerText()).toBe('Asha Verma Applied for a Casual Leave')
    await detail.getByLabel('Manager comments').fill('Enjoy the wedding')
    await shot(manager, 'leave-approval-detail')
    // Set up before the click, so that a quick answer isn't missed. The address ends in /relay
    // whatever the call, so the request's body tells the workflow signal from other calls; a
    // request without a body counts as empty text.
    const decision = manager.waitForResponse((r) => r.url().endsWith('/relay') && (r.request().postData() ?? '').includes('/web/dataset/exec_workflow'))
    await detail.getByRole('button', { name: 'Approve', exact: true }).click()
    // The screen takes false as done, which is what Odoo answers when no action follows a signal.
    expect(await (await decision).json(), 'the HR server\'s answer to the signal').toMatchObject({ result: false })
    expect(await dismissMessage(manager)).toBe('The Leave request has been approved')
    await expect.poll(() => appPath(manager)).toBe('/leaveApproval')
    // The approved leave must have moved to this tab, where its start date finds exactly one row.
    await tab(manager, 'Approved').click()
    await expect.poll(() => row(manager, START.shown).count()).toBe(1)
  })

  it('the employee sees it approved and asks to withdraw it with a reason', async () => {
    // The approval happened on the other phone, after this page last listed the leaves.
    await openFresh(employee, '/leaves')
    await tab(employee, 'Approved').click()
    await row(employee, START.shown).click()
    const detail = employee.locator('.leave-detail')
    await expect.poll(() => detail.locator('.state-badge').innerText()).toBe('Approved')
    // The manager's comment from the previous test has to reach the employee.
    await expect(detail.locator('.facts').innerText()).resolves.toContain('Enjoy the wedding')
    await expect(employee.getByRole('button', { name: 'Edit leave' }).count()).resolves.toBe(0)
    await detail.getByPlaceholder('Add a reason..').fill('The wedding moved to next year')
    await shot(employee, 'leave-detail-approved')
    await employee.getByRole('button', { name: 'Withdraw Leave' }).click()
    // The detail reads the leave afresh.
    await expect.poll(() => detail.locator('.state-badge').innerText()).toBe('Withdrawal')
    // Read once, as the badge polled above already shows the new state.
    await expect(detail.locator('.facts').innerText()).resolves.toContain('The wedding moved to next year')
  })

  it('the manager approves the withdrawal, and the leave leaves the employee\'s list', async () => {
    await openFresh(manager, '/leaveApproval')
    const request = row(manager, START.shown)
    await expect.poll(() => request.locator('.state-badge').innerText()).toBe('Withdrawal')
    await request.click()
    const detail = manager.locator('.approval-detail')
    await expect.poll(() => detail.locator('.facts').innerText()).toContain('The wedding moved to next year')
    // A withdrawal offers no comment field, unlike the first approval, where the manager filled
    // one in.
    await expect(detail.getByLabel('Manager comments').count()).resolves.toBe(0)
    await shot(manager, 'leave-approval-withdrawal')
    await detail.getByRole('button', { name: 'Approve Withdraw' }).click()
    expect(await dismissMessage(manager)).toBe('The Leave withdrawal request has been Approved')
    await expect.poll(() => appPath(manager)).toBe('/leaveApproval')

    await openFresh(employee, '/leaves')
    // The count is polled first: on a list that hasn't loaded yet, the new leave would be absent
    // too, and the check below would prove nothing.
    await expect.poll(() => employee.locator('.leave-row').count()).toBe(5)
    await expect(row(employee, START.shown).count()).resolves.toBe(0)
  })
})

describe('states without a badge', () => {
  it('a cancelled leave and one waiting for its second approval show their state as a word', async () => {
    // The HR officer may read every leave; the ids come from the HR server itself.
    const officer = await hrSession('officer')
    // The conditions all apply together: type "remove" keeps allocations out, and the state must
    // be one of the two. Each record comes with its id besides the state asked for.
    const leaves: { id: number; state: string }[] = await officer.kw('hr.holidays', 'search_read', [[['type', '=', 'remove'], ['state', 'in', ['cancel', 'validate1']]], ['state']])
    // Takes the first leave in that state. The seeded data must hold at least one of each, or
    // reading the id throws.
    const idOf = (state: string) => leaves.find((l) => l.state === state)!.id
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'officer')
    // Each entry holds the stored state, the words expected on screen and the name of the
    // screenshot.
    for (const [state, word, name] of [['cancel', 'Cancelled', 'leave-detail-cancelled'], ['validate1', 'Waiting Second Approval', 'leave-detail-second-approval']]) {
      await page.goto(APP_URL + '/#/leaves/' + idOf(state))
      const detail = page.locator('.leave-detail')
      // The second leave opens on the same page as the first, so the word is polled. As the two
      // words differ, the text of the first can't pass for the second.
      await expect.poll(() => detail.locator('.state-word').innerText()).toBe(word)
      // Read after the word has appeared, since count() doesn't wait and an unloaded detail has no
      // badge either.
      expect(await detail.locator('.state-badge').count()).toBe(0)
      await shot(page, name)
    }
    await page.close()
  })
})
