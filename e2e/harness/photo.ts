import type { Page } from 'playwright-core'

/**
 * A camera-like 4000x3000 JPEG (gradient, many coloured blocks, a line of text), drawn by the browser.
 * The blocks come from a fixed seed, so the same label gives the same bytes on every run.
 */
export async function bigJpeg(page: Page, label: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (text) => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 4000, 3000)
    grad.addColorStop(0, '#c9d6df')
    grad.addColorStop(1, '#52616b')
    g.fillStyle = grad
    g.fillRect(0, 0, 4000, 3000)
    let seed = 7
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let n = 0; n < 4000; n++) {
      g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${30 + Math.floor(rnd() * 50)}%)`
      g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 160, 10 + rnd() * 120)
    }
    g.fillStyle = '#111'
    g.font = 'bold 160px sans-serif'
    g.fillText(text, 400, 1500)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }, label)
  return Buffer.from(base64, 'base64')
}
