// Draws the install icons (PNG) from the app's logo in Chromium: 192 and 512 px, and a maskable one
// whose mark stays inside the safe circle; and, where the phone projects exist, their launcher icons and
// splash screens. Run again after a change of the logo: node app/scripts/icons.mjs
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

// ---- the phone projects: launcher icons and splash screens in the sizes Capacitor generated ----
// Sizes are read from the files in place, so a new density added by Capacitor is drawn too.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const { PNG } = createRequire(import.meta.url)('pngjs')
const appDir = join(out, '..')
const brand = '#1f4e79'
const sizeOf = (file) => {
  const head = readFileSync(file)
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}
// The mark within a box: `share` of the shorter side, centred; `shape` the background.
const art = (w, h, { shape, share }) => {
  const side = Math.min(w, h) * share
  const bg = shape === 'none' ? '' : shape === 'circle'
    ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${brand}"/>`
    : shape === 'rounded' ? `<rect width="${w}" height="${h}" rx="${w * 14 / 64}" fill="${brand}"/>` : `<rect width="${w}" height="${h}" fill="${brand}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg}<g transform="translate(${(w - side) / 2} ${(h - side) / 2}) scale(${side / 64})">${mark}</g></svg>`
}
async function draw(file, o) {
  const [w, h] = sizeOf(file)
  const page = await phoneBrowser.newPage({ viewport: { width: w, height: h } })
  await page.setContent(`<html><body style="margin:0;background:transparent">${art(w, h, o)}</body></html>`)
  const shot = PNG.sync.read(await page.locator('svg').screenshot({ omitBackground: true }))
  await page.close()
  // Launcher foregrounds and round icons keep their transparency; everything else is opaque (iOS refuses alpha).
  writeFileSync(file, PNG.sync.write(shot, o.alpha ? {} : { colorType: 2 }))
}
const res = join(appDir, 'android', 'app', 'src', 'main', 'res')
const phoneBrowser = existsSync(res) ? await chromium.launch({ executablePath: path }) : undefined
if (phoneBrowser) {
  for (const dir of readdirSync(res)) {
    const at = (name) => join(res, dir, name)
    if (existsSync(at('ic_launcher.png'))) await draw(at('ic_launcher.png'), { shape: 'rounded', share: 1, alpha: true })
    if (existsSync(at('ic_launcher_round.png'))) await draw(at('ic_launcher_round.png'), { shape: 'circle', share: 0.8, alpha: true })
    // Adaptive icons show the inner 66 of 108 units: the mark stays well within it.
    if (existsSync(at('ic_launcher_foreground.png'))) await draw(at('ic_launcher_foreground.png'), { shape: 'none', share: 0.6, alpha: true })
    if (existsSync(at('splash.png'))) await draw(at('splash.png'), { shape: 'square', share: 0.3 })
  }
  writeFileSync(join(res, 'values', 'ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand.toUpperCase()}</color>\n</resources>\n`)
  const assets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets')
  for (const [set, o] of [['AppIcon.appiconset', { shape: 'square', share: 1 }], ['Splash.imageset', { shape: 'square', share: 0.2 }]]) {
    for (const f of readdirSync(join(assets, set)).filter((n) => n.endsWith('.png'))) await draw(join(assets, set, f), o)
  }
  await phoneBrowser.close()
}
