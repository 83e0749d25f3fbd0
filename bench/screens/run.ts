// Every side-menu screen and the detail screens the journeys open, per demo user: time from the tap to the
// screen's own records, in milliseconds and round trips of a slow link, with the relay requests in waves.
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, login, phoneContext } from '../../e2e/harness/browser'
import { APP_URL } from '../../e2e/harness/config'
import { median } from '../../e2e/harness/measure'
import { startStack } from '../../e2e/harness/stack'

const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? 3)))
const DELAY_MS = Math.max(1, Number(process.env.BENCH_DELAY_MS ?? 100))
// The screen is settled once nothing is in flight and nothing on it has changed for this long.
const QUIET_MS = Number(process.env.BENCH_QUIET_MS ?? 700)
const ONLY = process.env.BENCH_SCREENS?.split(',')

type Who = 'employee' | 'manager' | 'officer'

interface Screen {
  name: string
  /** Where the tap starts from: a menu entry from the home screen, or a row of a list screen. */
  from: string
  tap: (page: Page) => Promise<void>
  /** Reads the Part orders ("then"): the floor of waves, when more than 2. */
  ordered?: string
}

const menu = (label: string, from: string): ((page: Page) => Promise<void>) => async (page) => {
  await page.getByRole('button', { name: 'Open menu' }).click()
  await page.locator('.side-menu').getByRole('button', { name: label, exact: true }).waitFor()
  // The menu is open: the tap on its entry is the one timed.
  await armClock(page)
  await page.locator('.side-menu').getByRole('button', { name: label, exact: true }).click()
  void from
}
const firstRow = (selector = '.list-row'): ((page: Page) => Promise<void>) => async (page) => {
  await page.locator(selector).first().waitFor({ timeout: 5000 })
  await armClock(page)
  await page.locator(selector).first().click()
}

const EMPLOYEE_MENU: [string, string][] = [
  ['Talk to Vexa', '/search'], ['Inbox', '/inbox'], ['Dashboard', '/Dashboard'], ['My Data', '/myData'], ['Holiday List', '/holidayList'],
  ['Payslips', '/paySlip'], ['Helpdesk', '/hrHelpdeskList'], ['Expenses', '/expenses'], ['Leaves', '/leaves'],
  ['My Leave Balance', '/leaveBalance'], ['IT form 16', '/itForm'],
]
const MANAGER_MENU: [string, string][] = [['Dashboard', '/managerDasboard'], ['Expenses', '/expensesManager'], ['Leave Approvals', '/leaveApproval']]

// Second reads that need the first one's answer (ids, or whether to read at all), as the Parts order them.
const ORDERED: Record<string, string> = {
  '/holidayList': 'the lists, then the first list\'s holidays by id',
  '/itForm': 'the employee lookup, then the list only when a record is found',
  '/Dashboard': 'the employee lookup, then the counts of that employee',
  '/managerDasboard': 'the employee lookup, then the counts of the subordinates',
}

function screensOf(mode: 'employee' | 'manager'): Screen[] {
  const home = mode === 'manager' ? '/managerDasboard' : '/Dashboard'
  const entries = mode === 'manager' ? MANAGER_MENU : EMPLOYEE_MENU
  // The home screen's own entry is tapped from another screen.
  const list: Screen[] = entries.map(([label, path]) => {
    const from = path === home ? (mode === 'manager' ? '/leaveApproval' : '/myData') : home
    return { name: `${label} (${path})`, from, tap: menu(label, from), ordered: ORDERED[path] }
  })
  if (mode === 'employee') {
    list.push(
      { name: 'leave detail (/leaves/:id)', from: '/leaves', tap: firstRow() },
      { name: 'payslip detail (/paySlipDetail/:Id)', from: '/paySlip', tap: firstRow() },
      { name: 'ticket detail (/hrHelpdeskDetail/:Id)', from: '/hrHelpdeskList', tap: firstRow() },
      { name: 'expense detail (/expense/:Id)', from: '/expenses', tap: firstRow(), ordered: 'the claim, then its lines by id' },
      { name: 'IT form detail (/itFormDetail/:Id)', from: '/itForm', tap: firstRow() },
      { name: 'chat contacts (/chat)', from: '/Dashboard', tap: async (page) => {
        await armClock(page)
        await page.getByRole('button', { name: 'Chat', exact: true }).click()
      }, ordered: 'the contacts, then their pictures' },
      { name: 'conversation (/chat/:Id)', from: '/chat', tap: async (page) => {
        // Rahul has the conversation with pictures (the one bench/chat times).
        const contact = page.locator('.contact', { hasText: 'Rahul Mehta' }).or(page.locator('.contact', { hasText: 'Asha Verma' })).first()
        await contact.waitFor()
        await armClock(page)
        await contact.click()
      }, ordered: 'session, then history, then pictures' },
    )
  } else {
    list.push(
      { name: 'leave approval detail (/leaveapprovalDetails/:Id)', from: '/leaveApproval', tap: firstRow() },
      { name: 'expense approval detail (/expense/:Id)', from: '/expensesManager', tap: firstRow(), ordered: 'the claim, then its lines by id' },
    )
  }
  return list.filter((s) => !ONLY || ONLY.some((o) => s.name.includes(o)))
}

async function armClock(page: Page): Promise<void> {
  await page.evaluate(WATCH)
  await page.evaluate(() => {
    const w = window as any
    w.__tapAt = undefined
    w.__lastChange = undefined
    document.addEventListener('click', () => { w.__tapAt ??= performance.now() }, { capture: true, once: true })
  })
}

/**
 * The moment the screen's content last changed after the tap: its text and its drawn pictures, checked
 * every frame. The loading indicator has no text, so its coming and going is not content.
 */
// Written as text: the bench's compiler would wrap named functions in a helper the page does not have.
const WATCH = `(() => {
  const w = window
  if (w.__watching) return
  w.__watching = true
  let before = ''
  const frame = () => {
    const main = document.querySelector('main.content')
    const pictures = main ? [...main.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length : 0
    const now = (main ? main.innerText : '') + '|' + pictures
    if (now !== before) {
      before = now
      if (w.__tapAt !== undefined) w.__lastChange = performance.now()
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Req { what: string; start: number; end?: number; bytes: number; cached: boolean }

function describe(body: string | null, url: string, method: string): string {
  if (method === 'GET' && url.includes('/relay?')) return 'picture (GET)'
  try {
    const e = JSON.parse(body ?? '')
    const path = new URL(e.url).pathname
    const p = e.input?.params ?? {}
    if (e.type === 'image') return 'picture'
    if (e.type === 'FILE') return 'file'
    if (path === '/web/dataset/search_read') return `${p.model} search_read`
    if (path.startsWith('/web/dataset/call_kw/')) return `${p.model} ${p.method}`
    return path
  } catch {
    return 'upload'
  }
}

/** Waves: a request sent before any request of the current wave was answered belongs to it. */
function waves(reqs: Req[]): Req[][] {
  const out: Req[][] = []
  let firstAnswer = Infinity
  for (const r of [...reqs].sort((a, b) => a.start - b.start)) {
    if (out.length === 0 || r.start >= firstAnswer) {
      out.push([])
      firstAnswer = Infinity
    }
    out[out.length - 1].push(r)
    firstAnswer = Math.min(firstAnswer, r.end ?? Infinity)
  }
  return out
}

async function closeMenu(page: Page) {
  if (await page.locator('.menu-backdrop').count()) await page.keyboard.press('Escape')
  await page.locator('.menu-backdrop').waitFor({ state: 'detached' })
}

async function link(cdp: CDPSession, latency: number) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
}

async function measure(page: Page, cdp: CDPSession, s: Screen): Promise<{ ms: number; reqs: Req[] }> {
  await link(cdp, 0)
  await closeMenu(page)
  await page.evaluate((p) => { location.hash = '#' + p }, s.from)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  await link(cdp, DELAY_MS)
  const reqs: Req[] = []
  const byRequest = new Map<object, Req>()
  let armed = false
  const onRequest = (req: any) => {
    if (!armed || !req.url().includes('/relay')) return
    const r: Req = { what: describe(req.postData(), req.url(), req.method()), start: performance.now(), bytes: 0, cached: false }
    reqs.push(r)
    byRequest.set(req, r)
  }
  const onDone = async (req: any) => {
    const r = byRequest.get(req)
    if (!r) return
    r.end = performance.now()
    // Nothing on the slow link answers faster than its delay: a quicker answer came from the browser's cache.
    r.cached = r.end - r.start < DELAY_MS / 2
    // The body as the page got it, from the link or from the cache.
    const res = await req.response().catch(() => null)
    r.bytes = res ? ((await res.body().catch(() => null))?.length ?? 0) : 0
  }
  page.on('request', onRequest)
  page.on('requestfinished', onDone)
  page.on('requestfailed', onDone)
  const inFlight = () => reqs.filter((r) => r.end === undefined).length
  // The tap function arms the page's clock right before its click; requests count from the click.
  const tapped = s.tap(page)
  armed = true
  await tapped
  const t0 = performance.now()
  let lastSeen = -1
  let stableSince = performance.now()
  for (;;) {
    await page.waitForTimeout(50)
    const last = await page.evaluate(() => (window as any).__lastChange ?? -1)
    if (last !== lastSeen || inFlight() > 0) {
      lastSeen = last
      stableSince = performance.now()
    } else if (performance.now() - stableSince > QUIET_MS) break
    if (performance.now() - t0 > 20_000) break
  }
  page.off('request', onRequest)
  page.off('requestfinished', onDone)
  page.off('requestfailed', onDone)
  const ms = await page.evaluate(() => { const w = window as any; return w.__lastChange === undefined ? NaN : w.__lastChange - w.__tapAt })
  // Request times relative to the first request's start are the driver's; kept relative for the waves only.
  return { ms, reqs }
}

interface Row { who: Who; screen: string; ms: number; relay: Req[]; waves: Req[][]; ordered?: string }

async function main() {
  console.log('building the app and starting HR server, relay and app on loopback...')
  const stack = await startStack()
  const browser = await launchBrowser()
  const rows: Row[] = []
  try {
    for (const who of ['employee', 'manager', 'officer'] as Who[]) {
      const context = await phoneContext(browser, { timezoneId: 'Asia/Kolkata' })
      const page = await context.newPage()
      await login(page, who, { typing: true })
      await page.waitForLoadState('networkidle')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      const modes: ('employee' | 'manager')[] = who === 'manager' ? ['employee', 'manager'] : ['employee']
      for (const mode of modes) {
        if (mode === 'manager') {
          await closeMenu(page)
          await page.evaluate(() => { location.hash = '#/Dashboard' })
          await page.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
          await page.waitForLoadState('networkidle')
        }
        const screens = screensOf(mode)
        // A returning user: every screen's files are already on the phone.
        for (const s of screens) await measure(page, cdp, s).catch(() => undefined)
        for (const s of screens) {
          const runs: { ms: number; reqs: Req[] }[] = []
          for (let i = 0; i < RUNS; i++) {
            try {
              runs.push(await measure(page, cdp, s))
            } catch (e) {
              console.log(`${who} ${s.name}: ${(e as Error).message.slice(0, 1500)}`)
              break
            }
          }
          if (runs.length === 0) continue
          const ms = median(runs.map((r) => r.ms))
          const last = runs[runs.length - 1]
          const relay = last.reqs
          const row = { who, screen: s.name, ms, relay, waves: waves(relay.filter((r) => !r.cached)), ordered: s.ordered }
          rows.push(row)
          console.log(`${who.padEnd(8)} ${s.name.padEnd(48)} ${ms.toFixed(0).padStart(5)} ms ${(ms / DELAY_MS).toFixed(1)} RT, ${row.waves.length} waves, ${relay.length} requests`)
        }
      }
      await context.close()
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  const kb = (n: number) => (n >= 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${n} B`)
  const lines = [
    `| user | screen | tap to content | round trips | waves of relay requests | answer bytes |`,
    `|---|---|---|---|---|---|`,
  ]
  for (const r of rows) {
    const cachedN = r.relay.filter((q) => q.cached).length
    const w = r.waves.map((wave, i) => `${i + 1}: ${summarise(wave)}`).join('; ') + (cachedN ? `; ${cachedN} from the browser cache` : '')
    const note = r.ordered && r.waves.length > 1 ? ` (ordered: ${r.ordered})` : ''
    lines.push(`| ${r.who} | ${r.screen} | ${r.ms.toFixed(0)} ms | ${(r.ms / DELAY_MS).toFixed(1)} | ${r.waves.length}${note}: ${w || 'none'} | ${kb(r.relay.reduce((a, q) => a + q.bytes, 0))} |`)
  }
  console.log(`\n${DELAY_MS} ms per request, median of ${RUNS} taps per screen, app files cached\n`)
  console.log(lines.join('\n'))
}

function summarise(wave: Req[]): string {
  const counts = new Map<string, number>()
  for (const r of wave) counts.set(r.what, (counts.get(r.what) ?? 0) + 1)
  return [...counts].map(([w, n]) => (n > 1 ? `${n}x ${w}` : w)).join(', ')
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
