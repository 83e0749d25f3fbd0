// Draws the install icons (PNG) from the app's logo in Chromium: 192 and 512 px, and a maskable one
// whose mark stays inside the safe circle. Run again after a change of the logo: node app/scripts/icons.mjs
import { chromium } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const mark = '<path d="M16 20h32v7H35.5v21h-7V27H16z" fill="#fff"/><circle cx="46" cy="44" r="5" fill="#f2a541"/>'
const icon = (size, maskable) => maskable
  // Full bleed background; the mark scaled into the inner 60 %.
  ? `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64"><rect width="64" height="64" fill="#1f4e79"/><g transform="translate(12.8 12.8) scale(.6)">${mark}</g></svg>`
  : `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1f4e79"/>${mark}</svg>`

const path = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: path })
for (const [name, size, maskable] of [['icon-192.png', 192, false], ['icon-512.png', 512, false], ['icon-maskable-512.png', 512, true]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  await page.setContent(`<html><body style="margin:0;background:transparent">${icon(size, maskable)}</body></html>`)
  await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true })
  await page.close()
}
await browser.close()
