import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { beforeEach, expect } from 'vitest'
import { APP_URL, CONTROL_PORT, DEMO, DEMO_DB } from './config'

const SHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots')

/** Chromium from the CHROMIUM_PATH setting, else from PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized browser context (390x844), optionally with a granted position. */
export function phoneContext(browser: Browser, o: { geolocation?: { latitude: number; longitude: number }; timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // Screenshots show screens at rest, not halfway through a slide-in.
    reducedMotion: 'reduce',
    ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}),
    ...(o.geolocation ? { geolocation: o.geolocation, permissions: ['geolocation'] } : {}),
  })
}

/** Fresh demo data in the HR server. */
export async function resetHrServer(): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${CONTROL_PORT}/reset`, { method: 'POST' })
  if (!res.ok) throw new Error('reset failed: ' + (await res.text()))
}

/**
 * Signs in through the login form; waits for the shell's top bar. With `typing`, the tap waits as long as
 * a person typing would, until the login screen has fetched the code of the first screen.
 */
export async function login(page: Page, who: keyof typeof DEMO | { login: string; password: string }, o: { typing?: boolean } = {}): Promise<void> {
  const user = typeof who === 'string' ? DEMO[who] : who
  await page.goto(APP_URL + '/#/login')
  await page.getByPlaceholder('Enter Username').fill(user.login)
  await page.getByPlaceholder('Password').fill(user.password)
  await page.getByPlaceholder('Instance name').fill(DEMO_DB)
  if (o.typing) {
    await page.waitForTimeout(400)
    await page.waitForLoadState('networkidle')
  }
  await page.getByRole('button', { name: 'Login' }).click()
  await page.locator('.top-bar').waitFor()
}

/** The app path of the page (the part after "#"). */
export function appPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] || '/'
}

/**
 * For a describe whose steps build on one another: once a step fails, the rest are skipped, since they
 * would only wait for timeouts.
 */
export function skipAfterFailure(): void {
  let failed = false
  beforeEach(({ skip, onTestFailed }) => {
    if (failed) skip()
    onTestFailed(() => {
      failed = true
    })
  })
}

/**
 * Opens a screen afresh, also when the page shows it already: a new page load straight at the path. A hash
 * change followed by a reload would race the app's own navigation to it (a screen whose code was still
 * loading when the reload began makes the router step back, and the reload then lands on the screen before).
 */
export async function openFresh(page: Page, path: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(APP_URL + '/#' + path)
  await expect.poll(() => appPath(page)).toBe(path)
}

/** Opens the side menu and taps an entry. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.locator('.side-menu').getByRole('button', { name: label, exact: true }).click()
}

/** Dismisses the open message box, returning its text. */
export async function dismissMessage(page: Page): Promise<string> {
  const dialog = page.locator('.dialog')
  await dialog.waitFor()
  const text = (await dialog.locator('.dialog-text').innerText()).trim()
  await dialog.getByRole('button').last().click()
  return text
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, name + '.png') })
}

/**
 * The relay envelopes a page posts, in order, as parsed JSON (uploads, which are multipart, are left out);
 * a picture's GET is read back into its envelope, as the relay reads it.
 */
export function relayEnvelopes(page: Page): any[] {
  const seen: any[] = []
  page.on('request', (req) => {
    const u = new URL(req.url())
    if (req.method() === 'GET' && u.pathname.endsWith('/relay') && u.searchParams.get('type') === 'image') {
      seen.push({ session_id: req.headers()['x-session-id'], url: u.searchParams.get('url'), method: 'GET', type: 'image', input: {} })
      return
    }
    if (req.method() !== 'POST' || !req.url().endsWith('/relay')) return
    try {
      seen.push(JSON.parse(req.postData() ?? ''))
    } catch {
      // a multipart upload
    }
  })
  return seen
}
