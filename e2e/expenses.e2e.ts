/*
 * Drives expense claims through the app in a real browser, with one phone-sized page for the
 * employee and one for the manager, and reads the HR server directly to confirm what was stored.
 * The server is reset once, before the first test, so the tests form one story and must run in
 * order. The form test creates a claim and keeps its path, the receipt tests attach files to it,
 * and the employee submits it. The manager then approves it and rejects another, and the last test
 * compares the server's records with what was done on the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openFresh, openMenuEntry, phoneContext, resetHrServer, shot, skipAfterFailure } from './harness/browser'
import { hrSession, type HrSession } from './harness/hrClient'
import { bigJpeg } from './harness/photo'

/**
 * Shared by all tests in order: each page keeps its sign-in and current screen from one test to
 * the next, so a test starts where the one before it stopped.
 */
let browser: Browser
let asha: Page
let rahul: Page

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
  asha = await (await phoneContext(browser)).newPage()
  rahul = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  // The browser is still undefined when the reset or the launch fails; the optional call keeps the
  // clean-up from adding a second error.
  await browser?.close()
})

/**
 * The employee's list is the default; the manager's list sits in another container, whose selector
 * is passed in.
 */
const rows = (page: Page, list = '.expenses') => page.locator(`${list} .list-row`)
/**
 * The exact match keeps a tab whose name merely contains the text from matching too.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const detail = (page: Page) => page.locator('.expense-detail')
const lineRows = (page: Page) => page.locator('.expense-detail .lines tbody tr')
/** The dashboard's count of a tile, once its reads are in (the lists read the ids it stores). */
const tileCount = (page: Page, label: string) =>
  page.locator('.count-tile').filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.tile-count').innerText()

/**
 * Filled on the first direct call and reused afterwards, so the officer signs in only once for the
 * whole run.
 */
let officer: HrSession | undefined
/** Calls the HR server directly, signed in as the HR officer. */
async function hr(model: string, method: string, args: unknown[], kwargs: object = {}) {
  officer ??= await hrSession('officer')
  return officer.kw(model, method, args, kwargs)
}
/**
 * Returns the first claim with that exact name, or undefined when the server finds none, which is
 * how the last test proves a deletion. The name must therefore be unique among the claims for the
 * result to be the intended one.
 */
const claimNamed = async (name: string) => (await hr('hr.expense.expense', 'search_read', [[['name', '=', name]], ['id', 'state', 'note', 'line_ids', 'amount', 'user_valid', 'approver_refuser_comments']]))[0]

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  // Without the two-byte start-of-image marker this is no JPEG, and the caller gets undefined
  // instead of numbers read from unrelated bytes.
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined
  let i = 2
  // The furthest read below is the two-byte width at i + 7, which ends at i + 8, so this bound
  // keeps each read inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    // A segment's length counts its own two bytes but not the two marker bytes before it. A
    // segment at offset 2 with length 16 is therefore followed by the next one at 2 + 2 + 16 = 20.
    const length = b.readUInt16BE(i + 2)
    // Start-of-frame markers lie in 0xC0 to 0xCF, but C4, C8 and CC in that range do not start a
    // frame and must be skipped like other segments. In a frame header one precision byte follows
    // the length, which puts the height at offset 5 and the width, stored second, at offset 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + length
  }
  return undefined
}

/** The JPEG with an EXIF segment (a little-endian TIFF header and an empty IFD) after its start marker, as a camera writes one. */
function withExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00])
  const payload = Buffer.concat([Buffer.from('Exif\u0000\u0000', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  // The length field covers itself as well as the payload: 6 identifier bytes and 14 TIFF bytes
  // make 20, so 22 is written. A wrong length would send a reader, jpegSize included, to the wrong
  // place for the next segment.
  head.writeUInt16BE(payload.length + 2, 2)
  // The segment goes between the two-byte start marker and the rest, so the picture data itself
  // stays untouched.
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)])
}

describe('expense claims from the form to the decision', () => {
  skipAfterFailure()
  // Set by the form test once the app shows the new claim. Later tests reopen the claim by this
  // path and take its id from the last part.
  let newClaimPath = ''
  // The photo as handed to the file chooser, kept so that the last test can compare its size with
  // the stored receipt.
  let original: Buffer
  // Line ids of the seeded draft before it is edited, to be compared with the ids after the save.
  let oldVisitLines: number[] = []

  it('Asha\'s list: her seven claims under "All" with rupee amounts, the two drafts under "Draft"', async () => {
    await login(asha, 'employee')
    // Polling for the number also makes sure the dashboard has finished reading before the list,
    // which depends on those reads, is opened.
    await expect.poll(() => tileCount(asha, 'Expenses'), { timeout: 10_000 }).toBe('7')
    await openMenuEntry(asha, 'Expenses')
    await expect.poll(() => appPath(asha)).toBe('/expenses')
    await expect.poll(() => rows(asha).count()).toBe(7)
    expect(await tab(asha, 'All').getAttribute('class')).toContain('active')
    const texts = await rows(asha).allInnerTexts()
    expect(texts.every((t) => /₹[\d,]+\.\d\d/.test(t))).toBe(true)
    expect(texts.join('\n')).toContain('₹2,450.50')
    await shot(asha, 'expenses-all')
    await tab(asha, 'Draft').click()
    await expect.poll(() => rows(asha).count()).toBe(2)
    // The pattern checks order as well as presence: the travel claim has to come before the
    // cartridges.
    expect((await rows(asha).allInnerTexts()).join('\n')).toMatch(/Client visit travel[\s\S]*Printer cartridges/)
    await shot(asha, 'expenses-draft')
  })

  it('the form: no line gives the error box; a line without a type "please fill in the required details"; two lines create the claim', async () => {
    await asha.getByRole('button', { name: 'New expense' }).click()
    await expect.poll(() => appPath(asha)).toBe('/expenseApplication')
    await asha.getByRole('button', { name: 'Create Expense' }).click()
    await expect.poll(() => asha.locator('.error-box').innerText()).toContain("Please fill the expense lines .Click on '+'")
    await shot(asha, 'expense-form-error')
    await asha.getByPlaceholder('Description').fill('Customer workshop in Pune')
    await asha.getByRole('button', { name: 'Add a line' }).click()
    await asha.getByPlaceholder('UnitPrice').fill('100')
    await asha.getByRole('button', { name: 'Create Expense' }).click()
    await expect.poll(() => asha.locator('.error-box').innerText()).toContain('please fill in the required details')

    await asha.getByLabel('Date', { exact: true }).fill('2026-12-20')
    await asha.getByLabel('Send to').selectOption({ label: 'Reporting Manager' })
    // The locator is evaluated again at each use, so nth(1) finds the second line although it is
    // added only further down.
    const lines = asha.locator('.expense-form .line')
    await lines.nth(0).getByLabel('Expense type').selectOption({ label: 'Travel' })
    await lines.nth(0).getByPlaceholder('UnitPrice').fill('1250.75')
    await asha.getByRole('button', { name: 'Add a line' }).click()
    await lines.nth(1).getByLabel('Expense type').selectOption({ label: 'Meals' })
    await lines.nth(1).getByPlaceholder('UnitPrice').fill('12000')
    await lines.nth(1).getByPlaceholder('Note').fill('Team dinner')
    await shot(asha, 'expense-form-filled')
    await asha.getByRole('button', { name: 'Create Expense' }).click()
    expect(await dismissMessage(asha)).toBe('Your Expense has been created succesfully !!')
    // The id is assigned by the server, so only the shape of the path is known. The path must have
    // changed before it is stored, or later tests would open the form instead of the claim.
    await expect.poll(() => appPath(asha)).toMatch(/^\/expense\/\d+$/)
    newClaimPath = appPath(asha)
    await expect.poll(() => lineRows(asha).count()).toBe(2)
    expect(await detail(asha).locator('.state-badge').innerText()).toBe('New')
    // The total of the two lines: 1250.75 + 12000 = 13250.75.
    expect(await detail(asha).locator('.amount').innerText()).toContain('₹13,250.75')
    // The inner text of a table row separates its cells with tabs. The note on the second line
    // does not appear in the row.
    expect(await lineRows(asha).allInnerTexts()).toEqual(['Travel\t1250.75\t1250.75', 'Meals\t12000\t12000'])
    await shot(asha, 'expense-detail-employee')
  })

  it('receipts: none yet; a 4000×3000 photo uploads small and opens in the viewer', async () => {
    await detail(asha).getByRole('button', { name: 'Receipts' }).click()
    // A claim at /expense/12 has its receipts at /expense/attachments/12.
    await expect.poll(() => appPath(asha)).toBe(newClaimPath.replace('/expense/', '/expense/attachments/'))
    await expect.poll(() => asha.locator('.receipts .info').innerText()).toContain('There are no receipts available !!')
    original = withExif(await bigJpeg(asha, 'RECEIPT  ₹ 1,850.00'))
    // The fixture is checked first: the later findings of a smaller picture without EXIF data mean
    // something only if the input was large and carried EXIF data.
    expect(jpegSize(original)).toEqual({ width: 4000, height: 3000 })
    expect(original.includes(Buffer.from('Exif\u0000\u0000', 'latin1'))).toBe(true)
    // The wait is started before the click and awaited after it. Awaiting it here would block,
    // since only the click opens the chooser.
    const chooser = asha.waitForEvent('filechooser')
    await asha.getByRole('button', { name: 'Take Photo' }).click()
    await (await chooser).setFiles({ name: 'IMG_20261220.jpg', mimeType: 'image/jpeg', buffer: original })
    expect(await dismissMessage(asha)).toBe('Your receipt for this expense has been successfully uploaded')
    await expect.poll(() => asha.locator('.receipt').count()).toBe(1)
    // The upload time is the moment of the run, so the pattern fixes its format and not its value.
    expect(await asha.locator('.receipt').innerText()).toMatch(/IMG_20261220\.jpg\s+Uploaded On: \w+ \d+, \d{4} \d+:\d\d [AP]M/)
    await shot(asha, 'expense-receipts')
    await asha.locator('.receipt').click()
    const viewer = asha.locator('.tv-viewer[aria-label="Image"]')
    await viewer.locator('img').waitFor()
    // The expression gives false until the image has loaded and its real pixel width afterwards,
    // so the poll covers both loading and size. The 4000-pixel width has become 1600.
    await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600)
    await shot(asha, 'expense-receipt-viewer')
    await viewer.getByRole('button', { name: 'Close' }).click()
  })

  it('a file the browser cannot decode is uploaded unchanged', async () => {
    // The name and type claim a JPEG but the bytes are not one, so the app has no picture to
    // shrink and must pass the file on as it is.
    const junk = Buffer.from('not really a picture \u0000\u0001\u0002')
    const chooser = asha.waitForEvent('filechooser')
    await asha.getByRole('button', { name: 'Browse' }).click()
    await (await chooser).setFiles({ name: 'scan.jpg', mimeType: 'image/jpeg', buffer: junk })
    expect(await dismissMessage(asha)).toBe('Your receipt for this expense has been successfully uploaded')
    await expect.poll(() => asha.locator('.receipt').count()).toBe(2)
    const id = Number(newClaimPath.split('/').pop())
    const [att] = await hr('ir.attachment', 'search_read', [[['res_model', '=', 'hr.expense.expense'], ['res_id', '=', id], ['name', '=', 'scan.jpg']], ['datas']])
    expect(Buffer.from(att.datas, 'base64').equals(junk)).toBe(true)
    // The last test takes the first attachment of this claim without filtering by name, so the
    // extra file is removed to leave the photo as the only one.
    await hr('ir.attachment', 'unlink', [[att.id]])
  })

  it('on the seeded draft, the PDF receipt opens as "document.pdf" with the PDF\'s bytes', async () => {
    const visit = await claimNamed('Client visit travel')
    await openFresh(asha, `/expense/attachments/${visit.id}`)
    await expect.poll(() => asha.locator('.receipt').count()).toBe(4)
    const [pdf] = await hr('ir.attachment', 'search_read', [[['res_id', '=', visit.id], ['name', '=', 'hotel-invoice.pdf']], ['datas']])
    // Listening starts before the click, because a response that arrives first would be missed.
    const kept = asha.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('hotel-invoice'))
    await asha.locator('.receipt', { hasText: 'hotel-invoice.pdf' }).click()
    const bytes = Buffer.from(await (await kept).body())
    expect(bytes.equals(Buffer.from(pdf.datas, 'base64'))).toBe(true)
    // The viewer is titled with a fixed name, not with the name of the attachment.
    const viewer = asha.locator('.tv-viewer[aria-label="document.pdf"]')
    await viewer.locator('.tv-pdf-page canvas').first().waitFor()
    await shot(asha, 'expense-receipt-pdf')
    await viewer.getByRole('button', { name: 'Close' }).click()
  })

  it('edit, delete, submit', async () => {
    const visit = await claimNamed('Client visit travel')
    // Read before the edit, since saving changes the ids.
    oldVisitLines = visit.line_ids
    await openFresh(asha, `/expense/${visit.id}`)
    await expect.poll(() => lineRows(asha).count()).toBe(3)
    await asha.getByRole('button', { name: 'Edit expense' }).click()
    await expect.poll(() => appPath(asha)).toBe(`/expenseApplication/${visit.id}`)
    // The lines must all be loaded before one is removed by position; nth counts from zero, so the
    // second of three goes.
    await expect.poll(() => asha.locator('.expense-form .line').count()).toBe(3)
    await asha.locator('.expense-form .line').nth(1).getByRole('button', { name: 'Remove this line' }).click()
    await asha.getByRole('button', { name: 'Save' }).click()
    expect(await dismissMessage(asha)).toBe('Expense saved succesfully !!')
    await expect.poll(() => appPath(asha)).toBe(`/expense/${visit.id}`)
    await expect.poll(() => lineRows(asha).count()).toBe(2)

    const printer = await claimNamed('Printer cartridges')
    await openFresh(asha, `/expense/${printer.id}`)
    await detail(asha).waitFor()
    await asha.getByRole('button', { name: 'Delete expense' }).click()
    const confirm = asha.locator('.dialog')
    expect(await confirm.locator('.dialog-title').innerText()).toBe('Delete expense')
    expect(await confirm.locator('.dialog-text').innerText()).toBe('Are you Sure want to delete?')
    await confirm.getByRole('button', { name: 'Yes' }).click()
    expect(await dismissMessage(asha)).toBe('Your Expense has been deleted succesfully !!')
    await expect.poll(() => appPath(asha)).toBe('/expenses')

    await openFresh(asha, newClaimPath)
    await detail(asha).waitFor()
    await asha.getByPlaceholder('free notes').fill('Workshop agenda attached')
    await asha.getByRole('button', { name: 'Submit to Manager' }).click()
    // The badge is awaited first because count() answers at once; read too early, the buttons of
    // the draft would still be there.
    await expect.poll(() => detail(asha).locator('.state-badge').innerText()).toBe('Waiting Approval')
    expect(await asha.getByRole('button', { name: 'Edit expense' }).count()).toBe(0)
    expect(await asha.getByRole('button', { name: 'Delete expense' }).count()).toBe(0)
    expect(await asha.getByRole('button', { name: 'Submit to Manager' }).count()).toBe(0)
    await shot(asha, 'expense-detail-waiting')
  })

  it('Rahul in manager mode: the waiting claims of his subordinates, the comment rule, approve and reject', async () => {
    await login(rahul, 'manager')
    // With force, Playwright skips its checks that the control is visible and can receive the
    // click.
    await rahul.getByRole('switch', { name: 'Manager mode' }).check({ force: true })
    await expect.poll(() => appPath(rahul)).toBe('/managerDasboard')
    // The tile's number is not the number of rows on the approval list, which is checked
    // separately below and comes to four.
    await expect.poll(() => tileCount(rahul, 'Expense Approval'), { timeout: 10_000 }).toBe('13')
    await openMenuEntry(rahul, 'Expenses')
    await expect.poll(() => appPath(rahul)).toBe('/expensesManager')
    const list = '.expense-approval'
    await expect.poll(() => rows(rahul, list).count()).toBeGreaterThan(0)
    const texts = (await rows(rahul, list).allInnerTexts()).join('\n')
    for (const name of ['Customer workshop in Pune', 'Team lunch', 'Conference ticket', 'Test devices']) expect(texts).toContain(name)
    for (const name of ['Sales kit printing', 'Leadership offsite', 'Dinner with vendor', 'Hotel in Pune']) expect(texts).not.toContain(name)
    // Together with the four names found above, a count of four leaves no room for another claim.
    expect(await rows(rahul, list).count()).toBe(4)
    await shot(rahul, 'expenses-manager')

    await rows(rahul, list).filter({ hasText: 'Customer workshop in Pune' }).click()
    await expect.poll(() => appPath(rahul)).toBe(newClaimPath)
    await detail(rahul).waitFor()
    await shot(rahul, 'expense-detail-manager')
    await rahul.getByRole('button', { name: 'Approve' }).click()
    // Approving without a comment is refused and the claim stays open, so the same screen is used
    // for the second try.
    expect(await dismissMessage(rahul)).toBe('Please give some comments !!')
    await detail(rahul).locator('textarea').fill('Approved, thanks for the receipts.')
    await rahul.getByRole('button', { name: 'Approve' }).click()
    await expect.poll(() => appPath(rahul)).toBe('/expensesManager')
    await expect.poll(() => rows(rahul, list).count()).toBe(3)
    expect((await rows(rahul, list).allInnerTexts()).join('\n')).not.toContain('Customer workshop in Pune')

    await rows(rahul, list).filter({ hasText: 'Test devices' }).click()
    await detail(rahul).waitFor()
    // This claim already carries a comment, so the rejection goes through without typing one.
    expect(await detail(rahul).locator('.comment').innerText()).toBe('Checked with the QA lead.')
    await rahul.getByRole('button', { name: 'Reject' }).click()
    await expect.poll(() => appPath(rahul)).toBe('/expensesManager')
    await expect.poll(() => rows(rahul, list).count()).toBe(2)
  })

  it('afterwards the HR server holds what was done', async () => {
    const created = await claimNamed('Customer workshop in Pune')
    expect(created).toMatchObject({
      state: 'accepted', note: 'Workshop agenda attached', approver_refuser_comments: 'Approved, thanks for the receipts.', amount: 13250.75,
    })
    expect(created.user_valid[1]).toBe('Rahul Mehta')
    expect(created.line_ids).toHaveLength(2)
    const [att] = await hr('ir.attachment', 'search_read', [[['res_model', '=', 'hr.expense.expense'], ['res_id', '=', created.id]], ['datas', 'name', 'mimetype']])
    const stored = Buffer.from(att.datas, 'base64')
    const size = jpegSize(stored)!
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600)
    // Both sides shrink by the same factor, 1600 / 4000 = 0.4, which turns 3000 into 1200 and
    // keeps the proportions.
    expect(size).toEqual({ width: 1600, height: 1200 })
    expect(stored.length).toBeLessThan(original.length)
    // No EXIF segment (APP1) survives the re-encoding.
    expect(stored.includes(Buffer.from('Exif\u0000\u0000', 'latin1'))).toBe(false)

    const visit = await claimNamed('Client visit travel')
    expect(visit.line_ids).toHaveLength(2)
    expect(visit.note).toBe('Client asked for the visit on short notice.')
    // Saving replaces the lines instead of updating them: even the two that were kept have new
    // ids.
    expect(visit.line_ids.filter((l: number) => oldVisitLines.includes(l))).toEqual([])
    expect(await claimNamed('Printer cartridges')).toBeUndefined()
    const neha = await claimNamed('Test devices')
    expect(neha).toMatchObject({ state: 'cancelled', approver_refuser_comments: 'Checked with the QA lead.' })
  })
})
