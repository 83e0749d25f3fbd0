import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, DEMO, DEMO_DB } from './harness/config'
import { appPath, login, openMenuEntry, phoneContext, launchBrowser, resetHrServer, shot } from './harness/browser'

// The app used as a whole: things that only show when one goes from area to area, mode to mode and user to user.
let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** How far the manager switch's label reaches past its slot (0 when it shows whole). */
const switchClipped = (page: Page) =>
  page.evaluate(() => {
    const label = document.querySelector('.switch-label')!.getBoundingClientRect()
    const slot = document.querySelector('.slot-left')!.getBoundingClientRect()
    return Math.max(0, Math.round(label.right - slot.right))
  })

describe('the second bar at phone width', () => {
  it('keeps the whole manager switch beside the longest titles, the title on screen, and a left heading with its "+" whole', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'manager')
    await page.getByRole('switch', { name: 'Manager mode' }).click({ force: true })
    for (const [path, title] of [['/leaveSummary', 'Leaves Summary'], ['/encashmentReqView', 'New Encashment'], ['/leaveApproval', 'Leave Approvals']]) {
      await page.goto(APP_URL + '/#' + path)
      await expect.poll(() => page.locator('.slot-title').innerText()).toBe(title)
      expect(await switchClipped(page), path).toBe(0)
      const bar = await page.locator('.slot-title').boundingBox()
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(390)
    }
    await shot(page, 'walkthrough-switch-long-title')
    // A heading and its "+" in the left slot: the mark shows whole.
    await page.goto(APP_URL + '/#/encashmentReq')
    const plus = page.getByRole('button', { name: 'New encashment request' })
    await plus.waitFor()
    const [mark, slot] = await Promise.all([plus.boundingBox(), page.locator('.slot-left').boundingBox()])
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(slot!.x + slot!.width)
    await page.context().close()
  })
})

describe('one phone, two users', () => {
  const ticketEmployee = async (page: Page) => {
    await openMenuEntry(page, 'Helpdesk')
    await page.locator('#navbar-action').getByRole('button').first().click()
    const name = page.locator('.value.employee')
    await expect.poll(() => name.innerText()).not.toBe('')
    return name.innerText()
  }

  it('Back from the home screen after signing in does not show the login form', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'employee')
    await expect.poll(() => appPath(page)).toBe('/')
    await openMenuEntry(page, 'Leaves')
    await expect.poll(() => appPath(page)).toBe('/leaves')
    await page.goBack()
    await expect.poll(() => appPath(page)).toBe('/')
    await page.goBack()
    // Out of the app (the blank page the test started from), not onto the login form.
    await expect.poll(() => page.url()).toBe('about:blank')
    await page.context().close()
  })

  it('the login form over a session left open, and another sign-in there: the new user\'s ticket form is not in the first user\'s name', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await login(page, 'employee')
    expect(await ticketEmployee(page)).toBe(DEMO.employee.name)
    // An old bookmark or a typed address: the login screen has no guard.
    await page.evaluate(() => { location.hash = '#/login' })
    await page.getByPlaceholder('Enter Username').fill(DEMO.officer.login)
    await page.getByPlaceholder('Password').fill(DEMO.officer.password)
    await page.getByPlaceholder('Instance name').fill(DEMO_DB)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.locator('.top-bar').waitFor()
    await expect.poll(() => appPath(page)).toBe('/')
    expect(await ticketEmployee(page)).toBe(DEMO.officer.name)
    await page.context().close()
  })
})
