// From the tap on "Print" to the payslip's first page drawn in the viewer, split into the call_button,
// the report post, the download of the kept copy, and the viewer's load and render. Also the gzipped
// size of the viewer's code, which loads only on first use.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { launchBrowser, login, phoneContext } from '../../e2e/harness/browser'
import { APP_URL } from '../../e2e/harness/config'
import { armTapClock, median } from '../../e2e/harness/measure'
import { APP_DIST, startStack } from '../../e2e/harness/stack'

const RUNS = Math.max(1, Math.min(20, Number(process.env.BENCH_RUNS ?? 5)))

/**
 * Milliseconds, first from the driver's t0 and later moved to the page's tap clock; the end is NaN
 * until the request finishes.
 */
interface Span { start: number; end: number }
interface Run { total: number; button: Span; report: Span; download: Span; drawn: number }

/**
 * Sorts a request into one of the three timed steps, or undefined for the rest. The download is
 * known by its address; the other two are posts to the same relay and are told apart by their
 * envelope.
 */
function kindOf(method: string, url: string, body: string | null): 'button' | 'report' | 'download' | undefined {
  if (method === 'GET' && url.includes('/files/')) return 'download'
  if (method !== 'POST' || !url.endsWith('/relay')) return undefined
  try {
    const e = JSON.parse(body ?? '')
    // The form type is enough to name the report, so this is settled before the envelope's url is
    // parsed.
    if (e.type === 'x-www-form-urlencoded') return 'report'
    if (new URL(e.url).pathname === '/web/dataset/call_button') return 'button'
  } catch {
    // not an envelope
  }
  return undefined
}

async function oneRun(page: Page): Promise<Run> {
  await page.goto(APP_URL + '/#/paySlip')
  await page.locator('.list-row').first().click()
  await page.getByRole('button', { name: 'Print', exact: true }).waitFor()
  // Armed after the click on the list row, so that the tap it times is the one on Print.
  await armTapClock(page)
  const spans: Partial<Record<'button' | 'report' | 'download', Span>> = {}
  // Holds just the requests that opened a span, so a later request of the same kind cannot
  // overwrite the end when it finishes.
  const open = new Map<object, 'button' | 'report' | 'download'>()
  let t0 = 0
  page.on('request', (req) => {
    const k = kindOf(req.method(), req.url(), req.postData())
    // The first request of each kind counts; repeats are passed over.
    if (!k || spans[k]) return
    open.set(req, k)
    spans[k] = { start: performance.now() - t0, end: NaN }
  })
  page.on('requestfinished', (req) => {
    const k = open.get(req)
    if (k) spans[k]!.end = performance.now() - t0
  })
  t0 = performance.now()
  await page.getByRole('button', { name: 'Print', exact: true }).click()
  const handle = await page.waitForFunction(() => {
    const w = window as any
    return document.querySelector('.tv-viewer[data-page-drawn]') && w.__tapAt !== undefined ? performance.now() - w.__tapAt : false
  }, undefined, { polling: 'raf', timeout: 30_000 })
  const total = (await handle.jsonValue()) as number
  const drawn = performance.now() - t0
  // All three steps are needed for the split, so a print that skipped one stops the benchmark
  // instead of leaving a gap in the medians.
  if (!spans.button || !spans.report || !spans.download) throw new Error('a request of the print was not seen')
  // The driver's clock starts before its click lands; move every time onto the page's tap clock.
  const lag = drawn - total
  // If the page was drawn at 1250 on the driver's clock and 1200 after the tap, the lag is 50 and
  // a request sent at 130 moves to 80. Both ends move alike, so durations stay as they were.
  const shift = (s: Span): Span => ({ start: s.start - lag, end: s.end - lag })
  return { total, button: shift(spans.button), report: shift(spans.report), download: shift(spans.download), drawn: total }
}

/**
 * Finds the viewer's files through the build manifest, whose keys name the sources, and measures
 * each file alone without following its imports. A chunk that is not in the manifest simply gives
 * no row.
 */
function viewerChunkSizes(): { name: string; raw: number; gz: number }[] {
  const manifest: Record<string, { file: string; imports?: string[]; dynamicImports?: string[] }> =
    JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8'))
  const out: { name: string; raw: number; gz: number }[] = []
  const size = (name: string, file: string) => {
    const bytes = readFileSync(join(APP_DIST, file))
    out.push({ name, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length })
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (key.endsWith('platform/pdfViewer.ts')) size('viewer (pdfjs-dist, text layer, frame)', chunk.file)
    if (key.includes('pdf.worker')) size('PDF worker (its own thread)', chunk.file)
  }
  return out
}

async function main() {
  console.log('building the app and starting HR server, relay and app on loopback...')
  const stack = await startStack()
  const browser = await launchBrowser()
  const cold: Run[] = []
  const warm: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context: the viewer's code is fetched on this first print, as after a fresh sign-in.
      const context = await phoneContext(browser)
      const page = await context.newPage()
      await login(page, 'employee')
      const first = await oneRun(page)
      // A drawn page left on screen could satisfy the second print's wait before anything new was
      // drawn.
      await page.getByRole('button', { name: 'Close' }).click()
      const second = await oneRun(page)
      // Stored only after both prints succeeded, so the two tables rest on the same runs.
      cold.push(first)
      warm.push(second)
      console.log(`run ${i + 1}: first print ${first.total.toFixed(0)} ms, second print ${second.total.toFixed(0)} ms (page clock)`)
      await context.close()
    }
  } finally {
    // In the finally block, so a failed print leaves no browser or servers running.
    await browser.close()
    await stack.close()
  }
  const table = (label: string, runs: Run[]) => {
    // Each figure is a median of its own, so "took" need not equal the end minus the start beside
    // it. Starts of 10, 20, 30 with ends of 50, 90, 40 print 20 -> 50, yet the durations 40, 70,
    // 10 have the median 40.
    const m = (f: (r: Run) => number) => median(runs.map(f)).toFixed(0).padStart(6)
    console.log(`\n${label}, median of ${runs.length} runs (ms after the tap):`)
    console.log(`  call_button (save_as_attachment)   ${m((r) => r.button.start)} -> ${m((r) => r.button.end)}   took ${m((r) => r.button.end - r.button.start)}`)
    console.log(`  report post (render + keep copy)   ${m((r) => r.report.start)} -> ${m((r) => r.report.end)}   took ${m((r) => r.report.end - r.report.start)}`)
    console.log(`  download of the kept copy          ${m((r) => r.download.start)} -> ${m((r) => r.download.end)}   took ${m((r) => r.download.end - r.download.start)}`)
    // Counts from the end of the download, so viewer code that arrived while the earlier steps ran
    // does not add to this row.
    console.log(`  viewer load and first page drawn   ${m((r) => r.download.end)} -> ${m((r) => r.drawn)}   took ${m((r) => r.drawn - r.download.end)}`)
    console.log(`  tap -> first page drawn                              ${m((r) => r.total)}`)
  }
  table('First print (viewer code loaded on this tap)', cold)
  table('Second print (viewer code already loaded)', warm)
  console.log('\nviewer code, loaded on first use only:')
  for (const c of viewerChunkSizes()) console.log(`  ${c.name.padEnd(42)} ${(c.raw / 1024).toFixed(1).padStart(8)} KiB  ${(c.gz / 1024).toFixed(1).padStart(7)} KiB gz`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
