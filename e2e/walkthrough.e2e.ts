import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { APP_URL } from './harness/config'
import { login, phoneContext, launchBrowser, resetHrServer, shot } from './harness/browser'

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
  it('keeps the whole manager switch beside the longest titles, and the title stays on screen', async () => {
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
    await page.context().close()
  })
})
