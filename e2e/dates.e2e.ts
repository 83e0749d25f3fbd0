import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appPath, launchBrowser, login, openMenuEntry, phoneContext, resetHrServer, shot } from './harness/browser'
import { APP_URL } from './harness/config'
import { hrSession } from './harness/hrClient'

// Dates and missing values across the screens, for users in India and in New York. The server keeps
// date-times in UTC; a leave from 09:00 in India starts at 03:30 UTC, which is 22:30 the evening before
// in New York.

let browser: Browser

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** The day of a UTC server date-time on a clock in the zone, as dd/MM/yyyy. */
function dayIn(zone: string, utc: string): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(utc.replace(' ', 'T') + 'Z'))
}
const utcDay = (utc: string) => `${utc.slice(8, 10)}/${utc.slice(5, 7)}/${utc.slice(0, 4)}`

async function open(page: Page, path: string): Promise<void> {
  await page.goto(APP_URL + '/#' + path)
  await expect.poll(() => appPath(page)).toBe(path)
  await page.waitForLoadState('networkidle')
}

describe.each(['Asia/Kolkata', 'America/New_York'])('a user in %s', (zone) => {
  it('sees each leave and ticket on the local day it starts', async () => {
    const { uid, kw } = await hrSession('employee')
    const leaves: { id: number; date_from: string; date_to: string }[] = await kw('hr.holidays', 'search_read', [[['type', '=', 'remove'], ['employee_id.user_id', '=', uid], ['state', '!=', 'wd_confirm']], ['date_from', 'date_to']])
    const tickets: { id: number; start_date: string }[] = await kw('hr.helpdesk', 'search_read', [[['employee.user_id', '=', uid]], ['start_date']]).catch(() => [])
    const page = await (await phoneContext(browser, { timezoneId: zone })).newPage()
    await login(page, 'employee')
    await openMenuEntry(page, 'Leaves')
    await expect.poll(() => page.locator('.leave-row').count()).toBe(leaves.length)
    const latest = [...leaves].sort((a, b) => (a.date_from < b.date_from ? 1 : -1))[0]
    const want = `${dayIn(zone, latest.date_from)} To ${dayIn(zone, latest.date_to)}`
    await expect.poll(() => page.locator('.leave-row').first().innerText()).toContain(want)
    // Every seeded leave starts at 03:30 UTC or later: the same day in India, the day before in New York.
    expect(dayIn(zone, latest.date_from) === utcDay(latest.date_from)).toBe(zone === 'Asia/Kolkata')
    await shot(page, `dates-leaves-${zone.split('/')[1]}`)

    await page.locator('.leave-row').first().click()
    await expect.poll(() => page.locator('.dates').innerText()).toBe(`${dayIn(zone, latest.date_from)} - ${dayIn(zone, latest.date_to)}`)

    if (tickets.length) {
      await open(page, '/hrHelpdeskList')
      const days = tickets.map((t) => dayIn(zone, t.start_date))
      await expect.poll(async () => (await page.locator('.when').allInnerTexts()).sort()).toEqual(expect.arrayContaining([days.sort()[0]]))
    }
    await page.close()
  })
})

// Every screen a user can reach from the menu, and the first row behind each list.
const SCREENS = ['/', '/managerDasboard', '/myData', '/leaves', '/leaveApplication', '/leaveApproval', '/leaveBalance', '/leaveSummary',
  '/alterAllocation', '/encashmentReq', '/encashmentReqView', '/holidayList', '/hrHelpdeskList', '/hrHelpdesk', '/paySlip', '/paySlipmanager',
  '/itForm', '/loansApproval', '/chat', '/inbox', '/expenses', '/expensesManager', '/expenseApplication', '/profile', '/search']
const LEAKED = /\bNaN\b|\bundefined\b|\bnull\b|\bfalse\b|\[object Object\]|Invalid Date/

describe('missing values', () => {
  // Records with emptied fields, as a user or an officer may leave them: the detail screens open them too.
  const edited: Record<'employee' | 'manager' | 'officer' | 'nobody', string[]> = { employee: [], manager: [], officer: [], nobody: [] }
  beforeAll(async () => {
    const asha = await hrSession('employee')
    const priya = await hrSession('officer')
    const [employee] = await asha.kw('hr.employee', 'search_read', [[['user_id', '=', asha.uid]], ['id']])
    const [leave] = await asha.kw('hr.holidays', 'search_read', [[['employee_id', '=', employee.id], ['state', '=', 'draft'], ['type', '=', 'remove']], ['id']])
    await asha.kw('hr.holidays', 'write', [[leave.id], { name: false }])
    const [ticket] = await asha.kw('hr.helpdesk', 'search_read', [[['employee', '=', employee.id], ['state', '=', 'draft']], ['id']])
    await asha.kw('hr.helpdesk', 'write', [[ticket.id], { description: false }])
    const [claim] = await asha.kw('hr.expense.expense', 'search_read', [[['employee_id', '=', employee.id], ['state', '=', 'draft']], ['id']])
    await asha.kw('hr.expense.expense', 'write', [[claim.id], { date: false }])
    const empty = await asha.kw('hr.expense.expense', 'create', [{ name: 'Empty claim', employee_id: employee.id }])
    const [loan] = await asha.kw('hr.loan.advance', 'search_read', [[['employee_id', '=', employee.id], ['loan_status', '=', 'with_officer']], ['id']])
    await priya.kw('hr.loan.advance', 'write', [[loan.id], { start_date: false, end_date: false, loan_emi: false }])
    edited.employee = [`/leaves/${leave.id}`, `/hrHelpdeskDetail/${ticket.id}`, `/expense/${claim.id}`, `/expense/${empty}`, `/loansAdvancesDetail/${loan.id}`]
    edited.manager = [`/loanApprovalDetails/${loan.id}`]
    edited.officer = [`/loanApprovalDetails/${loan.id}`]
  })

  describe.each(['employee', 'manager', 'officer', 'nobody'] as const)('as %s', (who) => {
    it('no screen shows NaN, undefined, false or [object Object] for a missing value', async () => {
      const page = await (await phoneContext(browser, { timezoneId: 'America/New_York' })).newPage()
      await login(page, who)
      const seen: string[] = []
      const look = async (where: string) => {
        const text = await page.locator('body').innerText()
        const hit = LEAKED.exec(text)
        if (hit) seen.push(`${where}: …${text.slice(Math.max(0, hit.index - 60), hit.index + 30).replace(/\s+/g, ' ')}…`)
        // A message box (no employee record, a refused read) is dismissed so the next screen can open.
        const dialog = page.locator('.dialog')
        if (await dialog.count()) await dialog.getByRole('button').last().click()
      }
      // The side menu's last punch line, from the employee record or from a punch made here.
      await page.getByRole('button', { name: 'Open menu' }).click()
      await page.locator('.side-menu').waitFor()
      await look('side menu')
      await page.locator('.side-menu .user-panel').click()
      for (const path of SCREENS) {
        await open(page, path)
        await page.waitForTimeout(150)
        await look(path)
        const rows = page.locator('.list-row')
        if (await rows.count()) {
          await rows.first().click()
          await page.waitForLoadState('networkidle')
          await page.waitForTimeout(150)
          await look(`${path} -> ${appPath(page)}`)
        }
      }
      for (const path of edited[who]) {
        await open(page, path)
        await page.waitForTimeout(150)
        await look(path)
        await shot(page, `dates-edited${path.replace(/\//g, '-')}`)
      }
      expect(seen).toEqual([])
      await page.close()
    })
  })
})
