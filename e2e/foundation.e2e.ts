/*
 * Checks signing in, the frame around the screens (top bar, side menu and manager switch), signing
 * out and unknown paths. The server is reset and the browser launched once for all tests, while
 * each test opens its own page and signs in itself if it needs to. The menu helpers open the side
 * menu, read its entries for comparison with the expected order, and close it again. The manager's
 * test is one long path in which the stored mode, the home button and the recorded relay requests
 * build on earlier steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, phoneContext, resetHrServer, shot, relayEnvelopes } from './harness/browser'
import { APP_URL, DEMO, DEMO_DB, HR_URL } from './harness/config'

let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the set-up failed before the launch there is no browser to close.
  await browser?.close()
})

/**
 * The tests close only the page; the context behind it ends when the browser is closed after the
 * last test.
 */
async function newPage(): Promise<Page> {
  return (await phoneContext(browser)).newPage()
}

// The side menu of each mode, in order; entries whose screen the app does not have yet are left out.
const EMPLOYEE_MENU = ['Talk to Vexa', 'Inbox', 'Dashboard', 'My Data', 'Holiday List', 'Payslips', 'Helpdesk', 'Expenses', 'Leaves', 'My Leave Balance', 'IT form 16']
const MANAGER_MENU = ['Talk to Vexa', 'Inbox', 'Dashboard', 'Expenses', 'Leave Approvals']

/**
 * Leaves the menu open, so that callers can read more from it or take a picture. A caller that
 * goes on using the page has to close it with closeMenu.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open menu' }).click()
  const menu = page.locator('.side-menu')
  await menu.waitFor()
  const entries = (await menu.locator('.menu-entry').allInnerTexts()).map((e) => e.trim())
  return entries
}

async function closeMenu(page: Page): Promise<void> {
  // Playwright clicks the centre of an element by default; the position aims at the right-hand
  // side instead, away from the menu.
  await page.locator('.menu-backdrop').click({ position: { x: 370, y: 600 } })
  // Waiting until the menu is gone keeps the next click from meeting it while it closes.
  await page.locator('.side-menu').waitFor({ state: 'detached' })
}


describe('sign-in and the shell', () => {
  it('an employee signs in and sees the shell with the short name and the employee entries', async () => {
    const page = await newPage()
    await page.goto(APP_URL)
    await page.getByPlaceholder('Enter Username').waitFor()
    expect(appPath(page)).toBe('/login')
    // count() does not wait, so it is asked only after the sign-in form has appeared.
    await expect(page.locator('.top-bar').count()).resolves.toBe(0)
    await shot(page, 'foundation-login')

    await login(page, 'employee')
    await expect.poll(() => page.locator('.company').innerText()).toBe('Tavora Demo')
    await expect(page.getByRole('switch', { name: 'Manager mode' }).count()).resolves.toBe(0)
    const entries = await menuEntries(page)
    await expect.poll(() => page.locator('.side-menu .user-name').innerText()).toBe(DEMO.employee.name)
    // The next check would also pass for an empty menu, since an empty list equals an empty list;
    // this one rules that out.
    expect(entries).toContain('Dashboard')
    // Filtering the expected list by what is shown keeps the expected order. An entry the app
    // lacks is tolerated, but an unknown, repeated or misplaced one fails: Dashboard before Inbox
    // would be compared with Inbox before Dashboard.
    expect(entries).toEqual(EMPLOYEE_MENU.filter((label) => entries.includes(label)))
    await shot(page, 'foundation-menu-employee')
    await page.close()
  })

  it('a wrong password is refused', async () => {
    const page = await newPage()
    await page.goto(APP_URL + '/#/login')
    await page.getByPlaceholder('Enter Username').fill(DEMO.employee.login)
    await page.getByPlaceholder('Password').fill('not-the-password')
    // The user name and the instance are right, so the password is the only reason for the
    // refusal.
    await page.getByPlaceholder('Instance name').fill(DEMO_DB)
    await page.getByRole('button', { name: 'Login' }).click()
    expect(await dismissMessage(page)).toBe('Please enter the correct details')
    expect(appPath(page)).toBe('/login')
    await expect(page.getByPlaceholder('Enter Username').inputValue()).resolves.toBe(DEMO.employee.login)
    await page.close()
  })

  it('a manager sees the switch; logout lands on /login with the default server offered again', async () => {
    const page = await newPage()
    // Recording has to start before the sign-in. The list keeps growing during the test and is
    // read again for the picture requests and for the logout.
    const sent = relayEnvelopes(page)
    await login(page, 'manager')
    const toggle = page.getByRole('switch', { name: 'Manager mode' })
    // Only presence in the page is awaited, not visibility, which matches the forced check further
    // down.
    await toggle.waitFor({ state: 'attached' })
    await shot(page, 'foundation-manager')

    // A screen that fills the switch's slot hides it; the next screen shows the switch again.
    await page.goto(APP_URL + '/#/myData')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('My Data')
    await expect(toggle.count()).resolves.toBe(0)
    await page.getByRole('button', { name: 'Home' }).click()
    await toggle.waitFor({ state: 'attached' })

    // Manager mode survives a restart: the menu and the home icon follow the stored mode.
    await toggle.check({ force: true })
    await expect.poll(() => appPath(page)).toBe('/managerDasboard')
    await page.reload()
    await page.locator('.top-bar').waitFor()
    // After the reload the page has lost its memory, so a checked switch can only come from the
    // stored mode.
    await expect(toggle.isChecked()).resolves.toBe(true)
    const entries = await menuEntries(page)
    expect(entries).toContain('Leave Approvals')
    expect(entries).toEqual(MANAGER_MENU.filter((label) => entries.includes(label)))
    await shot(page, 'foundation-menu-manager')
    // The open menu's backdrop would otherwise lie over the page for the following clicks.
    await closeMenu(page)
    await page.goto(APP_URL + '/#/profile')
    await page.getByRole('button', { name: 'Home' }).click()
    // In manager mode Home leads here, not to the employee's /Dashboard.
    await expect.poll(() => appPath(page)).toBe('/managerDasboard')

    await page.getByRole('button', { name: 'Profile' }).click()
    await page.getByRole('button', { name: 'Logout' }).waitFor()
    await expect(page.locator('.slot-title').innerText()).resolves.toBe('My Profile')
    await expect.poll(() => page.locator('.facts').innerText()).toContain(DEMO.manager.name)
    // A change of the query alone keeps the screen: its picture is not asked for again.
    const images = () => sent.filter((e) => e.type === 'image').length
    // The first picture request must have been made before the count is taken, or a late one would
    // look like a repeat.
    await expect.poll(images).toBeGreaterThan(0)
    const before = images()
    // Setting the hash inside the page changes the route without a reload, which would fetch the
    // picture anew by itself.
    await page.evaluate(() => { location.hash = '#/profile?tab=2' })
    // A request that should not happen cannot be polled for, so the test allows a fixed time in
    // which it would show up.
    await page.waitForTimeout(300)
    expect(images()).toBe(before)
    await shot(page, 'foundation-profile')

    await page.getByRole('button', { name: 'Logout' }).click()
    expect(await dismissMessage(page)).toBe('Your account has been logged out.Please Login')
    await expect.poll(() => appPath(page)).toBe('/login')
    // Nobody is signed in any more: no bars, and the content area takes the whole window again.
    await expect(page.locator('.top-bar').count()).resolves.toBe(0)
    await expect(page.locator('main.content').evaluate((el) => el.clientHeight)).resolves.toBe(844)
    // Only keys with the app's own prefix count; whatever else is in the storage does not matter
    // here.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavora.')))).toEqual([])
    const destroy = sent.find((e) => String(e.url).endsWith('/web/session/destroy'))
    // The logout must still carry the session id, so the app may clear its stored session only
    // once the request has it.
    expect(destroy?.session_id).toBeTruthy()
    // The address field stays hidden until the user asks to change the server, and then it is
    // already filled in.
    await expect(page.getByPlaceholder('Url').count()).resolves.toBe(0)
    await page.getByRole('button', { name: 'Change Server' }).click()
    await expect(page.getByPlaceholder('Url').inputValue()).resolves.toBe(HR_URL)
    await shot(page, 'foundation-after-logout')
    await page.close()
  })

  it('a path outside the route table shows page not found with a way home', async () => {
    const page = await newPage()
    await login(page, 'employee')
    await page.goto(APP_URL + '/#/no/such/screen')
    await page.getByRole('heading', { name: 'Page not found' }).waitFor()
    await shot(page, 'foundation-not-found')
    // Letter case and a trailing slash count: neither of these is the dashboard or the leaves list.
    // The raw route is not shown to the user.
    for (const path of ['/dashboard', '/leaves/']) {
      await page.goto(APP_URL + '/#' + path)
      // The address keeps the unknown path and is not redirected. It is awaited first because the
      // heading from the previous unknown path may still be on the screen.
      await expect.poll(() => appPath(page)).toBe(path)
      await page.getByRole('heading', { name: 'Page not found' }).waitFor()
      expect(await page.locator('.not-found').innerText()).not.toContain(path)
    }
    await page.getByRole('button', { name: 'Go to the home screen' }).click()
    // The real route has a capital D, which is why /dashboard above was not found.
    await expect.poll(() => appPath(page)).toBe('/Dashboard')
    await page.close()
  })
})
