// Time from a tap on a contact to the conversation's 20 bubbles with every colleague picture on screen,
// with the relay requests on the way.
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { launchBrowser, login, phoneContext } from '../../e2e/harness/browser'
import { APP_URL } from '../../e2e/harness/config'
import { armTapClock, median, slowLink } from '../../e2e/harness/measure'
import { startStack } from '../../e2e/harness/stack'

/**
 * Held between 1 and 20: BENCH_RUNS=0 still makes one run, which the listing of the last run
 * relies on, and 50 makes 20.
 */
const RUNS = Math.max(1, Math.min(20, Number(process.env.BENCH_RUNS ?? 5)))
// Every browser request waits this long, as on a phone link (Chromium's own network emulation); 0 turns it off.
const DELAY_MS = Math.max(0, Number(process.env.BENCH_DELAY_MS ?? 100))

/**
 * Times are milliseconds since the run's t0. The end stays unset for a request that failed or was
 * still open when the run returned.
 */
interface Req { kind: string; what: string; start: number; end?: number }

/**
 * Labels a relay envelope for the listing: a call_kw envelope gives its model and method, another
 * RPC its path. A missing body, broken JSON or a call_kw envelope without params all end in the
 * one catch as "other", so an odd request never stops a run.
 */
function describe(body: string | null): { kind: string; what: string } {
  try {
    const e = JSON.parse(body ?? '')
    const path = new URL(e.url).pathname
    if (e.type === 'image') return { kind: 'image', what: 'res.users ' + new URL(e.url).searchParams.get('id') }
    if (path.startsWith('/web/dataset/call_kw/')) return { kind: 'rpc', what: `${e.input.params.model} ${e.input.params.method}` }
    return { kind: 'rpc', what: path }
  } catch {
    return { kind: 'other', what: '' }
  }
}

/**
 * The order matters: sign-in and the contact list load at full speed, then the link is slowed, the
 * tap clock armed and the listeners attached, and only then comes the tap. The delay and the
 * listing thus cover the opening of the conversation alone.
 */
async function oneRun(page: Page): Promise<{ ms: number; requests: Req[] }> {
  await login(page, 'employee')
  await page.goto(APP_URL + '/#/chat')
  await page.locator('.contact', { hasText: 'Rahul Mehta' }).waitFor()
  // The conversation's code is fetched while the list is shown, as after a person's look at it.
  await page.waitForTimeout(400)
  await page.waitForLoadState('networkidle')
  if (DELAY_MS > 0) {
    await slowLink(page, DELAY_MS)
  }
  await armTapClock(page)
  const requests: Req[] = []
  // Keyed by the request object, not the address, since one address can be asked for more than
  // once.
  const byRequest = new Map<object, Req>()
  // Request times count from here on the driver's clock, whereas the result is taken on the page's
  // clock from the tap itself; the two differ by the time the click needs to land.
  const t0 = performance.now()
  page.on('request', (req) => {
    const u = new URL(req.url())
    const relay = req.method() === 'POST' && req.url().endsWith('/relay')
    // Pictures are GETs the browser may answer from its cache: the envelope's url is in the query.
    const picture = req.method() === 'GET' && u.pathname.endsWith('/relay') && u.searchParams.get('type') === 'image'
    // The picture test comes first because both kinds end in /relay. A picture whose inner url
    // ends in ?id=7 is listed as "res.users 7".
    const r: Req = {
      ...(picture ? { kind: 'image', what: 'res.users ' + new URL(u.searchParams.get('url') ?? '').searchParams.get('id') } : relay ? describe(req.postData()) : { kind: 'app', what: `${req.method()} ${u.pathname}` }),
      start: performance.now() - t0,
    }
    requests.push(r)
    byRequest.set(req, r)
  })
  page.on('requestfinished', (req) => {
    const r = byRequest.get(req)
    if (r) r.end = performance.now() - t0
  })
  await page.locator('.contact', { hasText: 'Rahul Mehta' }).click()
  // Runs inside the page, so it can use nothing from this module. It returns false to be asked
  // again on the next frame; requiring theirs > 0 keeps zero pictures for zero rows from passing
  // as done.
  const handle = await page.waitForFunction(() => {
    const bubbles = document.querySelectorAll('.bubble').length
    const theirs = document.querySelectorAll('.row.theirs').length
    const pictures = [...document.querySelectorAll('.row.theirs .picture-slot img')].filter((i) => (i as HTMLImageElement).complete).length
    const w = window as any
    return bubbles === 20 && theirs > 0 && pictures === theirs && w.__tapAt !== undefined ? performance.now() - w.__tapAt : false
  }, undefined, { polling: 'raf', timeout: 20_000 })
  const ms = (await handle.jsonValue()) as number
  // The time is already taken; this pause only lets open requests get their end for the listing.
  await page.waitForTimeout(300)
  return { ms, requests }
}

async function main() {
  console.log('building the app and starting HR server, relay and app on loopback...')
  const stack = await startStack()
  const browser = await launchBrowser()
  const runs: Awaited<ReturnType<typeof oneRun>>[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context per run starts with an empty browser cache, so a cache hit in the listing
      // comes from a load earlier in that same run.
      const context = await phoneContext(browser, { timezoneId: 'Asia/Kolkata' })
      const r = await oneRun(await context.newPage())
      runs.push(r)
      const relay = r.requests.filter((q) => q.kind !== 'app')
      console.log(`run ${i + 1}: ${r.ms.toFixed(0)} ms, ${relay.length} relay requests (${relay.filter((q) => q.kind === 'image').length} pictures)`)
      await context.close()
    }
  } finally {
    await browser.close()
    await stack.close()
  }
  const ms = runs.map((r) => r.ms)
  // 450 ms at a delay of 100 ms prints as 4.5 round trips; without a delay there is nothing to
  // divide by, so the text is left out.
  const rt = (v: number) => (DELAY_MS > 0 ? ` = ${(v / DELAY_MS).toFixed(1)} round trips` : '')
  console.log(`\nlink delay ${DELAY_MS} ms per request`)
  console.log(`tap on a contact -> 20 bubbles with pictures, ${RUNS} runs: median ${median(ms).toFixed(0)} ms${rt(median(ms))} (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})`)
  const last = runs[runs.length - 1]
  console.log('\nrequests of the last run, in the order sent (ms after the tap):')
  console.log('kind   start    end  what')
  // Nothing on the slow link is answered faster than its delay: a quicker answer came from the browser's cache.
  const cached = (r: Req) => DELAY_MS > 0 && r.end !== undefined && r.end - r.start < DELAY_MS / 2
  // With a delay of 100 ms, a request done in 12 ms is marked as cached, being under 50, and one
  // done in 104 ms is not. An unfinished request shows dots and is never marked.
  for (const r of last.requests) console.log(`${r.kind.padEnd(5)} ${r.start.toFixed(0).padStart(6)} ${(r.end === undefined ? '...' : r.end.toFixed(0)).padStart(6)}  ${r.what}${cached(r) ? ' (browser cache)' : ''}`)
  const pictures = last.requests.filter((r) => r.kind === 'image')
  // With the delay set to 0 this count is 0 whatever the cache did, since speed then tells
  // nothing.
  console.log(`\n${pictures.length} picture requests, ${pictures.filter(cached).length} of them answered from the browser cache`)
}

await main()
