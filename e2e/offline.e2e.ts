/*
 * Cuts the connection in several ways and checks what the app keeps, shows and later sends.
 * Punches are compared with the attendance records read straight from the HR server, so a lost,
 * doubled or wrongly timed one is noticed. Each test opens a context of its own, but the HR
 * server's data is shared, and a punch left by one test changes what the next one's dashboard
 * offers. The last part works on the built files themselves and changes the worker file for a
 * while.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openMenuEntry, phoneContext, resetHrServer, shot } from './harness/browser'
import { APP_URL, DEMO, RELAY_URL } from './harness/config'
import { hrSession } from './harness/hrClient'
import { APP_DIST } from './harness/stack'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const POSITION = { latitude: 12.9352, longitude: 77.6245 }
let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Asha's attendances straight from the HR server, newest first, signed in as the HR officer. */
async function attendances(): Promise<{ name: string; action: string }[]> {
  // Opens a new officer session at each call, so none has to outlive a reset of the server. The
  // counts compared below hold while Asha has fewer than 80 records.
  return (await hrSession('officer')).searchRead('hr.attendance', [['employee_id.name', '=', DEMO.employee.name]], ['name', 'action'], { limit: 80 })
}

/**
 * Gives the form of the server's times, cut to the second: 0 becomes "1970-01-01 00:00:00". Such
 * strings sort in time order, which the range checks below rely on.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
const banner = (page: Page) => page.locator('.connection-banner')

describe('with the connection gone', () => {
  it('a punch tapped offline shows as done with its mark and reaches the HR server once, at the moment of the tap', async () => {
    const context = await phoneContext(browser, { geolocation: POSITION })
    const page = await context.newPage()
    await login(page, 'employee')
    // Matched by its beginning only, since a waiting mark may add to the button's name.
    const punchIn = page.getByRole('button', { name: /^Punch In/ })
    await punchIn.waitFor()
    const before = await attendances()

    await context.setOffline(true)
    // Taken just before the tap; together with tapTo it brackets the moment the record must carry.
    const tapFrom = Date.now()
    await punchIn.click()
    const punchOut = page.getByRole('button', { name: /^Punch Out/ })
    // The badge turns to Punch Out with no answer from the server, and the mark says that the
    // punch is still to be sent.
    await punchOut.locator('.punch-waiting').waitFor()
    const tapTo = Date.now()
    await expect(banner(page).innerText()).resolves.toBe('No connection: changes are not sent')
    await shot(page, 'offline-punch-waiting')

    // A second tap while the first waits is refused with a message.
    await punchOut.click()
    await expect(page.locator('.dialog .dialog-text').innerText()).resolves.toMatch(/still waiting to be sent/)
    await page.locator('.dialog').getByRole('button').last().click()

    // Long enough that the send's own moment would differ from the tap's.
    await page.waitForTimeout(2500)
    await context.setOffline(false)
    await punchOut.locator('.punch-waiting').waitFor({ state: 'detached' })
    await expect.poll(async () => (await attendances()).length).toBe(before.length + 1)
    const after = await attendances()
    // What the server has now and did not have before, compared by time and action.
    const added = after.filter((a) => !before.some((b) => b.name === a.name && b.action === a.action))
    expect(added).toHaveLength(1)
    expect(added[0].action).toBe('sign_in')
    // With the tap between 10:00:05.2 and 10:00:05.9, the record must lie from 10:00:04 to
    // 10:00:05. Stamped at the send, at least 2.5 seconds later, it would read 10:00:08 or more
    // and fail.
    expect(added[0].name >= utc(tapFrom - 1000) && added[0].name <= utc(tapTo)).toBe(true)
    // The banner's element stays in the page when all is well; only its text goes.
    await expect(banner(page).innerText()).resolves.toBe('')
    // The server agrees: a fresh dashboard offers Punch Out, and nothing more was sent.
    await page.reload()
    // The exact name leaves no room for a waiting mark, so this is the state the server gave and
    // not a kept one.
    await page.getByRole('button', { name: 'Punch Out', exact: true }).waitFor()
    expect((await attendances()).length).toBe(before.length + 1)
    await context.close()
  })

  it('a punch tapped on a dashboard opened while the relay is unreachable waits, and goes out by itself once it answers', async () => {
    // The test before left Asha punched in; the reset brings Punch In back.
    await resetHrServer()
    const context = await phoneContext(browser, { geolocation: POSITION })
    // The browser never goes offline here, so no `online` event may be what sends the punch.
    await context.addInitScript(() => {
      ;(window as any).__onlineEvents = 0
      window.addEventListener('online', () => (window as any).__onlineEvents++)
    })
    const page = await context.newPage()
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch In/ }).waitFor()
    const before = await attendances()

    // The relay is down: its posts find nobody, while the app's own files still load.
    const refusedPunches: number[] = []
    await context.route('**/relay', (route) => {
      if ((route.request().postData() ?? '').includes('attendance_action_change')) refusedPunches.push(Date.now())
      return route.abort('connectionrefused')
    })
    // The route is in place by now, so the dashboard opens without a single answer from the relay.
    await page.reload()
    await banner(page).getByText('No connection: changes are not sent').waitFor()
    // The employee read got no answer: the badge shows the kept state, and a tap still counts.
    const punchIn = page.getByRole('button', { name: /^Punch In/ })
    const tapFrom = Date.now()
    await punchIn.click()
    const punchOut = page.getByRole('button', { name: /^Punch Out/ })
    await punchOut.locator('.punch-waiting').waitFor()
    const tapTo = Date.now()
    await shot(page, 'offline-opened-punch-waiting')
    // The first timed try fails too (the relay is still down), a few seconds after the tap.
    await expect.poll(() => refusedPunches.length).toBe(2)
    expect(refusedPunches[1] - refusedPunches[0]).toBeGreaterThan(4000)

    await context.unroute('**/relay')
    // Nothing tells the app that the relay is back, so the wait has to cover the time until its
    // next try.
    await punchOut.locator('.punch-waiting').waitFor({ state: 'detached', timeout: 20_000 })
    await expect.poll(async () => (await attendances()).length).toBe(before.length + 1)
    const added = (await attendances()).filter((a) => !before.some((b) => b.name === a.name && b.action === a.action))
    expect(added).toHaveLength(1)
    expect(added[0].action).toBe('sign_in')
    expect(added[0].name >= utc(tapFrom - 1000) && added[0].name <= utc(tapTo)).toBe(true)
    // Still zero, so it was the app's own timer and not the browser's event that sent the punch.
    expect(await page.evaluate(() => (window as any).__onlineEvents)).toBe(0)
    await expect(banner(page).innerText()).resolves.toBe('')
    await page.reload()
    await page.getByRole('button', { name: 'Punch Out', exact: true }).waitFor()
    expect((await attendances()).length).toBe(before.length + 1)
    await context.close()
  })

  it('a form being filled keeps what was typed when its send fails, and shows the banner', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await login(page, 'employee')
    await openMenuEntry(page, 'Helpdesk')
    await expect.poll(() => appPath(page)).toBe('/hrHelpdeskList')
    // Swaps the route within the loaded app: everything from "#" on is replaced, so
    // "#/hrHelpdeskList" becomes "#/hrHelpdesk".
    await page.goto(page.url().replace(/#.*$/, '#/hrHelpdesk'))
    const subject = page.getByLabel('Subject')
    await subject.waitFor()
    await page.getByLabel('Topic').selectOption({ index: 1 })
    await page.getByLabel('Priority').selectOption({ index: 1 })
    await context.setOffline(true)
    await subject.fill('Laptop charger missing')
    await page.getByLabel('Query').fill('Left it at the Pune office.')
    await page.getByRole('button', { name: 'Create Ticket' }).click()
    // The banner marks the point where the send has failed; the fields are read after it, so a
    // form cleared by the failure would be caught.
    await banner(page).getByText('No connection: changes are not sent').waitFor()
    await expect(subject.inputValue()).resolves.toBe('Laptop charger missing')
    await expect(page.getByLabel('Query').inputValue()).resolves.toBe('Left it at the Pune office.')
    // A ticket that was taken as created would have moved on to its detail screen.
    await expect.poll(() => appPath(page)).toBe('/hrHelpdesk')
    await shot(page, 'offline-form-kept')
    await context.setOffline(false)
    // Sent again with the connection back, the typed ticket goes through.
    await page.getByRole('button', { name: 'Create Ticket' }).click()
    await expect(dismissMessage(page)).resolves.toBe('Your ticket has been created succesfully !!')
    await expect.poll(() => appPath(page)).toMatch(/^\/hrHelpdeskDetail\/\d+$/)
    await expect(banner(page).innerText()).resolves.toBe('')
    await context.close()
  })
})

describe('the installed app', () => {
  const swFile = join(APP_DIST, 'sw.js')
  // Filled just before the worker file is changed. The cleanup puts the file back only if that
  // point was reached, and does so after a failed test too.
  let original = ''
  afterAll(() => {
    if (original) writeFileSync(swFile, original)
  })

  it('has its manifest and worker, opens and moves between screens offline, caches no answers, and offers a new version', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch/ }).waitFor()

    // The page the user installs carries its policy: scripts from the app only, talk to the app and the relay.
    const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'))!.split('; ')
    // The browser compares connect-src by origin, so the relay's path is left off. Further
    // directives in the policy are allowed.
    expect(policy).toEqual(expect.arrayContaining(["script-src 'self'", `connect-src 'self' blob: ${new URL(RELAY_URL).origin}`, "object-src 'none'"]))
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    // The slash keeps relative addresses inside the app's folder: "icon.png" against "/app" would
    // give "/icon.png", against "/app/" it gives "/app/icon.png".
    const manifest = await (await fetch(new URL(manifestHref!, APP_URL + '/'))).json()
    expect(manifest).toMatchObject({ short_name: 'Tavora', display: 'standalone', theme_color: expect.any(String), background_color: expect.any(String) })
    // An icon without a purpose counts as "any", the default of the manifest format, so it is
    // listed as "192x192 any".
    const icons = manifest.icons.filter((i: any) => i.type === 'image/png').map((i: any) => `${i.sizes} ${i.purpose ?? 'any'}`)
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, APP_URL + '/'))).status).toBe(200)

    // The worker takes the page without a reload and holds every file of the build.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true)
    await openMenuEntry(page, 'Holiday List')
    await expect.poll(() => appPath(page)).toBe('/holidayList')
    // Collects the addresses held in all of the origin's caches, whatever their names.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    expect(cached.length).toBeGreaterThan(20)
    // An answer from the relay kept by the worker would appear here, as its address does not start
    // with the app's.
    expect(cached.filter((u) => !u.startsWith(APP_URL + '/'))).toEqual([])
    // The chunk of a screen that has not been opened yet; the offline visit to My Leave Balance
    // below depends on it.
    expect(cached.some((u) => /\/assets\/LeaveBalance-[^/]+\.js/.test(u))).toBe(true)

    await context.setOffline(true)
    // With the network off, the page can only come from what the worker holds.
    await page.reload()
    await page.locator('.top-bar').waitFor()
    await expect.poll(() => appPath(page)).toBe('/holidayList')
    await page.getByRole('button', { name: 'Home', exact: true }).click()
    await expect.poll(() => appPath(page)).toBe('/Dashboard')
    await openMenuEntry(page, 'Holiday List')
    await expect.poll(() => appPath(page)).toBe('/holidayList')
    // A screen not visited before opens too: every chunk is held.
    await openMenuEntry(page, 'My Leave Balance')
    await expect.poll(() => appPath(page)).toBe('/leaveBalance')
    await expect(page.locator('.page, main .content > *').first().isVisible()).resolves.toBe(true)
    await banner(page).getByText('No connection').waitFor()
    await shot(page, 'offline-installed-screen')
    await context.setOffline(false)

    // A new deploy changes the worker's file list; a changed worker file stands for it here.
    original = readFileSync(swFile, 'utf8')
    // The browser compares the worker file byte by byte, so one added comment line is enough to
    // make it a new version.
    writeFileSync(swFile, original + '\n// next build\n')
    // Loading the page makes the browser check the worker file again and find the change.
    await page.reload()
    const prompt = page.locator('.update-prompt')
    await prompt.getByText('A new version is available').waitFor({ timeout: 15_000 })
    await shot(page, 'offline-update-prompt')
    await prompt.getByRole('button', { name: 'Reload' }).click()
    await page.waitForEvent('load')
    await page.locator('.top-bar').waitFor()
    // After the reload the new worker is in charge, so there is nothing left to offer.
    await expect(prompt.count()).resolves.toBe(0)
    await context.close()
  })
})
