/*
 * Puts typed questions to the assistant model over RPC and checks the whole answer: a redirect, a
 * redirect with prefilled data, or a short piece of HTML. Expected amounts are mostly read from
 * the same server's records through s.env, so the tests compare an answer with the data behind it
 * and not with copied figures. The server, its fixed date and the three signed-in users are shared
 * by the file. One setup step also overwrites the draft payslips, so that an answer taken from a
 * draft would show an obviously wrong amount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, escapeHtml } from '../src/models/assistant'
import type { HrServer } from '../src/server'
import { callKw, login, withServer, type Client } from './helpers'

// Saturday: next Wednesday is 2026-03-04, last month is January 2026.
const TODAY = new Date(2026, 1, 28)
let s: HrServer
/**
 * Keyed by login, so the tables below can name the asker as plain text before anyone has signed
 * in.
 */
const users: Record<string, Client> = {}

beforeAll(async () => {
  s = await withServer({ today: TODAY })
  for (const l of ['employee', 'manager', 'nobody']) users[l] = await login(s, l)
})
afterAll(() => s.close())

/**
 * Returns the bare answer with its type and response_data. A question that is not understood must
 * still be a normal result, so an RPC error fails the test here. The id is the catalogue entry
 * picked from the suggestions, or null for free text.
 */
const ask = async (who: string, text: unknown, id: unknown = null) => {
  const res = await callKw(users[who], 'search.engine', 'process_query', [text, id], {})
  expect(res.error).toBeUndefined()
  return res.result
}

/** The real slip of an employee for a month, read with privileges. */
function slip(empRef: string, month: number, year: number) {
  const P = s.env.model('hr.payslip')
  // Leaves out draft computations, since an employee can have a draft and a real slip for the same
  // month.
  const [id] = P.search([['employee_id', '=', s.refs.get(`employee.${empRef}`)], ['month', '=', month], ['year', '=', year], ['dummy_slip', '=', false]])
  return P.row(id)!
}
/**
 * Groups by thousands in the en-US way and shows at least two decimals, so 125000 becomes
 * ₹125,000.00 and not the Indian ₹1,25,000.00.
 */
const money = (n: unknown) => '₹' + Number(n).toLocaleString('en-US', { minimumFractionDigits: 2 })

describe('process_query: which entry answers and what it says', () => {
  // Runs after the file's own beforeAll, as outer hooks come first, so s is ready here.
  beforeAll(() => {
    // Asha's draft computation for last month must never be what an answer shows.
    const P = s.env.model('hr.payslip')
    const dummies = P.search([['dummy_slip', '=', true]])
    // Each total gets its own small number, so an amount in a failing answer tells which field of
    // a draft was used.
    P.write(dummies, { gross: 1, net: 2, total_deductions: 3, tds_calculated: 4 })
  })

  // The rows pair a sentence with the id of the chosen suggestion. The text decides first; the id
  // is a fallback for entries that need nothing from the sentence.
  const redirects: Array<[text: string, id: string | null, url: string]> = [
    ['Show my leave balance', 'ID00014', '/leaveBalance'],
    ['Apply for a leave', null, '/leaveApplication'],
    ['Show my pending leave applications', 'ID00018', '/leaves'],
    ['Show my pending expense approvals', null, '/expenses'],
    ['I want to apply for expense reimbursement', 'ID00020', '/expenseApplication'],
    ['I want to use the instant messenger', null, '/chat'],
    ['Show my profile', 'ID00021', '/profile'],
    ['Show my inbox', null, '/inbox'],
    // Ignoring case when the case does not fit; blanks around the text do not count.
    ['show my LEAVE balance', null, '/leaveBalance'],
    ['  Show my inbox  ', null, '/inbox'],
    // The chosen id with a sentence edited past its pattern still answers when it needs no parameters...
    ['leave balance please', 'ID00014', '/leaveBalance'],
    // ...and an edited sentence that fits another entry goes with that entry.
    ['Show my profile', 'ID0004', '/profile'],
  ]
  it.each(redirects)('%j (id %j) → redirect %s', async (text, id, url) => {
    // Compares the complete answer, so a redirect must not carry extra data such as prefilled
    // dates.
    expect(await ask('employee', text, id)).toEqual({ type: 'redirect', response_data: { redirect_url: url } })
  })

  it('pay amounts come from the asker\'s own real slip of that month, in the money format', async () => {
    const jan = slip('asha', 1, 2026)
    const dec = slip('asha', 12, 2025)
    const rahulJan = slip('rahul', 1, 2026)
    // With today at 28 February 2026, "last month" is January 2026 and "this month" is February,
    // which has no slip yet. Short month names, doubled blanks and trailing blanks are accepted,
    // and an unusable month or period is quoted back in the answer.
    const cases: Array<[who: string, text: string, id: string | null, expected: string]> = [
      ['employee', 'Show my TDS deduction last month', 'ID0005', `Your TDS deduction for January 2026 is <b>${money(jan.tds_calculated)}</b>.`],
      ['employee', 'Show my TDS deduction in December 2025', 'ID0004', `Your TDS deduction for December 2025 is <b>${money(dec.tds_calculated)}</b>.`],
      ['employee', 'Show my total deductions in dec 2025 ', null, `Your total deductions for December 2025 are <b>${money(dec.total_deductions)}</b>.`],
      ['employee', 'Show my total deductions  last month', 'ID0007', `Your total deductions for January 2026 are <b>${money(jan.total_deductions)}</b>.`],
      ['employee', 'Show my net salary last month', null, `Your net salary for January 2026 is <b>${money(jan.net)}</b>.`],
      ['employee', 'Show my gross salary last month', null, `Your gross salary for January 2026 is <b>${money(jan.gross)}</b>.`],
      // The manager may read his subordinates' slips, but "my" is his own.
      ['manager', 'Show my gross salary last month', 'ID0009', `Your gross salary for January 2026 is <b>${money(rahulJan.gross)}</b>.`],
      ['employee', 'Show my net salary this month', null, 'No payslip for February 2026.'],
      ['employee', 'Show my TDS deduction in November 2016 ', 'ID0004', 'No payslip for November 2016.'],
      ['employee', 'Show my TDS deduction in Smarch 2026', 'ID0004', 'I do not know the month “Smarch 2026”.'],
      ['employee', 'Show my net salary next month', null, 'I can answer for <b>last</b> month or <b>this</b> month, not “next”.'],
    ]
    for (const [who, text, id, expected] of cases) {
      // The text is passed as a label so that a failure inside the loop names its question.
      expect(await ask(who, text, id), text).toEqual({ type: 'inline', response_data: `<p>${expected}</p>` })
    }
    // The expected strings above are built with this same helper, so its format is pinned once
    // against a literal.
    expect(money(7856)).toBe('₹7,856.00')
  })

  it('salary components are the matching line (by code or name, any case) of the asker\'s real slip', async () => {
    // Fetches a salary line by the code stored on it, independently of how the assistant matches
    // the user's word.
    const line = (slipId: number, code: string) => {
      const L = s.env.model('hr.payslip.line')
      return L.row(L.search([['slip_id', '=', slipId], ['code', '=', code]])[0])
    }
    const jan = slip('asha', 1, 2026)
    const rahulJan = slip('rahul', 1, 2026)
    // The TDS line and the slip's own TDS total must agree, which lets the table below use
    // jan.tds_calculated for a question about the line.
    expect(line(jan.id, 'TDS')!.amount).toBe(jan.tds_calculated)
    // A found component is shown under the line's full name, so "pf" is answered as Provident
    // Fund. A missing one quotes the word as typed. A missing slip is reported before a missing
    // line.
    const cases: Array<[who: string, text: string, id: string | null, expected: string]> = [
      ['employee', 'Show my pf last month', 'ID00013', `Your Provident Fund for January 2026 is <b>${money(line(jan.id, 'PF')!.amount)}</b>.`],
      // Last month's bonus is the real slip's, not the draft computation's larger one.
      ['employee', 'Show my BONUS last month', 'ID00013', `Your Bonus for January 2026 is <b>${money(line(jan.id, 'BONUS')!.amount)}</b>.`],
      ['employee', 'Show my TDS in January 2026', 'ID00012', `Your Tax Deducted at Source for January 2026 is <b>${money(jan.tds_calculated)}</b>.`],
      ['employee', 'Show my bonus in December 2025 ', 'ID00012', 'Your payslip for December 2025 has no “bonus” line.'],
      ['employee', 'Show my pf in November 2016 ', 'ID00012', 'No payslip for November 2016.'],
      ['manager', 'Show my pf last month', null, `Your Provident Fund for January 2026 is <b>${money(line(rahulJan.id, 'PF')!.amount)}</b>.`],
    ]
    for (const [who, text, id, expected] of cases) {
      expect(await ask(who, text, id), text).toEqual({ type: 'inline', response_data: `<p>${expected}</p>` })
    }
    const dummy = s.env.model('hr.payslip').search([['dummy_slip', '=', true]])[0]
    // Guards the bonus case above: if the draft and the real slip had the same bonus, that case
    // could not tell which of them was read.
    expect(line(dummy, 'BONUS')!.amount).not.toBe(line(jan.id, 'BONUS')!.amount)
  })

  it('payslip questions lead to that month\'s slip detail, "last" to the newest one', async () => {
    const jan = slip('asha', 1, 2026)
    // The newest real slip is January's, because February has none. The draft for January must not
    // be the one linked.
    expect(await ask('employee', 'Show my last payslip', 'ID00011')).toEqual({ type: 'redirect', response_data: { redirect_url: `/paySlipDetail/${jan.id}` } })
    const dec = slip('asha', 12, 2025)
    expect(await ask('employee', 'Show my December 2025 payslip', 'ID00010')).toEqual({ type: 'redirect', response_data: { redirect_url: `/paySlipDetail/${dec.id}` } })
    // The manager can also read his subordinates' slips, so this checks that "my" narrows the
    // search to his own.
    expect(await ask('manager', 'Show my last payslip')).toEqual({ type: 'redirect', response_data: { redirect_url: `/paySlipDetail/${slip('rahul', 1, 2026).id}` } })
    expect(await ask('employee', 'Show my November 2016 payslip')).toEqual({ type: 'inline', response_data: '<p>No payslip for November 2016.</p>' })
  })

  it('a leave on a weekday hands over the first such day after today; not a weekday answers in place', async () => {
    // A single day off starts and ends on the same date. The dates travel as redirect_data to fill
    // in the leave form.
    const day = (date: string) => ({ type: 'spec_redirect', response_data: { redirect_url: '/leaveApplication', redirect_data: { start_date: date, end_date: date } } })
    // Counting on from Saturday 28 February, Sunday is 1 March and Wednesday is 4 March. 2026 is
    // not a leap year, so the month ends in between.
    expect(await ask('employee', 'I want to take a leave on next Wednesday ', 'ID00016')).toEqual(day('2026-03-04'))
    // Today is itself a Saturday, and the answer is a week later: 28 February plus 7 days is 7
    // March, never today.
    expect(await ask('employee', 'I want to take a leave on next saturday', 'ID00016')).toEqual(day('2026-03-07'))
    expect(await ask('employee', 'I want to take a leave on next sun')).toEqual(day('2026-03-01'))
    // Markup in place of a day does not fit the sentence at all and gets the general reply,
    // whereas a plain word that is no weekday is quoted back, as in the next case.
    expect(await ask('employee', 'I want to take a leave on next <b>', 'ID00016')).toEqual({
      type: 'inline', response_data: '<p>Sorry, I did not understand that. Try typing a topic word such as <b>leave</b>, <b>pay</b>, <b>tds</b>, <b>expense</b>, <b>chat</b> or <b>profile</b> and pick one of the suggestions.</p>',
    })
    expect(await ask('employee', 'I want to take a leave on next holiday', 'ID00016')).toEqual({ type: 'inline', response_data: '<p>“holiday” is not a day of the week.</p>' })
  })

  it('remaining days of the leave type the word begins, 0 without an allocation, and an unknown type said so', async () => {
    const R = s.env.model('hr.holidays.remaining.leaves.user')
    // Adds up all rows of the type for this employee, as a type can have more than one. With no
    // rows the sum starts and stays at 0.
    const remaining = (type: string) =>
      R.rows().filter((r) => r.name === s.refs.get('employee.asha') && r.leave_type === type).reduce((a, r) => a + Number(r.remaining_leaves), 0)
    expect(await ask('employee', 'How many sick leaves do I have', 'ID00017')).toEqual({ type: 'inline', response_data: `<p>You have <b>${remaining('Sick Leave')}</b> Sick Leave day(s) remaining.</p>` })
    // 2 carried into the year, 8 allocated, 2 approved: what the balance screen shows too.
    expect(remaining('Sick Leave')).toBe(8)
    expect((await ask('employee', 'How many Casual leaves do I have')).response_data).toBe(`<p>You have <b>${remaining('Casual Leave')}</b> Casual Leave day(s) remaining.</p>`)
    // The type exists but nothing was allocated, so the answer is 0 and not an error; an unknown
    // type gets its own message below.
    expect((await ask('employee', 'How many maternity leaves do I have')).response_data).toBe('<p>You have <b>0</b> Maternity Leave day(s) remaining.</p>')
    expect((await ask('employee', 'How many xyz leaves do I have')).response_data).toBe('<p>There is no leave type called “xyz”.</p>')
  })

  // A null in the last column means the general chat page is expected, which is the answer when
  // the name fits nobody, fits several people or fits only the asker.
  it.each([
    ['employee', 'I want to chat with Rahul', 'ID0002', 'user.manager'],
    ['employee', 'Show my chat history with neha ', 'ID0003', 'user.neha'],
    ['employee', 'I want to chat with colleague ', 'ID0002', null],
    // Several users hold an "a"; the asker is never their own chat.
    ['employee', 'I want to chat with a', null, null],
    ['manager', 'I want to chat with Rahul', null, null],
  ])('%s: %j → chat %s', async (who, text, id, ref) => {
    const url = ref ? `/chat/${s.refs.get(ref)}` : '/chat'
    expect(await ask(who, text, id)).toEqual({ type: 'redirect', response_data: { redirect_url: url } })
  })

  it('a user without an employee is told so for pay and leave answers; redirects still lead on', async () => {
    // These four need an employee's own records, so they must say why they cannot answer instead
    // of reporting a missing slip or zero days.
    for (const text of ['Show my gross salary last month', 'How many sick leaves do I have', 'Show my last payslip', 'Show my pf last month']) {
      expect((await ask('nobody', text)).response_data, text).toBe('<p>There is no employee record for your user, so I cannot answer that.</p>')
    }
    expect((await ask('nobody', 'Show my leave balance')).type).toBe('redirect')
    // The date comes from the calendar alone, so this works without an employee. Just the type is
    // checked, as the dates are covered above.
    expect((await ask('nobody', 'I want to take a leave on next Monday')).type).toBe('spec_redirect')
  })

  // An id does not rescue a sentence when its entry needs a month or a period, when the id is
  // unknown, or when it is not a string. Text that is not a string is refused as well.
  it.each([
    ['holiday', null],
    ['Show my TDS for March', 'ID0004'],
    ['Show my TDS for March', 'ID9999'],
    ['Show my TDS for March', 4],
    ['leave balance please', { id: 'ID00014' }],
    // Words around a catalogue sentence: the pattern must fit the whole text.
    ['please Show my inbox', null],
    ['Show my inbox now', null],
    ['so, Show my TDS deduction last month please', 'ID0005'],
    [42, 'ID0004'],
  ])('%j with id %j is not understood', async (text, id) => {
    // Checks the opening words only; the full wording is pinned once in the weekday test.
    expect((await ask('employee', text, id)).response_data).toMatch(/^<p>Sorry, I did not understand that\./)
  })

  it('a sentence longer than any question is not matched against the patterns', async () => {
    // Two blanks at this spot are accepted in the pay table above, so it is the length of the text
    // that makes this one fail.
    const padded = `Show my total deductions${' '.repeat(32_000)}last month`
    expect((await ask('employee', padded, 'ID0007')).response_data).toMatch(/^<p>Sorry, I did not understand that\./)
  })

  it('user words go into the markup escaped, and the model keeps no records', async () => {
    // The ampersand must be replaced before the other characters. Done last, it would turn the
    // &lt; already written into &amp;lt;.
    expect(escapeHtml(`<img src=x onerror="alert('x')">&`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;')
    const res = await callKw(users.employee, 'search.engine', 'search_read', [[], ['id']])
    // The model can be searched like any other but returns no rows, so questions leave no records
    // to read back.
    expect(res.result).toEqual([])
    // Adding or removing a catalogue entry means changing this number too.
    expect(catalogue()).toHaveLength(22)
  })
})
