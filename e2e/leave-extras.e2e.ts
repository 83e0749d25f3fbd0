/*
 * Walks an employee through the screens around leaves: balance, holiday list, encashment requests,
 * yearly summary and allocations. The server is reset once before all tests, and each test logs in
 * on a page of its own, so the encashment request created midway stays on the server for the tests
 * after it. Figures that depend on the day of the run are compared with one another or by pattern;
 * seeded ones are compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, launchBrowser, login, openMenuEntry, phoneContext, resetHrServer, shot } from './harness/browser'
import { APP_URL } from './harness/config'

let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Each call makes a new context, so no login or stored data carries over from another test. The
 * caller closes the page. The options go to the context; the summary test sets a time zone this
 * way.
 */
async function employeePage(o: { timezoneId?: string } = {}): Promise<Page> {
  const page = await (await phoneContext(browser, o)).newPage()
  await login(page, 'employee')
  return page
}

/**
 * Opens a screen by its hash path and waits until the app reports that same path, so it suits only
 * screens that don't redirect.
 */
async function goTo(page: Page, path: string): Promise<void> {
  await page.goto(APP_URL + '/#' + path)
  await expect.poll(() => appPath(page)).toBe(path)
}

describe('leave balance', () => {
  it('shows one line per rule, without the Maternity rule, and leads to the leave form', async () => {
    const page = await employeePage()
    await openMenuEntry(page, 'My Leave Balance')
    await expect.poll(() => appPath(page)).toBe('/leaveBalance')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('My Leave Balance')
    const rows = page.locator('table.balance tbody tr')
    // The number of rows is settled first, because the labels below are read once. arrayContaining
    // ignores order and additional entries, but five rows and five expected names leave room for
    // nothing else.
    await expect.poll(() => rows.count()).toBe(5)
    const labels = await page.locator('table.balance tbody th').allInnerTexts()
    expect(labels).toEqual(expect.arrayContaining(['Casual Leave', 'Sick Leave', 'Earned Leave', 'Compensatory Off', 'Parental leave (maternity support)']))
    expect(labels).not.toContain('Maternity Leave')
    expect(await page.locator('table.balance thead').innerText()).toMatch(/Opening\s+Accured\s+Availed\s+Net\s*Balance/)
    // The rule's name is in a th, so the td cells are opening, accrued, availed and net, and index
    // 3 is the net balance. The value stays text because it is compared with option labels later.
    const net = async (rule: string) => (await rows.filter({ hasText: rule }).locator('td').allInnerTexts())[3]
    const earned = (await rows.filter({ hasText: 'Earned Leave' }).locator('td').allInnerTexts()).map(Number)
    // 5.5 carried in, 15 allocated, less what was taken this year and the 1 expired day.
    expect(earned.slice(0, 2)).toEqual([5.5, 15])
    // The net isn't simply the first two columns less the third, as the expired day has no column
    // here. With 4 days availed, for example, it must be 5.5 + 15 - 4 - 1 = 15.5.
    expect(earned[3]).toBe(5.5 + 15 - earned[2] - 1)
    // Read before the button leads away from the table.
    const nets = { earned: await net('Earned Leave'), sick: await net('Sick Leave'), comp: await net('Compensatory Off') }
    await shot(page, 'leave-extras-balance')

    // The leave form offers the same days left as the balance shows.
    await page.getByRole('button', { name: 'Apply for a Leave?' }).click()
    await expect.poll(() => appPath(page)).toBe('/leaveApplication')
    await expect.poll(() => page.locator('.leave-form select option').allInnerTexts()).toEqual(expect.arrayContaining([
      `Earned Leave (${nets.earned})`, `Sick Leave (${nets.sick})`, `Compensatory Off (${nets.comp})`,
    ]))
    await page.close()
  })
})

describe('holiday list', () => {
  it('shows this year\'s holidays of the employee\'s office in date order', async () => {
    const page = await employeePage()
    // The dashboard stores the work location the list is read for.
    await page.locator('.content').getByText(/./).first().waitFor()
    await openMenuEntry(page, 'Holiday List')
    await expect.poll(() => appPath(page)).toBe('/holidayList')
    const names = page.locator('.holiday .name')
    await expect.poll(() => names.count()).toBe(8)
    // toEqual checks the order as well, which is what proves the sorting by date: Holi has to
    // stand between Republic Day and Independence Day.
    expect(await names.allInnerTexts()).toEqual([
      "New Year's Day", 'Republic Day', 'Holi', 'Independence Day', 'Gandhi Jayanti', 'Diwali', 'Karnataka Rajyotsava', 'Christmas',
    ])
    // The year comes from the clock of the machine running the test, so the server's holidays must
    // be those of the same year.
    const year = new Date().getFullYear()
    const dates = await page.locator('.holiday .date').allInnerTexts()
    // Index 1 is Republic Day and index 7 Christmas, matching the names above: a fixed date near
    // each end of the list.
    expect(dates[1]).toBe(`January 26, ${year}`)
    expect(dates[7]).toBe(`December 25, ${year}`)
    await shot(page, 'leave-extras-holidays')
    await page.close()
  })
})

describe('encashment requests', () => {
  it('the employee creates a request and finds it under "Draft"', async () => {
    const page = await employeePage()
    await goTo(page, '/encashmentReq')
    await expect.poll(() => page.locator('.slot-left').innerText()).toBe('Encashment Request')
    await expect.poll(() => page.locator('.leave-row').count()).toBe(3)
    // The "+" sits with the heading; the title and action slots stay empty.
    expect(await page.locator('.slot-title').innerText()).toBe('')
    expect(await page.locator('#navbar-action').innerHTML()).toBe('')
    await page.locator('.slot-left').getByRole('button', { name: 'New encashment request' }).click()
    await expect.poll(() => appPath(page)).toBe('/encashmentReqView')
    await expect.poll(() => page.locator('.employee').innerText()).toBe('Asha Verma')
    await expect.poll(() => page.locator('select option').count()).toBe(3)

    // Too many days: the server's refusal shows and the form stays.
    await page.getByPlaceholder('Encashment Details').fill('Encash earned leave for the holidays')
    await page.locator('select').selectOption({ label: 'Earned Leave' })
    // More than can be left at any time of the year: the opening 5.5 and the allocated 15 days
    // make 20.5 at most, so 40 is refused whatever has been taken.
    await page.getByPlaceholder('0').fill('40')
    await page.getByRole('button', { name: 'Create Request' }).click()
    // The number of days left varies with the leaves taken, so it is matched by pattern, while the
    // words around it are fixed.
    await expect.poll(() => page.locator('.error-box').innerText()).toMatch(/^Error! ValidateError\nOnly [\d.]+ day\(s\) of "Earned Leave" are left to encash\./)
    await shot(page, 'leave-extras-encashment-refused')
    // Checked once the error box is filled: the refusal belongs in the form and must not open a
    // dialog as well.
    expect(await page.locator('.dialog').count()).toBe(0)
    expect(appPath(page)).toBe('/encashmentReqView')

    // fill() replaces the 40. The details and the leave type aren't entered again, so the form
    // must have kept them through the refusal.
    await page.getByPlaceholder('0').fill('2')
    await page.getByPlaceholder('Type your remarks here...').fill('Travel in December')
    await shot(page, 'leave-extras-encashment-form')
    await page.getByRole('button', { name: 'Create Request' }).click()
    await expect.poll(() => appPath(page)).toBe('/encashmentReq')

    await page.getByRole('tab', { name: 'Draft' }).click()
    const drafts = page.locator('.leave-row')
    // Exactly one draft: the refused attempt must not have left a record behind, and none of the
    // three earlier requests counts as a draft.
    await expect.poll(() => drafts.count()).toBe(1)
    expect(await drafts.first().innerText()).toMatch(/Asha Verma needs encashment of Earned Leave/)
    await shot(page, 'leave-extras-encashment-drafts')

    await drafts.first().click()
    // The server assigns the id, so any number is accepted.
    await expect.poll(() => appPath(page)).toMatch(/^\/encashmentReqDetail\/\d+$/)
    const facts = page.locator('.facts')
    await expect.poll(() => facts.innerText()).toMatch(/Encashment Days\s+2/)
    expect(await facts.innerText()).toMatch(/Remarks\s+Travel in December/)
    await shot(page, 'leave-extras-encashment-detail')
    await page.close()
  })
})

describe('summary and allocations', () => {
  it('the summary lists the year\'s leaves by tab and opens a detail', async () => {
    // A phone in India: the server's UTC times show as the day's 09:00 to 18:00.
    const page = await employeePage({ timezoneId: 'Asia/Kolkata' })
    await goTo(page, '/leaveSummary')
    await expect.poll(() => page.locator('.leave-row').count()).toBeGreaterThan(0)
    await page.getByRole('tab', { name: 'Approved' }).click()
    // The approved sick leave; approved allocations are leave records of the year too.
    const approved = page.locator('.leave-row', { hasText: 'Asha Verma took a Sick Leave' }).filter({ hasText: /\d{4} 9:00 AM - \w+ \d+, \d{4} 6:00 PM/ })
    // The date pattern is part of the locator, so this count also proves that the times are shown
    // in the phone's zone.
    await expect.poll(() => approved.count()).toBe(1)
    await shot(page, 'leave-extras-summary')
    await page.getByRole('tab', { name: 'Draft' }).click()
    // The same locator must find nothing under another tab, which shows that the tabs really
    // filter. Going back to "Approved" then brings the row back for the click.
    await expect.poll(() => approved.count()).toBe(0)
    await page.getByRole('tab', { name: 'Approved' }).click()
    await approved.first().click()
    await expect.poll(() => appPath(page)).toMatch(/^\/leaveSummaryDetails\/\d+$/)
    await expect.poll(() => page.locator('.state-badge').innerText()).toBe('Approved')
    expect(await page.locator('.summary-detail .dates').innerText()).toMatch(/^\w+ \d+, \d{4} 9:00 AM - \w+ \d+, \d{4} 6:00 PM$/)
    // No manager's comments on this leave: no row for them.
    expect(await page.locator('.facts').innerText()).not.toMatch(/Note by Manager/)
    await shot(page, 'leave-extras-summary-detail')
    await page.close()
  })

  it('the allocation list shows type, days and state, and the detail the manager\'s note', async () => {
    const page = await employeePage()
    await goTo(page, '/alterAllocation')
    await expect.poll(() => page.locator('.leave-row').count()).toBe(6)
    await shot(page, 'leave-extras-allocations')
    // Playwright refuses to click when a locator matches several elements, so just one allocation
    // may contain the word "Refused".
    await page.locator('.leave-row', { hasText: 'Refused' }).click()
    await expect.poll(() => appPath(page)).toMatch(/^\/alterAllocationDetail\/\d+$/)
    await expect.poll(() => page.locator('.facts').innerText()).toMatch(/Note by Manager\s+The carry-over limit is 10 days\./)
    expect(await page.locator('.slot-left').innerText()).toBe('Alter Allocation Detail')
    await shot(page, 'leave-extras-allocation-detail')
    await page.close()
  })
})
