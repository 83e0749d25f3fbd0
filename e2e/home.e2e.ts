/*
 * Drives the dashboards and the My Data card in a browser against a seeded HR server, as an
 * employee, a manager and a user without an employee record. The server is reset and the browser
 * launched once for the whole file, so a later test runs on the server state the earlier ones
 * left. Each test opens a context and page of its own, logs in there and closes the page at the
 * end. Values that arrive late are polled; one-time reads come after a poll or wait has shown that
 * the screen is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { APP_URL } from './harness/config'
import { appPath, login, openMenuEntry, phoneContext, launchBrowser, resetHrServer, shot, relayEnvelopes } from './harness/browser'

// What the seeded HR server holds for the demo users:
// Asha: 5 leave applications, one of them an approved leave whose withdrawal awaits the manager, 3 payslips plus a
// dummy slip, 2 own tickets and 1 assigned to her, 7 expense claims; she punched out yesterday.
// Rahul's subordinates (Asha, Arjun, Neha): 5 leaves in confirm/validate1/withdraw (one more is validated),
// 13 expense claims in any state. Rahul and Arjun have their birthday today.
const ASHA_COUNTS = { Leaves: '5', Payslips: '3', Helpdesk: '3', Expenses: '7' }
/**
 * The keys serve as the tile labels to look up and as the keys of the expected result, so they
 * must equal the labels on screen, capitals included.
 */
const MANAGER_COUNTS = { 'Leave Approval': '5', 'Expense Approval': '13' }
/**
 * The browser context reports this position, and the punch test expects the same pair back in the
 * request, which shows that the phone's coordinates reach the server call.
 */
const POSITION = { latitude: 12.9352, longitude: 77.6245 }

let browser: Browser

// The reset comes before anything logs in, because the expected counts hold only for the seeded
// data. It isn't repeated between tests.
beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the reset or the launch throws, browser is still unset when this runs; the ?. keeps a
  // second error from joining the first.
  await browser?.close()
})

/**
 * The ^ and $ make the label match whole: without them "Leave" would also find "Leave Approval".
 * The label goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression.
 */
const tileCount = (page: Page, label: string) =>
  page.locator('.count-tile').filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.tile-count')

/**
 * Reads the tiles one after another and returns their text under the given labels, ready for
 * toEqual. A tile still without a number gives an empty string, so callers poll until the whole
 * record matches.
 */
async function counts(page: Page, labels: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const label of labels) out[label] = (await tileCount(page, label).innerText()).trim()
  return out
}

/**
 * Tells a tile or row that leads somewhere from a plain one by its element: the linked ones are
 * buttons. In an HTML document tagName is in capitals.
 */
const isLink = (l: Locator) => l.evaluate((el) => el.tagName === 'BUTTON')

/** Taps every tile and birthday row that is a link; none may end on "page not found". Returns the labels tapped. */
async function tapEveryLink(page: Page, home: string): Promise<string[]> {
  const tapped: string[] = []
  const items = page.locator('.count-tile, .birthday-row')
  // Counted once, as the length the list must regain after every return. The locator from nth(i)
  // is looked up anew at each use, so the index means the same item only while the list is
  // complete.
  const n = await items.count()
  for (let i = 0; i < n; i++) {
    const item = items.nth(i)
    if (!(await isLink(item))) continue
    // The label is read before the click, since the click leaves the screen that holds it.
    tapped.push(await item.locator('.tile-label, .birthday-name').innerText())
    await item.click()
    // Without waiting for the path to change, the heading check could run on the home screen and
    // pass without having seen the target.
    await expect.poll(() => appPath(page)).not.toBe(home)
    await page.locator('.content').first().waitFor()
    // count() doesn't wait, so it is taken after the content has appeared.
    expect(await page.getByRole('heading', { name: 'Page not found' }).count()).toBe(0)
    await page.goBack()
    await expect.poll(() => appPath(page)).toBe(home)
    // The home screen may fill in step by step after going back. Looking up the next index in a
    // half-filled list could hit another item or none.
    await expect.poll(() => items.count()).toBe(n)
  }
  return tapped
}

describe('home screens', () => {
  it('the employee sees her counts and today\'s birthdays, punches in and out, and sees the last punch in the menu', async () => {
    const page = await (await phoneContext(browser, { geolocation: POSITION })).newPage()
    // Attached before the login, so that the requests the login sets off are recorded too. The
    // list goes on growing and is searched again for the punch further down.
    const sent = relayEnvelopes(page)
    await login(page, 'employee', { typing: true })
    await expect.poll(() => appPath(page)).toBe('/')
    // Polled as a whole record: the numbers come from separate reads and may arrive in any order.
    await expect.poll(() => counts(page, Object.keys(ASHA_COUNTS)), { timeout: 10_000 }).toEqual(ASHA_COUNTS)
    await expect(page.locator('.slot-title').innerText()).resolves.toBe('Dashboard')
    const birthdays = page.locator('.birthdays')
    await expect(birthdays.locator('h2').innerText()).resolves.toBe('Todays Birthdays')
    await expect(birthdays.locator('.birthday-name').allInnerTexts()).resolves.toEqual(['Arjun Singh', 'Rahul Mehta'])
    // Login opens the dashboard and opens it anew when the user details arrive: each of its reads goes out once.
    const reads = sent.filter((e) => e.url.endsWith('/web/dataset/search_read')).map((e) => e.input.params.model)
    // The list is sorted, so the order of the reads doesn't matter, but duplicates do: a second
    // read of hr.payslip would add an entry and fail the comparison. Reads of res.company and
    // res.groups are left out and may occur any number of times.
    expect(reads.filter((m) => !['res.company', 'res.groups'].includes(m)).sort()).toEqual([
      'hr.employee', 'hr.employee.birthday.report', 'hr.expense.expense', 'hr.helpdesk', 'hr.holidays', 'hr.payslip',
    ])
    const punchIn = page.getByRole('button', { name: 'Punch In' })
    await punchIn.waitFor()
    await shot(page, 'home-dashboard')

    // The fold closes and opens the birthday rows.
    await birthdays.locator('.fold').click()
    // isVisible() answers at once without waiting, so the rows must be hidden as soon as the click
    // is done.
    await expect(birthdays.locator('.birthday-row').first().isVisible()).resolves.toBe(false)
    await birthdays.locator('.fold').click()

    await punchIn.click()
    await page.getByRole('button', { name: 'Punch Out' }).waitFor()
    const punch = sent.find((e) => e.url.endsWith('/attendance_action_change'))
    // The first argument is skipped; what follows must be exactly latitude, then longitude:
    // [12.9352, 77.6245].
    expect(punch.input.params.args.slice(1)).toEqual([POSITION.latitude, POSITION.longitude])
    // Punched in: the menu has no last-punch line.
    await page.getByRole('button', { name: 'Open menu' }).click()
    await expect(page.locator('.side-menu .last-punch').count()).resolves.toBe(0)
    // Playwright clicks the middle of an element by default. This point lies far to the right,
    // away from a menu that opens over the backdrop.
    await page.locator('.menu-backdrop').click({ position: { x: 370, y: 400 } })
    await shot(page, 'home-punched-in')

    await page.getByRole('button', { name: 'Punch Out' }).click()
    // The badge has to change back before the menu is opened, since the last-punch line is read
    // just once.
    await page.getByRole('button', { name: 'Punch In' }).waitFor()
    await page.getByRole('button', { name: 'Open menu' }).click()
    const line = await page.locator('.side-menu .last-punch').innerText()
    // The time depends on when the test runs, so only the form is checked: "Last PunchIn : Mar 5,
    // 9:07 AM" passes, while a 24-hour time without AM or PM fails.
    expect(line).toMatch(/^Last PunchIn : [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/)
    await shot(page, 'home-menu-last-punch')
    await page.locator('.menu-backdrop').click({ position: { x: 370, y: 400 } })

    // A birthday row leads to the conversation with that user, once the app has the chat screen.
    const rahul = page.locator('.birthday-row', { hasText: 'Rahul Mehta' })
    if (await isLink(rahul)) {
      await rahul.click()
      await expect.poll(() => appPath(page)).toMatch(/^\/chat\/\d+$/)
    }

    // The server keeps the punches: a fresh dashboard still offers Punch In.
    await page.getByRole('button', { name: 'Home', exact: true }).click()
    await page.getByRole('button', { name: 'Punch In' }).waitFor()
    await page.close()
  })

  it('My Data shows the employee card without the manager switch', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'employee')
    await openMenuEntry(page, 'My Data')
    await expect.poll(() => appPath(page)).toBe('/myData')
    const card = page.locator('.employee-card')
    // The name is polled until the card has its data; the fields after it are then read once.
    await expect.poll(() => card.locator('.display-name').innerText()).toBe('Asha Verma')
    await expect(card.locator('.designation').innerText()).resolves.toBe('Software Engineer, Engineering')
    await expect(card.locator('.code').innerText()).resolves.toBe('TAV014')
    await expect(card.locator('.location').innerText()).resolves.toContain('Bengaluru HQ')
    // Compares the whole list, so a missing, additional or swapped line fails.
    await expect(card.locator('.lines li').allInnerTexts()).resolves.toEqual([
      '221 Koramangala 4th Block, Bengaluru 560034', '+91 99001 23456', 'asha.verma@tavora-demo.example', 'Rahul Mehta',
    ])
    await card.locator('.picture-slot img').waitFor()
    await expect(page.locator('.slot-title').innerText()).resolves.toBe('My Data')
    await shot(page, 'home-my-data')
    await page.close()
  })

  it('the manager switches to manager mode and sees the two approval counts', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'manager')
    await page.getByRole('button', { name: /Punch (In|Out)/ }).waitFor()
    // force skips Playwright's checks that the control is visible and not covered before it is
    // clicked.
    await page.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
    await expect.poll(() => appPath(page)).toBe('/managerDasboard')
    await expect.poll(() => counts(page, Object.keys(MANAGER_COUNTS)), { timeout: 10_000 }).toEqual(MANAGER_COUNTS)
    // Rahul has been in since yesterday morning.
    await page.getByRole('button', { name: 'Punch Out' }).waitFor()
    await shot(page, 'home-manager-dashboard')
    await tileCount(page, 'Leave Approval').click()
    await expect.poll(() => appPath(page)).toBe('/leaveApproval')
    await page.close()
  })

  it('no tile or birthday row of either dashboard ends on "page not found"; the counts still show', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'manager')
    // The dashboard is opened under its own path because tapEveryLink compares the path after each
    // return with the home it was given.
    await page.goto(APP_URL + '/#/Dashboard')
    await expect.poll(() => page.locator('.birthday-row').count()).toBe(2)
    // On an array, not.toContain('') looks for an empty element: ['5', ''] is polled again, ['5',
    // '3'] passes.
    await expect.poll(() => page.locator('.count-tile .tile-count').allInnerTexts()).not.toContain('')
    // If no item were a link, the loop would skip them all and check nothing. Expecting a known
    // label in the result rules that out.
    expect(await tapEveryLink(page, '/Dashboard')).toContain('Leaves')
    await page.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
    await expect.poll(() => appPath(page)).toBe('/managerDasboard')
    await expect.poll(() => page.locator('.count-tile .tile-count').allInnerTexts()).not.toContain('')
    expect(await tapEveryLink(page, '/managerDasboard')).toContain('Leave Approval')
    await page.close()
  })

  it('a user without an employee record: the dashboard says so with the punch badge off, and My Data tells it', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'nobody')
    // The top bar shows before the dashboard's own code has loaded: wait for its tiles.
    await expect.poll(() => page.locator('.count-tile .tile-count').allInnerTexts()).toEqual(['', '', '', ''])
    const hero = page.locator('.hero')
    await expect.poll(() => hero.locator('.no-employee').innerText()).toBe('No employee record is linked to your account.')
    expect(await hero.locator('.who-name').innerText()).toBe('Guest User')
    const badge = hero.getByRole('button', { name: /Punch (In|Out)/ })
    // Either label is accepted, as only the disabled state matters here.
    expect(await badge.isDisabled()).toBe(true)
    // The dashboard tells of the missing record within the page; the dialog appears only after My
    // Data is opened below.
    expect(await page.locator('.dialog').count()).toBe(0)
    await shot(page, 'home-dashboard-no-employee')
    await openMenuEntry(page, 'My Data')
    const dialog = page.locator('.dialog')
    await dialog.waitFor()
    await expect(dialog.locator('.dialog-text').innerText()).resolves.toBe('Sorry, No employee is defined for you !!')
    await page.close()
  })
})
