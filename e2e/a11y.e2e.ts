import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { appPath, launchBrowser, login, phoneContext, resetHrServer, shot } from './harness/browser'
import { APP_URL, RELAY_URL } from './harness/config'

// Every screen in light and dark, as axe-core measures WCAG 2.2 AA, and under the built page's content
// security policy: no serious or critical finding, no policy violation, tap targets of 44 px, and text
// that reflows at 200 % zoom on a 390 px wide phone.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Finding { screen: string; theme: string; id: string; impact: string; targets: string[] }
const findings: Finding[] = []
const violations: string[] = []
const screens = new Set<string>()
const smallTargets: string[] = []
const noReflow: string[] = []

/**
 * A page that reports every content-policy violation, also across reloads, and counts the app's posts to the
 * relay that have not been answered yet, so a check starts once the screen's reads are in.
 */
async function watchedPage(sink = violations): Promise<Page> {
  const context = await phoneContext(browser, { geolocation: { latitude: 12.97, longitude: 77.59 } })
  const page = await context.newPage()
  await page.exposeBinding('__reportCsp', (_src, text: string) => void sink.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as any).__reportCsp(`${e.violatedDirective} ${e.blockedURI} at ${location.hash}`)
    })
    const w = window as any
    w.__unanswered = 0
    const post = window.fetch.bind(window)
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      w.__unanswered++
      try {
        const res = await post(...args)
        // The app reads the body too: a clone read here ends with it.
        await res.clone().arrayBuffer().catch(() => undefined)
        return res
      } finally {
        w.__unanswered--
      }
    }
    // At rest: no post unanswered over two frames in a row, so a read that an answer starts counts too.
    w.__settled = () => new Promise<void>((resolve) => {
      let quiet = 0
      const frame = () => {
        quiet = w.__unanswered === 0 ? quiet + 1 : 0
        if (quiet >= 2) resolve()
        else requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  })
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) sink.push(m.text())
  })
  return page
}

/**
 * The screen at rest: its reads answered, the loading indicator gone, and the result drawn. Under the app
 * lock the screen's reads wait for the unlock, so there the lock itself is the screen at rest.
 */
async function settled(page: Page) {
  await page.evaluate(() => (window as any).__settled())
  const locked = page.getByRole('dialog', { name: 'Tavora is locked' })
  await expect.poll(async () => (await locked.count()) > 0 || (await page.locator('.loading').count()) === 0).toBe(true)
  await page.evaluate(() => (window as any).__settled())
}

async function check(page: Page, screen: string) {
  await settled(page)
  screens.add(screen)
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' })
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
    for (const v of result.violations) {
      findings.push({ screen, theme, id: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })
    }
  }
  await page.emulateMedia({ colorScheme: 'light' })
  // Tap targets: every visible control at least 44 px high and wide (inline links in text aside).
  const small = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input, select, textarea, [role="switch"]')]
    .filter((e) => e.offsetParent !== null && !e.closest('p, li'))
    .map((e) => {
      const r = (e.closest('label') ?? e).getBoundingClientRect()
      return { r, name: (e.getAttribute('aria-label') || e.textContent || e.tagName).trim().slice(0, 30) }
    })
    .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
    .map(({ r, name }) => `${name} ${Math.round(r.width)}x${Math.round(r.height)}`))
  for (const t of small) smallTargets.push(`${screen}: ${t}`)
  // 200 % zoom at 390 px wide is a 195 px wide window: the text wraps, nothing scrolls sideways.
  const size = page.viewportSize()!
  await page.setViewportSize({ width: 195, height: 422 })
  await page.evaluate(() => (window as any).__settled())
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
  if (wide > 1) noReflow.push(`${screen}: ${wide}px`)
  await page.setViewportSize(size)
}

async function visit(page: Page, path: string) {
  await page.goto(`${APP_URL}/#${path}`)
  await expect.poll(() => appPath(page)).toBe(path)
  await check(page, path)
}

/** Opens the first row of the current list and checks the screen it leads to. */
async function firstRow(page: Page, list: string, name: string, rows = '.list-row') {
  await visit(page, list)
  const row = page.locator(rows).first()
  if (!(await row.count())) return
  await row.click()
  await expect.poll(() => appPath(page)).not.toBe(list)
  await check(page, `${name} (${appPath(page)})`)
  // A detail that offers editing leads to its form filled in.
  const edit = page.getByRole('button', { name: /^Edit / })
  if (await edit.count()) {
    const detail = appPath(page)
    await edit.first().click()
    await expect.poll(() => appPath(page)).not.toBe(detail)
    await check(page, `${name}, edited (${appPath(page)})`)
  }
}

/** A watched page with the employee signed in, on her dashboard. */
async function employeePage(): Promise<Page> {
  const page = await watchedPage()
  await login(page, 'employee')
  await page.getByRole('button', { name: /^Punch/ }).waitFor()
  return page
}

// One test per area, each with its own time limit, so a busy machine slows each a little instead of one
// test of thirty screens running out of time.
describe('every screen', () => {
  it('the login screen, the employee\'s dashboard and the side menu', async () => {
    const page = await watchedPage()
    await page.goto(APP_URL + '/#/login')
    await page.getByRole('button', { name: 'Login' }).waitFor()
    await check(page, '/login')
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch/ }).waitFor()
    await check(page, '/ (dashboard)')
    await shot(page, 'a11y-dashboard-light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await shot(page, 'a11y-dashboard-dark')
    await page.emulateMedia({ colorScheme: 'light' })
    await page.getByRole('button', { name: 'Open menu' }).focus()
    await page.keyboard.press('Enter')
    await check(page, 'side menu')
    // The menu holds the focus: Tab from its last entry comes back to its first; Escape closes it and
    // the focus is back on the button that opened it.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'))
    const first = await focused()
    const entries = await page.locator('.side-menu .menu-entry').count()
    for (let i = 0; i < entries; i++) await page.keyboard.press('Tab')
    await expect.poll(focused).toBe(first)
    await page.keyboard.press('Escape')
    await expect(page.locator('.side-menu').count()).resolves.toBe(0)
    await expect.poll(focused).toBe('Open menu')
    await page.context().close()
  })

  it('the employee\'s own data and leave', async () => {
    const page = await employeePage()
    for (const path of ['/myData', '/profile', '/holidayList', '/leaveApplication', '/leaveBalance', '/encashmentReqView']) await visit(page, path)
    await firstRow(page, '/leaves', 'leave detail')
    await firstRow(page, '/leaveSummary', 'leave summary detail')
    await page.context().close()
  })

  it('the employee\'s helpdesk, expenses and payroll', async () => {
    const page = await employeePage()
    for (const path of ['/hrHelpdesk', '/expenseApplication']) await visit(page, path)
    await firstRow(page, '/hrHelpdeskList', 'ticket detail')
    await firstRow(page, '/expenses', 'expense detail')
    await visit(page, '/expense/attachments/1')
    await firstRow(page, '/paySlip', 'payslip detail')
    await firstRow(page, '/itForm', 'income-tax form detail')
    await visit(page, '/loansAdvancesDetail/1')
    await page.context().close()
  })

  it('the employee\'s messages, the assistant and a path the app does not have', async () => {
    const page = await employeePage()
    for (const path of ['/chat', '/inbox', '/search']) await visit(page, path)
    await firstRow(page, '/chat', 'conversation', '.contact')
    await visit(page, '/nowhere')
    await page.context().close()
  })

  it('the manager\'s screens', async () => {
    const page = await watchedPage()
    await login(page, 'manager')
    for (const path of ['/managerDasboard', '/encashmentReq']) await visit(page, path)
    await firstRow(page, '/alterAllocation', 'allocation update detail')
    await firstRow(page, '/encashmentReqView', 'encashment request detail')
    await firstRow(page, '/leaveApproval', 'leave approval detail')
    await firstRow(page, '/expensesManager', 'expense approval detail')
    await firstRow(page, '/paySlipmanager', 'payslip of a subordinate')
    await firstRow(page, '/loansApproval', 'loan approval detail')
    await page.context().close()
  })

  it('the app lock: the profile\'s setting and the lock screen with its PIN keypad', async () => {
    const page = await watchedPage()
    await login(page, 'officer')
    await page.goto(`${APP_URL}/#/profile`)
    await page.getByRole('switch', { name: 'App lock' }).click()
    await page.getByLabel('New PIN', { exact: true }).fill('5791')
    await check(page, 'app lock, new PIN')
    await page.getByLabel('New PIN again').fill('5791')
    await page.getByRole('button', { name: 'Turn on' }).click()
    await page.getByRole('combobox').waitFor()
    await check(page, 'app lock on')
    await page.reload()
    await page.getByRole('dialog', { name: 'Tavora is locked' }).waitFor()
    await check(page, 'lock screen')
    // The lock holds the focus: Tab from its last control comes back to its first, Escape closes nothing.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim())
    await expect.poll(focused).toBe('1')
    for (let i = 0; i < 13; i++) await page.keyboard.press('Tab')
    await expect.poll(focused).toBe('1')
    await page.keyboard.press('Escape')
    await page.keyboard.type('5791')
    await page.getByRole('button', { name: 'Unlock' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('dialog', { name: 'Tavora is locked' }).count()).toBe(0)
    await page.context().close()
  })

  it('while the loading cover shows, no covered control takes the focus', async () => {
    const page = await watchedPage()
    await login(page, 'employee')
    await page.getByRole('button', { name: /^Punch/ }).waitFor()
    // The relay's answers wait until released: the expense form's read of the claim keeps the cover up.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    await page.route(RELAY_URL, async (route) => {
      if (route.request().method() === 'POST') await released
      await route.continue()
    })
    await page.goto(`${APP_URL}/#/expenseApplication/1`)
    await page.locator('.loading').waitFor()
    await page.getByRole('button', { name: 'Save' }).waitFor()
    const inContent = () => page.evaluate(() => !!document.activeElement?.closest('main.content'))
    const reached: boolean[] = []
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      reached.push(await inContent())
    }
    expect(reached.some(Boolean), 'a covered control took the focus').toBe(false)
    await shot(page, 'a11y-loading-cover')
    release()
    await page.locator('.loading').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Save' }).focus()
    expect(await inContent()).toBe(true)
    // A send by keyboard that the server refuses: the focus is back on the button once the cover goes.
    await page.goto(`${APP_URL}/#/expenseApplication`)
    await page.getByRole('button', { name: 'Add a line' }).click()
    await page.getByRole('button', { name: 'Create Expense' }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.error-box').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Create Expense')
    await page.context().close()
  })

  // The watch itself: an inline handler that does reach the page is reported.
  it('reports a policy violation of markup that would run', async () => {
    const seen: string[] = []
    const page = await watchedPage(seen)
    await page.goto(APP_URL + '/#/login')
    await page.getByRole('button', { name: 'Login' }).waitFor()
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__ran = 1">'))
    await expect.poll(() => seen).toContain('script-src-attr inline at #/login')
    // Chromium also writes it to the console, which the watch counts as well.
    for (const v of seen) expect(v).toMatch(/^script-src-attr inline at #\/login$|^Executing inline event handler violates/)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    await page.context().close()
  })

  it('has no serious or critical finding and no policy violation', () => {
    const moderate = findings.filter((f) => !['serious', 'critical'].includes(f.impact))
    console.log(`${screens.size} screens checked: ${[...screens].join(', ')}`)
    if (moderate.length) console.log('moderate or minor findings:\n' + moderate.map((f) => `${f.screen} [${f.theme}] ${f.id} ${f.targets.join(', ')}`).join('\n'))
    const serious = findings.filter((f) => ['serious', 'critical'].includes(f.impact))
    expect({
      serious: serious.map((f) => `${f.screen} [${f.theme}] ${f.id} (${f.impact}): ${f.targets.join(', ')}`),
      violations,
      smallTargets,
      noReflow,
    }).toEqual({ serious: [], violations: [], smallTargets: [], noReflow: [] })
    expect(findings.length + screens.size).toBeGreaterThan(30)
  })
})
