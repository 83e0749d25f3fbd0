// A 4000x3000 camera photo as a receipt: bytes posted to the relay and the time from choosing it to the success message.
import { launchBrowser, login, phoneContext } from '../../e2e/harness/browser'
import { APP_URL, DEMO, DEMO_DB, HR_URL } from '../../e2e/harness/config'
import { bigJpeg } from '../../e2e/harness/photo'
import { startStack } from '../../e2e/harness/stack'

/**
 * BENCH_RUNS is held between 1 and 10: 0 gives 1 run, 50 gives 10, and unset gives 3.
 */
const RUNS = Math.max(1, Math.min(10, Number(process.env.BENCH_RUNS ?? 3)))
const SUCCESS = 'Your receipt for this expense has been successfully uploaded'

/**
 * Logs in over plain HTTP, apart from the browser, and asks for one claim in the draft state. Its
 * id goes into the attachments route that every run opens.
 */
async function draftId(): Promise<number> {
  const auth = await fetch(`${HR_URL}/web/session/authenticate`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: 'session_id=' },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { db: DEMO_DB, login: DEMO.employee.login, password: DEMO.employee.password } }),
  })
  // Only the name=value pair goes back to the server; what follows the first semicolon are
  // attributes for the client. "session_id=abc; Path=/" becomes "session_id=abc".
  const cookie = (auth.headers.get('set-cookie') ?? '').split(';')[0]
  const res = await fetch(`${HR_URL}/web/dataset/search_read`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { model: 'hr.expense.expense', fields: ['id'], domain: [['state', '=', 'draft']], limit: 1 } }),
  })
  // With no draft claim there is no first record, so reading its id throws and the bench ends
  // before the first run.
  return (await res.json()).result.records[0].id
}

async function main() {
  console.log('building the app and starting HR server, relay and app on loopback...')
  const stack = await startStack()
  const browser = await launchBrowser()
  const results: { pageMs: number; body: number; file: number }[] = []
  let original = 0
  try {
    const claim = await draftId()
    for (let i = 0; i < RUNS; i++) {
      // Each run has its own context and logs in again, so a run does not start from the page
      // state the one before it left behind.
      const context = await phoneContext(browser)
      const page = await context.newPage()
      // tsx keeps function names through a helper the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f')
      // Playwright does not expose multipart bodies with files: the page measures what it posts itself.
      await page.addInitScript(`{
        const send = window.fetch.bind(window)
        window.fetch = async (url, init) => {
          if (init && init.body instanceof FormData) {
            const file = init.body.get('file')
            const bytes = (await new Response(init.body).arrayBuffer()).byteLength
            globalThis.__posted = { body: bytes, file: file instanceof Blob ? file.size : undefined }
          }
          return send(url, init)
        }
      }`)
      // Init scripts take effect only in documents loaded after they are added, so both must be
      // registered before the login opens the app.
      await login(page, 'employee')
      await page.goto(`${APP_URL}/#/expense/attachments/${claim}`)
      await page.getByRole('button', { name: 'Take Photo' }).waitFor()
      const photo = await bigJpeg(page, 'RECEIPT  1,850.00')
      original = photo.length
      // The page's own clock starts when the chosen file reaches the input.
      await page.evaluate(() => {
        // The clock lives on window, so it must be set after the last page load and before the
        // chooser opens. A capturing listener on document runs ahead of handlers further down the
        // tree, so the app's own work on the photo falls inside the measured time.
        const w = window as any
        w.__chosenAt = undefined
        document.addEventListener('change', () => { w.__chosenAt ??= performance.now() }, { capture: true, once: true })
      })
      // The wait is created before the click and awaited after it; otherwise the event could fire
      // with nobody listening.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Take Photo' }).click()
      await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo })
      // Checked on every animation frame until it returns something truthy. The elapsed time is
      // computed inside the page, so the driver's own delay in fetching it is not counted: a photo
      // chosen at 5000 and a message seen at 5840 give 840 ms.
      const handle = await page.waitForFunction((text) => {
        const shown = document.querySelector('.dialog .dialog-text')?.textContent?.trim() === text
        const w = window as any
        return shown && w.__chosenAt !== undefined ? performance.now() - w.__chosenAt : false
      }, SUCCESS, { polling: 'raf', timeout: 30_000 })
      const pageMs = (await handle.jsonValue()) as number
      // The fetch wrapper fills this in before it sends the request, so it is present by the time
      // a success message can follow an upload.
      const posted = (await page.evaluate('globalThis.__posted')) as { body: number; file: number } | undefined
      if (!posted) throw new Error('no upload was seen')
      results.push({ pageMs, ...posted })
      console.log(`run ${i + 1}: ${pageMs.toFixed(0)} ms from choosing the photo to the message; ${posted.body} bytes posted (the picture ${posted.file} bytes)`)
      await context.close()
    }
  } finally {
    // Runs after a failed run as well, so an error leaves neither the browser nor the servers
    // behind.
    await browser.close()
    await stack.close()
  }
  const ms = results.map((r) => r.pageMs).sort((a, b) => a - b)
  // An odd count takes the middle value, an even one the mean of the middle two: 900, 1000, 1300
  // and 1500 give (1000 + 1300) / 2 = 1150.
  const median = ms.length % 2 ? ms[(ms.length - 1) / 2] : (ms[ms.length / 2 - 1] + ms[ms.length / 2]) / 2
  // The sizes printed below are those of the last run alone, while the times cover all runs. A
  // picture of 300000 bytes from an original of 2400000 prints as 12.5%.
  const last = results[results.length - 1]
  console.log(`\noriginal photo: ${original} bytes (4000x3000 JPEG)`)
  console.log(`posted to the relay: ${last.body} bytes in all, of which the picture ${last.file} bytes (${((100 * last.file) / original).toFixed(1)}% of the original)`)
  console.log(`choosing the photo -> success message, ${RUNS} runs: median ${median.toFixed(0)} ms (min ${ms[0].toFixed(0)}, max ${ms[ms.length - 1].toFixed(0)})`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
