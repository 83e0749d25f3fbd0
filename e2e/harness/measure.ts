// Measuring helpers the benchmarks share, so every figure is taken the same way.
import type { Page } from 'playwright-core'

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** From here on every request of the page waits `latencyMs`, as on a phone link (Chromium's own network emulation). */
export async function slowLink(page: Page, latencyMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 })
}

/**
 * Arms the page's own clock: the next click, caught before any handler of the app runs, sets
 * `window.__tapAt`, from which a waitForFunction can measure to the moment the screen is ready.
 */
export async function armTapClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any
    w.__tapAt = undefined
    document.addEventListener('click', () => { w.__tapAt ??= performance.now() }, { capture: true, once: true })
  })
}
