/*
 * Drives the app lock in a browser twice, with a virtual authenticator and then with a PIN, and
 * checks the screen, the page's storage and the requests sent to the relay. Both tests share one
 * browser, but each opens its own context, so storage and sign-in do not carry over. Recording of
 * requests starts before the login, so the later checks cover the sign-in too. An absence is
 * played by calling hide and then show: the first moves the clock on, the second lets the app
 * notice. Whether a session has ended is asked of the HR server directly, not of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, phoneContext, resetHrServer, shot } from './harness/browser'
import { APP_URL, DEMO, HR_URL } from './harness/config'

let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the reset or the launch fails, browser is still undefined here; the optional call keeps a
  // second error from hiding the first.
  await browser?.close()
})

/** Every request the page sends to the relay, as its body text. */
function relayRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    // A request without a body counts as an empty string, so the length of the list is the number
    // of requests. The caller holds the live array and sees it grow.
    if (req.url().endsWith('/relay')) seen.push(req.postData() ?? '')
  })
  return seen
}

/** The page as the phone hides it and shows it again, with the app's clock moved on by `awayMs` meanwhile. */
async function hide(page: Page, awayMs: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the time goes in as
  // an argument.
  await page.evaluate((away) => {
    const w = window as any
    // Kept from the first call only. Binding the patched clock again would count earlier absences
    // twice: after 299,000 and 301,000 ms the shift is 600,000, not 899,000.
    w.__realNow ??= Date.now.bind(Date)
    // An own property on document covers the browser's getter. It must be configurable, or the
    // next hide or show could not redefine it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    // The event goes out before the clock moves, so a handler that notes the time of hiding reads
    // the time before the absence.
    document.dispatchEvent(new Event('visibilitychange'))
    const shift = (w.__shift ?? 0) + away
    w.__shift = shift
    // Only Date.now is moved; timers and new Date() keep real time. The patch lives in the page's
    // window, so a reload drops it.
    Date.now = () => w.__realNow() + shift
  }, awayMs)
}

/**
 * Leaves the moved clock as it is, so the handler of this event sees the whole absence as passed.
 */
async function show(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Tavora is locked' })
/**
 * Collects just the keys under the app's prefix, so an empty object means that the app has left
 * nothing of its own in localStorage.
 */
const stored = (page: Page) => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('tavora.')).map((k) => [k, localStorage.getItem(k)])))

/** Whether the HR server still takes the session: a read straight to it with the session's cookie. */
async function sessionAlive(sessionId: string): Promise<boolean> {
  // Sent from the test process, where the Cookie header can be set by hand; a browser's fetch does
  // not allow that.
  const res = await fetch(HR_URL + '/web/dataset/search_read', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: 'session_id=' + sessionId },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', id: 1, params: { model: 'res.users', fields: ['name'], domain: [], context: {}, offset: 0, limit: 1, sort: '' } }),
  })
  const body = await res.json()
  // The verdict comes from the JSON-RPC body, not from the HTTP status, which is not looked at.
  return body.result !== undefined && !body.error
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click()
  await page.getByRole('switch', { name: 'App lock' }).waitFor()
}

async function backHome(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click()
  await page.getByRole('button', { name: /^Punch/ }).waitFor()
}

describe('the app lock', () => {
  it('with the device\'s own check: on from the profile, locks after the time hidden and at a restart, opens with the device', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable', { enableUI: false })
    // Must follow WebAuthn.enable. An internal authenticator with user verification stands for the
    // device's own check, and the last two options let it answer prompts without a person.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    })
    const sent = relayRequests(page)
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch/ }).waitFor()

    await openProfile(page)
    await page.getByRole('switch', { name: 'App lock' }).click()
    await expect.poll(() => page.locator('.app-lock [role="status"]').innerText()).toBe('App lock is on.')
    await expect(page.getByRole('switch', { name: 'App lock' }).isChecked()).resolves.toBe(true)
    await expect(page.getByRole('combobox').inputValue()).resolves.toBe('5')
    await shot(page, 'applock-profile-on')
    const keys = await stored(page)
    expect(keys['tavora.lock.kind']).toBe('device')
    const credential = JSON.parse(keys['tavora.lock.credential']!)
    expect(credential.publicKey.length).toBeGreaterThan(50)
    // The credential was made on the device's authenticator.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    expect(credentials).toHaveLength(1)

    // Back within the time: no lock.
    await backHome(page)
    // 299,000 ms, one second short of the five minutes selected above.
    await hide(page, 4 * 60_000 + 59_000)
    await show(page)
    // count() reads once without waiting, so a lock that came late would be missed without this
    // pause.
    await page.waitForTimeout(300)
    await expect(lockScreen(page).count()).resolves.toBe(0)

    // Hidden past the time: the lock covers the dashboard, and nothing reaches the relay meanwhile.
    const before = sent.length
    // 301,000 ms, one second past the limit for this absence taken by itself.
    await hide(page, 5 * 60_000 + 1000)
    await show(page)
    await lockScreen(page).waitFor()
    await expect(lockScreen(page).innerText()).resolves.toContain(DEMO.employee.name)
    // The whole window is the lock's; what lies under it takes no focus, tap or screen reader.
    await expect(page.locator('.shell').evaluate((el) => (el as HTMLElement).inert)).resolves.toBe(true)
    // Two points near opposite corners and one in the middle; a point outside the window yields no
    // element and fails the check too.
    await expect(page.evaluate(() => [[5, 5], [195, 422], [385, 839]].every(([x, y]) => document.elementFromPoint(x, y)?.closest('.lock-cover')))).resolves.toBe(true)
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Unlock')
    await page.waitForTimeout(1000)
    expect(sent.length).toBe(before)
    await shot(page, 'applock-device-light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'applock-device-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    // A good assertion opens it.
    await page.getByRole('button', { name: 'Unlock' }).click()
    await expect.poll(() => lockScreen(page).count()).toBe(0)
    await expect(page.getByRole('button', { name: /^Punch/ }).isVisible()).resolves.toBe(true)
    // Still the count from before the hiding: the unlock uncovers the dashboard without reading it
    // anew.
    expect(sent.length).toBe(before)

    // A start with a session: the lock covers the app before any screen's read, which waits for the unlock.
    const atReload = sent.length
    await page.reload()
    await lockScreen(page).waitFor()
    await page.waitForTimeout(1000)
    // Comparing the bodies themselves, not their number, shows in a failure what was sent too
    // early.
    expect(sent.slice(atReload)).toEqual([])
    await page.getByRole('button', { name: 'Unlock' }).click()
    await expect.poll(() => lockScreen(page).count()).toBe(0)
    await expect.poll(() => sent.slice(atReload).some((body) => body.includes('hr.employee'))).toBe(true)
    await page.getByRole('button', { name: /^Punch/ }).waitFor()

    // Nothing of the lock went to the relay.
    for (const body of sent) {
      expect(body).not.toContain(credential.id)
      // The first 40 characters are enough to find the key even if only a part of it were sent.
      expect(body).not.toContain(credential.publicKey.slice(0, 40))
      expect(body).not.toMatch(/webauthn|lock\./i)
    }
    await context.close()
  })

  it('with a PIN where the device has no check of its own: five wrong PINs sign out and end the server session', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const sent = relayRequests(page)
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch/ }).waitFor()
    await openProfile(page)
    await page.getByRole('switch', { name: 'App lock' }).click()
    await page.getByLabel('New PIN', { exact: true }).fill('2468')
    // The last two digits are swapped on purpose, to reach the message about differing PINs before
    // the lock is turned on.
    await page.getByLabel('New PIN again').fill('2486')
    await page.getByRole('button', { name: 'Turn on' }).click()
    await expect.poll(() => page.locator('.app-lock [role="status"]').innerText()).toBe('The two PINs differ. Enter them again.')
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'applock-profile-pin-dark')
    await page.emulateMedia({ colorScheme: 'light' })
    await page.getByLabel('New PIN', { exact: true }).fill('2468')
    await page.getByLabel('New PIN again').fill('2468')
    await page.getByRole('button', { name: 'Turn on' }).click()
    await expect.poll(() => page.locator('.app-lock [role="status"]').innerText()).toBe('App lock is on.')
    // With zero, the one second of hiding below is enough to lock.
    await page.getByRole('combobox').selectOption('0')
    const keys = await stored(page)
    expect(keys['tavora.lock.kind']).toBe('pin')
    expect(keys['tavora.lock.after']).toBe('0')
    expect(JSON.stringify(keys)).not.toContain('2468')
    // Read now, because the sign-out empties the storage and the id is needed afterwards.
    const sessionId = keys['tavora.session_id']!
    // The starting point for the last check: without it, a session that never worked would pass as
    // one that was ended.
    expect(await sessionAlive(sessionId)).toBe(true)

    await backHome(page)
    await hide(page, 1000)
    await show(page)
    await lockScreen(page).waitFor()
    await page.getByRole('button', { name: '1', exact: true }).waitFor()
    const keyBox = await page.getByRole('button', { name: '5', exact: true }).boundingBox()
    expect(Math.min(keyBox!.width, keyBox!.height)).toBeGreaterThanOrEqual(44)
    await shot(page, 'applock-pin-light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'applock-pin-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    const status = page.locator('.lock-status')
    for (let n = 1; n <= 5; n++) {
      for (const digit of '1357') await page.getByRole('button', { name: digit, exact: true }).click()
      await page.getByRole('button', { name: 'Unlock' }).click()
      // The first wrong PIN leaves "4 tries", the fourth "1 try". The fifth has no such message,
      // since it leads to the login screen.
      if (n < 5) await expect.poll(() => status.innerText()).toBe(`Wrong PIN. ${5 - n} ${5 - n === 1 ? 'try' : 'tries'} left.`)
      if (n === 4) await shot(page, 'applock-pin-wrong')
    }
    await expect.poll(() => appPath(page)).toBe('/login')
    expect(await dismissMessage(page)).toBe('The PIN was entered wrongly five times, so you have been signed out. Please Login')
    await expect(lockScreen(page).count()).resolves.toBe(0)
    await expect.poll(() => stored(page)).toEqual({})
    // The server session is over on the HR server itself.
    await expect.poll(() => sessionAlive(sessionId)).toBe(false)
    expect(sent.some((body) => body.includes('/web/session/destroy'))).toBe(true)
    expect(sent.join('\n')).not.toContain('1357')
    await context.close()
  })
})
