/*
 * Opens payslips, income-tax forms and loans as an employee and as a manager, and compares what
 * the screens show with the seeded figures. The server is reset once for all tests, while each
 * test signs in on a new page and closes it at the end, so they share data but no screen state.
 * Months and years are worked out from today's date, as the expected rows move with the calendar.
 * Separate HR sessions look past the screens: they supply record ids, confirm the stored PDF and
 * show that viewing loans changes nothing.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openMenuEntry, phoneContext, relayEnvelopes, resetHrServer, shot } from './harness/browser'
import { APP_URL, DEMO, RELAY_PORT } from './harness/config'
import { hrSession } from './harness/hrClient'

/**
 * Shared by all tests and closed after the last one. A page left open by a failing test goes with
 * it.
 */
let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Each call gives a new signed-in page, which the caller has to close.
 */
async function signedIn(who: keyof typeof DEMO): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage()
  await login(page, who)
  return page
}

async function goTo(page: Page, path: string): Promise<void> {
  // The path goes after the hash, so on an app already open this changes the route without
  // reloading the document. The screen follows a little later, hence the poll.
  await page.goto(APP_URL + '/#' + path)
  await expect.poll(() => appPath(page)).toBe(path)
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']
/**
 * Gives the month n months ago with its number from 1 to 12, so looking up its name in the list
 * above takes a minus 1.
 */
const monthsBack = (n: number) => {
  const d = new Date()
  // Starts from the 1st, because going back from March 31 by month alone would land on a February
  // 31 and roll forward into March. A negative month reaches into the previous year: in January, n
  // = 1 gives December.
  const m = new Date(d.getFullYear(), d.getMonth() - n, 1)
  // Day 0 of the following month is the last day of this one: for February 2024 it gives 29.
  return { month: m.getMonth() + 1, year: m.getFullYear(), last: new Date(m.getFullYear(), m.getMonth() + 1, 0).getDate() }
}
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Matches the rows of whichever list is on screen. Locators are evaluated on use, so the same
 * helper serves every screen.
 */
const rows = (page: Page) => page.locator('.list-row')
const viewer = (page: Page) => page.locator('.tv-viewer')

describe('Asha: payslips', () => {
  it('lists her three slips newest first, shows the newest and prints it into the viewer', async () => {
    const page = await signedIn('employee')
    await page.locator('.count-tile', { hasText: 'Payslips' }).click()
    await expect.poll(() => appPath(page)).toBe('/paySlip')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('Payslips')
    await expect.poll(() => rows(page).count()).toBe(3)
    // The slips are for the last three months, so m1 is last month and must head the list.
    const [m1, m2, m3] = [1, 2, 3].map(monthsBack)
    // The parts of a row may come on separate lines, so runs of white space are reduced to one
    // space before comparing.
    expect((await rows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `${MONTHS[m1.month - 1]}-${m1.year} ₹80,524.00`, `${MONTHS[m2.month - 1]}-${m2.year} ₹79,130.00`, `${MONTHS[m3.month - 1]}-${m3.year} ₹79,130.00`,
    ])
    await shot(page, 'payroll-payslips')

    await rows(page).first().click()
    await expect.poll(() => appPath(page)).toMatch(/^\/paySlipDetail\/\d+$/)
    // Kept from the address to tie the printed report and the stored attachment to this very slip.
    const slipId = Number(appPath(page).split('/').pop())
    const card = page.locator('.payslip-detail')
    await expect.poll(() => card.locator('.detail-title').innerText()).toBe(`Asha Verma's Payslip for ${MONTHS[m1.month - 1]}-${m1.year}`)
    // The period covers the whole month, with the last day worked out from the calendar:
    // 01-02-2024 to 29-02-2024 in a leap year.
    expect(await card.locator('.period').innerText()).toBe(`01-${pad(m1.month)}-${m1.year} to ${m1.last}-${pad(m1.month)}-${m1.year}`)
    const facts = await card.locator('table.facts tr').allInnerTexts()
    // The figures agree with each other: 98,200 less 17,676 is 80,524, the net amount also shown
    // in the list.
    expect(facts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Reference Number SLIP/003', 'Gross Salary ₹98,200.00', 'Total Deductions ₹17,676.00', 'TDS ₹7,856.00', 'Net Salary ₹80,524.00',
    ])
    await shot(page, 'payroll-payslip-detail')

    // Taken just before printing, because the list is later expected to hold the two envelopes of
    // the print and nothing from the screens before it.
    const sent = relayEnvelopes(page)
    // The copy the relay kept, as the app downloaded it.
    const served = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().startsWith(`http://localhost:${RELAY_PORT}/`))
    // The wait for the served file is set up before this click; started afterwards, it could miss
    // a quick response.
    await page.getByRole('button', { name: 'Print', exact: true }).click()
    await viewer(page).locator('[data-page]').first().waitFor()
    // The page element exists before its content is painted, so the text is read only once the
    // viewer marks the page as drawn.
    await expect.poll(() => viewer(page).getAttribute('data-page-drawn')).toBe('true')
    const text = await viewer(page).locator('.textLayer').first().innerText()
    expect(text).toContain('Asha Verma')
    expect(text).toContain('80,524.00')
    expect(await viewer(page).locator('.tv-viewer-title').innerText()).toBe('payslip.pdf')
    await shot(page, 'payroll-payslip-viewer')
    // "Download" keeps the very bytes the relay served, under the file's name.
    const keep = viewer(page).getByRole('link', { name: 'Download payslip.pdf' })
    expect((await keep.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    // The download is listened for before the click is made, since the event may fire before the
    // click call returns.
    const [download] = await Promise.all([page.waitForEvent('download'), keep.click()])
    expect(download.suggestedFilename()).toBe('payslip.pdf')
    const kept = readFileSync((await download.path())!)
    // Latin-1 turns each byte into one character, so the file's signature can be compared as text.
    expect(kept.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    expect(kept.equals(await (await served).body())).toBe(true)
    await viewer(page).getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => viewer(page).count()).toBe(0)

    // Form-encoded envelopes are labelled "report" and the others go by their path, which makes
    // the order visible: first the button call, then the report.
    const kinds = sent.map((e) => (e.type === 'x-www-form-urlencoded' ? 'report' : new URL(e.url).pathname))
    expect(kinds).toEqual(['/web/dataset/call_button', 'report'])
    // The file name uses the bare month number, as in "3-2025", unlike the screen title with the
    // month's name.
    expect(sent[1]).toMatchObject({ filename: `Asha Verma's Payslip for ${m1.month}-${m1.year}`, input: { data: [`/report/pdf/hr_payroll.report_payslip/${slipId}`, 'qweb-pdf'] } })
    // The method is taken off the session and called on its own, so it must keep working without
    // its object.
    const read = (await hrSession('employee')).searchRead
    const pdfs = await read('ir.attachment', [['res_model', '=', 'hr.payslip'], ['res_id', '=', slipId]], ['mimetype'])
    // A list of exactly one also shows that a single print did not store the PDF twice.
    expect(pdfs.map((a) => a.mimetype)).toEqual(['application/pdf'])
    await page.close()
  })
})

describe('Asha: income-tax forms', () => {
  it('lists two forms; last year\'s documents open in the viewer and in "Image"; the older one has none', async () => {
    const page = await signedIn('employee')
    await openMenuEntry(page, 'IT form 16')
    await expect.poll(() => appPath(page)).toBe('/itForm')
    // The forms are for the two years before the current one, the later of them first.
    const year = new Date().getFullYear()
    await expect.poll(() => rows(page).count()).toBe(2)
    expect((await rows(page).allInnerTexts()).map((t) => t.trim())).toEqual([`IT Form 16 for the year-${year - 1}`, `IT Form 16 for the year-${year - 2}`])
    await shot(page, 'payroll-it-forms')

    await rows(page).first().click()
    await expect.poll(() => appPath(page)).toMatch(/^\/itFormDetail\/\d+$/)
    await expect.poll(() => rows(page).count()).toBe(2)
    // Checks the form of the upload time and not its value, which differs from run to run.
    for (const t of await rows(page).allInnerTexts()) expect(t).toMatch(/Uploaded On: \w+ \d+, \d{4} \d+:\d\d [AP]M/)
    await shot(page, 'payroll-it-form-detail')
    await rows(page).filter({ hasText: '.pdf' }).click()
    await expect.poll(() => viewer(page).getAttribute('data-page-drawn')).toBe('true')
    expect(await viewer(page).locator('.textLayer').first().innerText()).toContain('FORM No. 16')
    await shot(page, 'payroll-it-form-viewer')
    await viewer(page).getByRole('button', { name: 'Close' }).click()
    await rows(page).filter({ hasText: '.png' }).click()
    await expect.poll(() => viewer(page).locator('.tv-viewer-title').innerText()).toBe('Image')
    // The image element appears before its data is decoded; a natural width above 0 shows that the
    // picture really loaded.
    await expect.poll(() => viewer(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'payroll-it-form-image')
    expect(await viewer(page).getByRole('button', { name: 'Close' }).innerText()).toBe('\u00d7')
    // The PDF was closed with the button, so the image is closed with the key to cover both ways.
    await page.keyboard.press('Escape')
    await expect.poll(() => viewer(page).count()).toBe(0)

    await page.goBack()
    await expect.poll(() => rows(page).count()).toBe(2)
    await rows(page).last().click()
    await expect.poll(() => page.locator('.info').innerText()).toBe('Info : There are no records available !!')
    await shot(page, 'payroll-it-form-empty')
    await page.close()
  })
})

describe('Asha: a kept file that is not a PDF', () => {
  it('the payslip viewer says so, the document viewer reports an error, and nothing of the file runs', async () => {
    const page = await signedIn('employee')
    // The relay's kept copy answered as an HTML page with a script.
    await page.route('**/files/**', (route) => route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': APP_URL },
      body: '<html><body><script>window.__ran = true</script><h1>Not a payslip</h1></body></html>',
    }))
    await goTo(page, '/paySlip')
    await rows(page).first().click()
    await page.getByRole('button', { name: 'Print', exact: true }).click()
    // The payslip viewer stays open and shows the problem inside itself, so it has to be closed by
    // hand before going on.
    await expect.poll(() => viewer(page).locator('[role=alert]').innerText()).toBe('The file is not a PDF document.')
    await shot(page, 'payroll-not-pdf')
    // A file that failed the PDF test must not be offered for saving either.
    expect(await viewer(page).getByRole('link', { name: /Download/ }).count()).toBe(0)
    await viewer(page).getByRole('button', { name: 'Close' }).click()

    await openMenuEntry(page, 'IT form 16')
    await expect.poll(() => rows(page).count()).toBe(2)
    await rows(page).first().click()
    await expect.poll(() => rows(page).count()).toBe(2)
    await rows(page).filter({ hasText: '.pdf' }).click()
    // Here the same answer leads to a message, and the lines after it make sure that neither a
    // viewer nor the loading cover is left behind.
    expect(await dismissMessage(page)).toBe('Sorry,Cannot view document')
    expect(await viewer(page).count()).toBe(0)
    await expect.poll(() => page.locator('.loading').count()).toBe(0)
    // The script in the stubbed answer sets this flag on the window it runs in. It is read from
    // the app's own window after both viewers have handled the file.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    await page.close()
  })
})

describe('Asha: her loan and advance details', () => {
  it('her paid advance shows its values without a label; Arjun\'s request is refused', async () => {
    // The ids come from the manager's session, as Asha's own view could not supply the id of
    // Arjun's request.
    const asLoanReader = (await hrSession('manager')).searchRead
    const loans = await asLoanReader('hr.loan.advance', [], ['employee_id', 'type', 'loan_status'])
    // A related record arrives as a pair of id and name, so index 1 is the name. The type is
    // tested too because Asha also has a loan.
    const advance = loans.find((l) => l.employee_id[1] === 'Asha Verma' && l.type === 'advance')
    const arjuns = loans.find((l) => l.employee_id[1] === 'Arjun Singh')
    const page = await signedIn('employee')
    await goTo(page, `/loansAdvancesDetail/${advance.id}`)
    await expect.poll(() => page.locator('.slot-left').innerText()).toBe('Loan & Advance Details')
    await expect.poll(() => page.locator('.applied').innerText()).toBe('Asha Verma applied for a advance of ₹6,000.00')
    expect(await page.locator('.loan-label').count()).toBe(0)
    const facts = (await page.locator('table.facts tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    // The values fit the sentence above them: 2 installments of 3,000 make the 6,000 she applied
    // for.
    expect(facts[0]).toBe('EMI 3000')
    expect(facts[1]).toBe('No Of Installments 2')
    // The period has to begin on the first of a month; the dates themselves depend on when the
    // data was seeded.
    expect(facts[2]).toMatch(/^Time Period \d{4}-\d\d-01 to \d{4}-\d\d-\d\d$/)
    await shot(page, 'payroll-advance-detail')

    await goTo(page, `/loansAdvancesDetail/${arjuns.id}`)
    // Opening the address directly skips the lists, so this shows the refusal holds for a typed
    // path, with no details drawn behind the message.
    expect(await dismissMessage(page)).toBe('There is an error in getting the details. Please try again !!')
    expect(await page.locator('.loan-detail').count()).toBe(0)
    await page.close()
  })
})

describe('Rahul: payslips and loan approvals', () => {
  it('his own slip and the others\'; three requests in the chain, the first in detail, nothing changed', async () => {
    const page = await signedIn('manager')
    await goTo(page, '/paySlip')
    await expect.poll(() => rows(page).count()).toBe(1)
    expect(await rows(page).first().innerText()).toContain('₹151,700.00')
    await goTo(page, '/paySlipmanager')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('PaySlip')
    await expect.poll(() => rows(page).count()).toBe(5)
    const names = await rows(page).allInnerTexts()
    // Requires every row to belong to one of these two, so a slip of Rahul's own in this list
    // would fail.
    expect(names.every((n) => /^Salary Slip of (Asha Verma|Arjun Singh) for /.test(n.trim()))).toBe(true)
    await shot(page, 'payroll-payslips-manager')

    const read = (await hrSession('manager')).searchRead
    // A snapshot of all loan states from before the approval screens are opened, compared again at
    // the end.
    const before = await read('hr.loan.advance', [], ['loan_status'])
    await goTo(page, '/loansApproval')
    await expect.poll(() => page.locator('.slot-title').innerText()).toBe('Loan Approvals')
    await expect.poll(() => rows(page).count()).toBe(3)
    expect((await rows(page).allInnerTexts()).map((t) => t.trim())).toEqual([
      'Asha Verma needs a loan of amount ₹150,000.00', 'Arjun Singh needs a advance of amount ₹20,000.00', 'Neha Kapoor needs a loan of amount ₹80,000.00',
    ])
    await shot(page, 'payroll-loan-approvals')
    await rows(page).first().click()
    await expect.poll(() => appPath(page)).toMatch(/^\/loanApprovalDetails\/\d+$/)
    await expect.poll(() => page.locator('.slot-left').innerText()).toBe('Loan Approval Details')
    await expect.poll(() => page.locator('.loan-label').innerText()).toBe('With Reporting Manager')
    expect(await page.locator('.applied').innerText()).toBe('Asha Verma applied for a loan of ₹150,000.00')
    const labels = await page.locator('table.facts th').allInnerTexts()
    // The exact list of labels means that a row added to or missing from the table fails as well.
    expect(labels).toEqual(['EMI', 'No Of Installments', 'Time Period'])
    expect(await page.locator('table.facts td').first().innerText()).toBe('12500')
    await shot(page, 'payroll-loan-approval-detail')
    // Read anew from the server, so it would also catch a change that the screens do not show.
    expect(await read('hr.loan.advance', [], ['loan_status'])).toEqual(before)
    await page.close()
  })
})
