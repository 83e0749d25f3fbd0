/*
 * Follows one helpdesk ticket through the app, from the employee's form over editing and
 * submission to its assignment by the officer, and ends by comparing the record on the HR server.
 * The steps run in order and lean on one another: the second stores the new ticket's path, later
 * ones reopen it, and the subject changed in the third is what the officer searches for. Two pages
 * stay open throughout, one per role, so each step picks up where that role's page was left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, dismissMessage, launchBrowser, login, openFresh, openMenuEntry, phoneContext, resetHrServer, shot, skipAfterFailure } from './harness/browser'
import { hrSession } from './harness/hrClient'

let browser: Browser
/**
 * Each page gets a browser context of its own, so the employee and the officer can be signed in at
 * the same time without sharing storage.
 */
let asha: Page
let priya: Page

beforeAll(async () => {
  // The first step expects exactly three tickets, so tickets left by another journey have to go
  // first.
  await resetHrServer()
  browser = await launchBrowser()
  asha = await (await phoneContext(browser)).newPage()
  priya = await (await phoneContext(browser)).newPage()
})
afterAll(async () => {
  // `browser` is still undefined when the reset or the launch failed; the `?.` keeps that first
  // error from being joined by a second one.
  await browser?.close()
})

const rows = (page: Page) => page.locator('.helpdesk-list .list-row')
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
/**
 * Finds the value cell by its row's heading. A row that is not rendered gives a count of 0, which
 * is how the draft's missing assignee is checked.
 */
const fact = (page: Page, label: string) => page.locator('.helpdesk-detail .facts tr').filter({ has: page.locator('th', { hasText: label }) }).locator('td')
const badge = (page: Page) => page.locator('.helpdesk-detail .state-badge')

/** Reads records straight from the HR server, signed in as the HR officer. */
async function serverRead(model: string, ids: number[], fields: string[]) {
  return (await hrSession('officer')).kw(model, 'read', [ids, fields])
}

describe('a ticket from the form to its assignment', () => {
  // Set once the ticket exists; if that step fails, skipAfterFailure keeps the later ones from
  // running with an empty path.
  let ticketPath = ''
  skipAfterFailure()

  it('the employee\'s list: five tabs, "All" chosen, her three tickets newest first', async () => {
    await login(asha, 'employee')
    await openMenuEntry(asha, 'Helpdesk')
    await expect.poll(() => appPath(asha)).toBe('/hrHelpdeskList')
    await expect.poll(() => asha.locator('.slot-title').innerText()).toBe('HelpDesk')
    await expect.poll(() => asha.getByRole('tab').allInnerTexts()).toEqual(['Low', 'Normal', 'High', 'Urgent', 'All'])
    await expect(tab(asha, 'All').getAttribute('aria-selected')).resolves.toBe('true')
    // Polling matters here because allInnerTexts does not wait for rows to appear; once the names
    // match, the states on the next line can be read a single time.
    await expect.poll(() => rows(asha).locator('b').allInnerTexts()).toEqual(['Update bank account', 'Onboarding laptop setup', 'Salary certificate for visa'])
    await expect(rows(asha).locator('.state-badge').allInnerTexts()).resolves.toEqual(['Draft', 'confirm', 'Assigned'])
    await expect(rows(asha).first().locator('.who').innerText()).resolves.toBe('Asha Verma')
    await shot(asha, 'helpdesk-list')
    await tab(asha, 'Urgent').click()
    await expect.poll(() => rows(asha).count()).toBe(0)
    // An empty tab is expected to stay blank, without this text.
    await expect(asha.getByText('No records!!').count()).resolves.toBe(0)
  })

  it('"+" opens the form with "Normal"; "Create Ticket" leads to the draft', async () => {
    await asha.getByRole('button', { name: 'New ticket' }).click()
    await expect.poll(() => appPath(asha)).toBe('/hrHelpdesk')
    const form = asha.locator('.helpdesk-form')
    // Reads the label of the chosen option rather than its value, and polls until the form has its
    // default.
    await expect.poll(() => form.getByLabel('Priority').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('Normal')
    await expect.poll(() => form.locator('.employee').innerText()).toBe('Asha Verma')
    await form.getByLabel('Subject').fill('Form 16 <b>copy</b>')
    await form.getByLabel('Topic').selectOption({ label: 'Payroll' })
    await form.getByPlaceholder('Type your query here...').fill('Please send my Form 16 again.')
    await form.getByLabel('Priority').selectOption({ label: 'High' })
    await shot(asha, 'helpdesk-form')
    await asha.getByRole('button', { name: 'Create Ticket' }).click()
    expect(await dismissMessage(asha)).toBe('Your ticket has been created succesfully !!')
    // The new ticket's id is not known beforehand, so any number passes; the actual path is kept
    // for the steps that follow.
    await expect.poll(() => appPath(asha)).toMatch(/^\/hrHelpdeskDetail\/\d+$/)
    ticketPath = appPath(asha)
    await expect.poll(() => badge(asha).innerText()).toBe('Draft')
    // Typed text stays text.
    await expect(fact(asha, 'Subject').innerText()).resolves.toBe('Form 16 <b>copy</b>')
    await expect(fact(asha, 'Employee Name').innerText()).resolves.toBe('Asha Verma')
    // A draft has no assignee row at all; after submission the row is there and reads "Not yet
    // assigned".
    await expect(fact(asha, 'Assignee').count()).resolves.toBe(0)
    await expect(asha.locator('.helpdesk-detail .ref-line b').innerText()).resolves.toMatch(/^HD\/\d{4}\/\d{4}$/)
    await shot(asha, 'helpdesk-detail-draft')
  })

  it('the pencil and "Save" change the subject', async () => {
    await asha.getByRole('button', { name: 'Edit ticket' }).click()
    // The form takes the same id as the detail screen: /hrHelpdeskDetail/12 is edited at
    // /hrHelpdesk/12, while /hrHelpdesk alone is a new ticket.
    await expect.poll(() => appPath(asha)).toBe(ticketPath.replace('/hrHelpdeskDetail/', '/hrHelpdesk/'))
    const subject = asha.locator('.helpdesk-form').getByLabel('Subject')
    // Waits for the stored subject to arrive before typing, so the fill replaces a loaded form.
    await expect.poll(() => subject.inputValue()).toBe('Form 16 <b>copy</b>')
    await subject.fill('Form 16 copy for 2026')
    await asha.getByRole('button', { name: 'Save' }).click()
    expect(await dismissMessage(asha)).toBe('Ticket saved succesfully !!')
    await expect.poll(() => appPath(asha)).toBe(ticketPath)
    await expect.poll(() => fact(asha, 'Subject').innerText()).toBe('Form 16 copy for 2026')
  })

  it('"Submit to Manager" shows the message, then the new state without buttons', async () => {
    await asha.getByRole('button', { name: 'Submit to Manager' }).click()
    expect(await dismissMessage(asha)).toBe('Your Ticket has been submitted successfully !!')
    await expect.poll(() => badge(asha).innerText()).toBe('New')
    await expect(fact(asha, 'Assignee').innerText()).resolves.toBe('Not yet assigned')
    // count does not wait, so this relies on the badge poll above having seen the new state first.
    await expect(asha.locator('.helpdesk-detail button').count()).resolves.toBe(0)
  })

  it('"Save" on her assigned ticket shows the server\'s refusal and the form stays', async () => {
    await openFresh(asha, '/hrHelpdeskList')
    await rows(asha).filter({ hasText: 'Salary certificate for visa' }).click()
    await expect.poll(() => badge(asha).innerText()).toBe('Assigned')
    await asha.getByRole('button', { name: 'Edit ticket' }).click()
    const subject = asha.locator('.helpdesk-form').getByLabel('Subject')
    await expect.poll(() => subject.inputValue()).toBe('Salary certificate for visa')
    await subject.fill('Salary certificate, please hurry')
    const formPath = appPath(asha)
    await asha.getByRole('button', { name: 'Save' }).click()
    // The middle digits may vary, but 0002 pins the refusal to this ticket.
    expect(await dismissMessage(asha)).toMatch(/^ValidateError\nYou can change a ticket only while it is a draft; HD\/\d{4}\/0002 is "Assigned"\.$/)
    // After a refusal neither the screen nor the typed subject may change, so the employee does
    // not lose the text.
    expect(appPath(asha)).toBe(formPath)
    await expect(subject.inputValue()).resolves.toBe('Salary certificate, please hurry')
  })

  it('the officer finds it under "High", chooses Arjun Singh and assigns it', async () => {
    await login(priya, 'officer')
    await openFresh(priya, '/hrHelpdeskList')
    await tab(priya, 'High').click()
    const mine = rows(priya).filter({ hasText: 'Form 16 copy for 2026' })
    // A click needs exactly one matching row, and the count also shows that the edited subject and
    // the "High" priority reached the officer's list.
    await expect.poll(() => mine.count()).toBe(1)
    await mine.click()
    await expect.poll(() => appPath(priya)).toBe(ticketPath)
    const picker = priya.getByLabel('Assignee')
    // Waits until the choices are filled in before selecting one.
    await expect.poll(() => picker.locator('option').allInnerTexts()).toContain('Arjun Singh')
    await picker.selectOption({ label: 'Arjun Singh' })
    await shot(priya, 'helpdesk-detail-picker')
    await priya.getByRole('button', { name: 'Assign' }).click()
    expect(await dismissMessage(priya)).toBe('Ticket has been assigned successfully !!')
    // Assigning leads the officer to the home path, not back to the ticket.
    await expect.poll(() => appPath(priya)).toBe('/')
  })

  it('the employee then sees it assigned to Arjun Singh, as the HR server holds it', async () => {
    // The employee's page still stands on the refused edit of another ticket, so the ticket is
    // loaded anew.
    await openFresh(asha, ticketPath)
    await expect.poll(() => badge(asha).innerText()).toBe('Assigned')
    await expect(fact(asha, 'Assignee').innerText()).resolves.toBe('Arjun Singh')
    // The last path segment is the record id: /hrHelpdeskDetail/12 gives 12.
    const id = Number(ticketPath.split('/').pop())
    const [t] = await serverRead('hr.helpdesk', [id], ['state', 'assignee', 'employee', 'feedback_from', 'priority', 'topic', 'name'])
    // Linked records come back as [id, name] pairs, of which just the name is fixed here. The
    // form's "High" is held as '2' and "Payroll" as 'payroll'.
    expect(t).toMatchObject({
      state: 'assigned', assignee: [expect.any(Number), 'Arjun Singh'], employee: [expect.any(Number), 'Asha Verma'],
      feedback_from: [expect.any(Number), 'Asha Verma'], priority: '2', topic: 'payroll', name: 'Form 16 copy for 2026',
    })
  })
})
