// Time from the login tap to the dashboard's four counts on screen, with the requests on the way.
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../../e2e/harness/browser'
import { APP_URL, DEMO, DEMO_DB } from '../../e2e/harness/config'
import { armTapClock, median, slowLink } from '../../e2e/harness/measure'
import { startStack } from '../../e2e/harness/stack'

const RUNS = Math.max(1, Math.min(20, Number(process.env.BENCH_RUNS ?? 5)))
const RUN_TIMEOUT_MS = 20_000
// Every browser request waits this long, as on a phone link (Chromium's own network emulation); 0 turns it off.
const DELAY_MS = Math.max(0, Number(process.env.BENCH_DELAY_MS ?? 100))

interface Req { n: number; kind: string; what: string; start: number; end?: number; failed?: boolean }

/** What an envelope asks for: its kind and, for RPC, model and method. */
function describe(body: string | null): { kind: string; what: string } {
  let e: any
  try {
    e = JSON.parse(body ?? '')
  } catch {
    return { kind: 'other', what: '' }
  }
  const path = new URL(e.url).pathname
  const p = e.input?.params ?? {}
  if (path === '/web/session/authenticate') return { kind: 'login', what: '' }
  if (e.type === 'image') return { kind: 'image', what: new URL(e.url).searchParams.get('model') ?? '' }
  if (path === '/web/dataset/search_read') return { kind: 'rpc', what: `${p.model} search_read` }
  if (path.startsWith('/web/dataset/call_kw/')) return { kind: 'rpc', what: `${p.model} ${p.method}` }
  return { kind: 'rpc', what: path }
}

async function oneRun(page: Page): Promise<{ pageMs: number; nodeMs: number; requests: Req[] }> {
  await page.goto(APP_URL + '/#/login')
  await page.getByPlaceholder('Enter Username').fill(DEMO.employee.login)
  await page.getByPlaceholder('Password').fill(DEMO.employee.password)
  await page.getByPlaceholder('Instance name').fill(DEMO_DB)
  // A person takes seconds to type; by then the login screen has fetched the code of the first screen.
  await page.waitForTimeout(400)
  await page.waitForLoadState('networkidle')
  if (DELAY_MS > 0) {
    // From here on the link is slow: the login, every read, and any part of the app loaded on the way.
    await slowLink(page, DELAY_MS)
  }
  // The page's own clock starts at the tap, before any handler of the app runs.
  await armTapClock(page)
  const requests: Req[] = []
  const byRequest = new Map<object, Req>()
  let t0 = 0
  page.on('request', (req) => {
    const relay = req.method() === 'POST' && req.url().endsWith('/relay')
    // Parts of the app fetched after the tap cost a round trip too, so they are listed with the envelopes.
    const what = relay ? describe(req.postData()) : { kind: 'app', what: `${req.method()} ${new URL(req.url()).pathname}` }
    const r: Req = { n: requests.length + 1, ...what, start: performance.now() - t0 }
    requests.push(r)
    byRequest.set(req, r)
  })
  page.on('requestfinished', (req) => {
    const r = byRequest.get(req)
    if (r) r.end = performance.now() - t0
  })
  page.on('requestfailed', (req) => {
    const r = byRequest.get(req)
    if (r) Object.assign(r, { end: performance.now() - t0, failed: true })
  })
  t0 = performance.now()
  await page.getByRole('button', { name: 'Login' }).click()
  const handle = await page.waitForFunction(() => {
    const counts = [...document.querySelectorAll('.count-tile .tile-count')].map((e) => e.textContent?.trim() ?? '')
    const w = window as any
    return counts.length === 4 && counts.every((c) => c !== '') && w.__tapAt !== undefined ? performance.now() - w.__tapAt : false
  }, undefined, { polling: 'raf', timeout: RUN_TIMEOUT_MS })
  const nodeMs = performance.now() - t0
  const pageMs = (await handle.jsonValue()) as number
  // Let the requests still in flight (the second dashboard creation) finish for the listing.
  await page.waitForTimeout(300)
  return { pageMs, nodeMs, requests }
}

async function main() {
  console.log('building the app and starting HR server, relay and app on loopback...')
  const stack = await startStack()
  const browser = await launchBrowser()
  const runs: Awaited<ReturnType<typeof oneRun>>[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each time: nothing stored, nothing cached, like a first sign-in on the phone.
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const r = await oneRun(page)
      runs.push(r)
      console.log(`run ${i + 1}: ${r.pageMs.toFixed(0)} ms on the page clock (${r.nodeMs.toFixed(0)} ms seen from the driver), ${r.requests.filter((q) => q.kind !== 'app').length} relay requests`)
      await context.close()
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  const pageMs = runs.map((r) => r.pageMs)
  const rt = (ms: number) => DELAY_MS > 0 ? ` = ${(ms / DELAY_MS).toFixed(1)} round trips` : ''
  console.log(`\nlink delay ${DELAY_MS} ms per request`)
  console.log(`login tap -> four counts on screen, ${RUNS} runs: median ${median(pageMs).toFixed(0)} ms${rt(median(pageMs))} (min ${Math.min(...pageMs).toFixed(0)}, max ${Math.max(...pageMs).toFixed(0)})`)
  const last = runs[runs.length - 1]
  console.log(`\nrequests of the last run (relay envelopes and parts of the app), in the order sent (ms after the tap):`)
  console.log(' #  kind   start    end  what')
  for (const r of last.requests) {
    const end = r.end === undefined ? '   ...' : r.end.toFixed(0).padStart(6)
    console.log(`${String(r.n).padStart(2)}  ${r.kind.padEnd(5)} ${r.start.toFixed(0).padStart(6)} ${end}  ${r.what}${r.failed ? ' (failed)' : ''}`)
  }
  const counted = last.requests.filter((r) => r.start <= last.nodeMs).length
  console.log(`\n${counted} of them were sent before the counts were on screen.`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
