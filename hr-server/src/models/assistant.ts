import { readFileSync } from 'node:fs'
import type { Env } from '../orm/env'
import type { Row } from '../orm/fields'
import type { MethodCall, Registry } from '../orm/registry'
import { NOTHING } from './access'
import { MONTH_NAMES, addDays, type Area } from './area'

/** One entry of the app's question catalogue. */
export interface CatalogueEntry {
  function: string
  regex: string
  url: string
  related_to: string
  param_vals: Record<string, string>
  params: Record<string, number>
  keywords: string[]
  query: string
  type: string
  id: string
}

export type QueryAnswer =
  | { type: 'redirect'; response_data: { redirect_url: string } }
  | { type: 'spec_redirect'; response_data: { redirect_url: string; redirect_data: Record<string, string> } }
  | { type: 'inline'; response_data: string }

// The app's own data file is the one catalogue: the server reads it instead of keeping a copy.
const CATALOGUE_FILE = new URL('../../../app/src/data/questions.json', import.meta.url)

let loaded: CatalogueEntry[] | undefined
export function catalogue(): CatalogueEntry[] {
  if (!loaded) {
    const groups = JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8')) as Array<{ topic: string; questions: CatalogueEntry[] }>
    loaded = groups.flatMap((g) => g.questions)
  }
  return loaded
}

/** The whole text against the entry's pattern: with its case first, then ignoring case. */
function wholeMatch(entry: CatalogueEntry, text: string, ignoreCase: boolean): RegExpExecArray | null {
  return new RegExp(`^(?:${entry.regex})$`, ignoreCase ? 'i' : '').exec(text)
}

export interface Chosen {
  entry: CatalogueEntry
  /** Parameter name → value: the pattern's groups, or the entry's fixed values where no group is given. */
  values: Record<string, string>
}

/**
 * Which entry answers: the chosen id's entry when the text fits it; else the first entry the text fits
 * (with case before ignoring case); else the chosen id's entry when it needs no parameters.
 */
export function chooseEntry(text: string, questionId: unknown): Chosen | undefined {
  const entries = catalogue()
  const byId = typeof questionId === 'string' ? entries.find((e) => e.id === questionId) : undefined
  const withGroups = (entry: CatalogueEntry, m: RegExpExecArray | null): Chosen => {
    const values: Record<string, string> = {}
    for (const [name, value] of Object.entries(entry.param_vals)) if (!Object.hasOwn(entry.params, name)) values[name] = value
    for (const [name, group] of Object.entries(entry.params)) values[name] = m?.[group] ?? ''
    return { entry, values }
  }
  if (byId) {
    const m = wholeMatch(byId, text, false) ?? wholeMatch(byId, text, true)
    if (m) return withGroups(byId, m)
  }
  for (const ignoreCase of [false, true]) {
    for (const entry of entries) {
      const m = wholeMatch(entry, text, ignoreCase)
      if (m) return withGroups(entry, m)
    }
  }
  if (byId && Object.keys(byId.params).length === 0) return withGroups(byId, null)
  return undefined
}

// ---------------------------------------------------------------- markup

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

const inline = (html: string): QueryAnswer => ({ type: 'inline', response_data: `<p>${html}</p>` })
const redirect = (url: string): QueryAnswer => ({ type: 'redirect', response_data: { redirect_url: url } })

/** "₹7,856.00" */
export function money(value: number): string {
  return '₹' + value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

const NOT_UNDERSTOOD = inline(
  'Sorry, I did not understand that. Try typing a topic word such as <b>leave</b>, <b>pay</b>, <b>tds</b>, ' +
    '<b>expense</b>, <b>chat</b> or <b>profile</b> and pick one of the suggestions.',
)
const NO_EMPLOYEE = inline('There is no employee record for your user, so I cannot answer that.')

// ---------------------------------------------------------------- the asker's records

/** The asker's own employee record; a manager's "my" is never a subordinate's. */
function ownEmployee(env: Env): Row | undefined {
  const E = env.sudo().model('hr.employee')
  const [id] = E.search([['user_id', '=', env.uid]], { limit: 1 })
  return id === undefined ? undefined : E.row(id)
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']

/** A weekday from its name or a beginning of it of at least three letters ("wed"). */
function weekday(word: string): number {
  const w = word.toLowerCase()
  return w.length >= 3 ? WEEKDAYS.findIndex((d) => d.startsWith(w)) : -1
}

/** A month from its name or a beginning of it of at least three letters ("nov"), 1-12; 0 when none. */
function monthNumber(word: string): number {
  const w = word.toLowerCase()
  return w.length >= 3 ? MONTH_NAMES.findIndex((m) => m.toLowerCase().startsWith(w)) + 1 : 0
}

interface Month {
  month: number
  year: number
}
const monthText = (m: Month) => `${MONTH_NAMES[m.month - 1]} ${m.year}`

/** "last" is the calendar month before today, "this" the current one. */
function relativeMonth(today: string, word: string): Month | undefined {
  const [y, m] = today.split('-').map(Number)
  const back = { last: 1, this: 0 }[word.toLowerCase()]
  if (back === undefined) return undefined
  const d = new Date(Date.UTC(y, m - 1 - back, 1))
  return { month: d.getUTCMonth() + 1, year: d.getUTCFullYear() }
}

function namedMonth(monthWord: string, yearWord: string): Month | undefined {
  const month = monthNumber(monthWord)
  if (!month || !/^\d{4}$/.test(yearWord)) return undefined
  return { month, year: Number(yearWord) }
}

/** The asker's real payslips (never the dummy computation), newest first. */
function ownSlips(env: Env, employee: number, m?: Month): Row[] {
  const P = env.sudo().model('hr.payslip')
  const domain: unknown[] = [['employee_id', '=', employee], ['dummy_slip', '=', false]]
  if (m) domain.push(['month', '=', m.month], ['year', '=', m.year])
  return P.search(domain, { order: 'year desc, month desc, id desc' }).map((id) => P.row(id)!)
}

// ---------------------------------------------------------------- answers

type Answerer = (env: Env, c: Chosen) => QueryAnswer

const AMOUNTS: Record<string, [field: string, label: string, verb: string]> = {
  tds: ['tds_calculated', 'TDS deduction', 'is'],
  deduction: ['total_deductions', 'total deductions', 'are'],
  net: ['net', 'net salary', 'is'],
  gross: ['gross', 'gross salary', 'is'],
}

function whichMonth(env: Env, values: Record<string, string>): Month | QueryAnswer {
  if ('year' in values) {
    return namedMonth(values.month ?? '', values.year) ?? inline(`I do not know the month “${escapeHtml(`${values.month} ${values.year}`)}”.`)
  }
  // A pattern that fixes the word and names no value (gross salary) means "last".
  const word = values.month ?? 'last'
  return relativeMonth(env.today(), word) ?? inline(`I can answer for <b>last</b> month or <b>this</b> month, not “${escapeHtml(word)}”.`)
}

/** Runs `answer` with the asker's employee and the asked month, or answers why it cannot. */
function forMonth(answer: (employee: Row, m: Month) => QueryAnswer): Answerer {
  return (env, c) => {
    const employee = ownEmployee(env)
    if (!employee) return NO_EMPLOYEE
    const m = whichMonth(env, c.values)
    return 'type' in m ? m : answer(employee, m)
  }
}

function amountAnswer(kind: keyof typeof AMOUNTS): Answerer {
  const [field, label, verb] = AMOUNTS[kind]
  return (env, c) =>
    forMonth((employee, m) => {
      const [slip] = ownSlips(env, employee.id, m)
      if (!slip) return inline(`No payslip for ${monthText(m)}.`)
      return inline(`Your ${label} for ${monthText(m)} ${verb} <b>${money(Number(slip[field] ?? 0))}</b>.`)
    })(env, c)
}

const componentAnswer: Answerer = (env, c) =>
  forMonth((employee, m) => {
    const [slip] = ownSlips(env, employee.id, m)
    if (!slip) return inline(`No payslip for ${monthText(m)}.`)
    const word = (c.values.salary_component ?? '').toLowerCase()
    const L = env.sudo().model('hr.payslip.line')
    const line = L.search([['slip_id', '=', slip.id]])
      .map((id) => L.row(id)!)
      .find((l) => String(l.code ?? '').toLowerCase() === word || String(l.name ?? '').toLowerCase() === word)
    if (!line) return inline(`Your payslip for ${monthText(m)} has no “${escapeHtml(c.values.salary_component ?? '')}” line.`)
    return inline(`Your ${escapeHtml(String(line.name))} for ${monthText(m)} is <b>${money(Number(line.amount ?? 0))}</b>.`)
  })(env, c)

const payslipAnswer: Answerer = (env, c) => {
  const employee = ownEmployee(env)
  if (!employee) return NO_EMPLOYEE
  // "last" means the newest slip there is, whichever month it is for.
  if (!('year' in c.values) && (c.values.month ?? '').toLowerCase() === 'last') {
    const [slip] = ownSlips(env, employee.id)
    return slip ? redirect(`/paySlipDetail/${slip.id}`) : inline('You have no payslip yet.')
  }
  const m = whichMonth(env, c.values)
  if ('type' in m) return m
  const [slip] = ownSlips(env, employee.id, m)
  return slip ? redirect(`/paySlipDetail/${slip.id}`) : inline(`No payslip for ${monthText(m)}.`)
}

const leaveDayAnswer: Answerer = (env, c) => {
  const day = weekday(c.values.day ?? '')
  if (day < 0) return inline(`“${escapeHtml(c.values.day ?? '')}” is not a day of the week.`)
  const today = env.today()
  const [y, m, d] = today.split('-').map(Number)
  const ahead = ((day - new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7) + 1
  const date = addDays(today, ahead)
  return {
    type: 'spec_redirect',
    response_data: { redirect_url: c.entry.url, redirect_data: { start_date: date, end_date: date } },
  }
}

const leaveTypeAnswer: Answerer = (env, c) => {
  const employee = ownEmployee(env)
  if (!employee) return NO_EMPLOYEE
  const word = (c.values.leave_type ?? '').toLowerCase()
  const S = env.sudo().model('hr.holidays.status')
  const type = word ? S.search([]).map((id) => S.row(id)!).find((t) => String(t.name).toLowerCase().startsWith(word)) : undefined
  if (!type) return inline(`There is no leave type called “${escapeHtml(c.values.leave_type ?? '')}”.`)
  const R = env.sudo().model('hr.holidays.remaining.leaves.user')
  const days = R.search([['name', '=', employee.id], ['holiday_status_id', '=', type.id]])
    .map((id) => Number(R.row(id)?.remaining_leaves ?? 0))
    .reduce((a, b) => a + b, 0)
  // Shortest decimal form: 6, 7.5, never 6.00.
  const shown = String(Math.round(days * 100) / 100)
  return inline(`You have <b>${shown}</b> ${escapeHtml(String(type.name))} day(s) remaining.`)
}

/** Exactly one other (non-portal) user whose name holds the word leads to the conversation with them. */
const chatAnswer: Answerer = (env, c) => {
  const word = (c.values.person ?? '').toLowerCase()
  const users = env
    .sudo()
    .model('res.users')
    .rows()
    .filter((u) => u.id !== env.uid && !u.share && u.active !== false && word !== '' && String(u.name).toLowerCase().includes(word))
  return redirect(users.length === 1 ? `/chat/${users[0].id}` : '/chat')
}

const ANSWERS: Record<string, Answerer> = {
  leave_day: leaveDayAnswer,
  leave_type: leaveTypeAnswer,
  tds_month: amountAnswer('tds'),
  tds_relative_month: amountAnswer('tds'),
  deduction_month: amountAnswer('deduction'),
  deduction_relative_month: amountAnswer('deduction'),
  net_relative_month: amountAnswer('net'),
  gross_relative_month: amountAnswer('gross'),
  payslip_month: payslipAnswer,
  payslip_relative_month: payslipAnswer,
  component_month: componentAnswer,
  component_relative_month: componentAnswer,
  chat_with: chatAnswer,
  chat_history_with: chatAnswer,
}

const MAX_QUESTION_LENGTH = 500

/** The answer to a typed sentence, given the id of the suggestion chosen before (or null). */
export function processQuery(env: Env, text: unknown, questionId: unknown): QueryAnswer {
  const sentence = typeof text === 'string' ? text.trim() : ''
  // No question runs this long; and some catalogue patterns take time growing with the square of the text.
  if (sentence.length > MAX_QUESTION_LENGTH) return NOT_UNDERSTOOD
  const chosen = chooseEntry(sentence, questionId)
  if (!chosen) return NOT_UNDERSTOOD
  const answer = Object.hasOwn(ANSWERS, chosen.entry.function) ? ANSWERS[chosen.entry.function] : undefined
  if (answer) return answer(env, chosen)
  return chosen.entry.url ? redirect(chosen.entry.url) : NOT_UNDERSTOOD
}

function define(r: Registry) {
  r.define({
    name: 'search.engine',
    description: "The assistant's query processor",
    fields: {},
    readonly: true,
    access: () => NOTHING,
    methods: {
      process_query: ({ env, args, kwargs }: MethodCall) =>
        processQuery(env, args[0] ?? kwargs.text, args.length > 1 ? args[1] : kwargs.question_id),
    },
  })
}

export const assistantArea: Area = { name: 'assistant', define }
