/*
 * Guards the question catalogue, a JSON file of topics whose entries pair a sample sentence with a
 * regular expression and the values to be drawn from it. The tests pin the order and members of
 * the entries, then run the patterns against the sample queries to show that each finds its own
 * sentence alone and that the group numbers point at the right words. A changed sentence, pattern
 * or group number in the data shows up here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import data from '../../src/data/questions.json'

/**
 * params maps a name to the number of a capture group in regex, and param_vals holds the text
 * which that group gives for the entry's own query.
 */
interface Entry {
  function: string; regex: string; url: string; related_to: string; param_vals: Record<string, string>
  params: Record<string, number>; keywords: string[]; query: string; type: string; id: string
}
const questions = data as unknown as Array<{ topic: string; questions: Entry[] }>
const entries = questions.flatMap((g) => g.questions)
/**
 * Anchors the pattern at both ends. The added group does not capture, so the group numbers in
 * params stay valid, and it keeps both anchors applied to every alternative of a pattern
 * containing "|".
 */
const whole = (regex: string, text: string) => new RegExp(`^(?:${regex})$`).exec(text)

describe('question catalogue', () => {
  it('has the five topics and the 22 entries in file order, each with all ten members', () => {
    expect(questions.map((g) => [g.topic, g.questions.length])).toEqual([['leave', 5], ['pay', 10], ['expense', 2], ['chat', 3], ['General', 2]])
    expect(entries.map((e) => [e.id, e.type, e.url, e.query])).toEqual([
      ['ID00014', 'redirect', '/leaveBalance', 'Show my leave balance'],
      ['ID00015', 'redirect', '/leaveApplication', 'Apply for a leave'],
      ['ID00016', 'spec_redirect', '/leaveApplication', 'I want to take a leave on next Wednesday '],
      ['ID00017', 'inline', '', 'How many sick leaves do I have'],
      ['ID00018', 'redirect', '/leaves', 'Show my pending leave applications'],
      ['ID0004', 'inline', '', 'Show my TDS deduction in November 2016 '],
      ['ID0005', 'inline', '', 'Show my TDS deduction last month'],
      ['ID0006', 'inline', '', 'Show my total deductions in November 2016 '],
      ['ID0007', 'inline', '', 'Show my total deductions  last month'],
      ['ID0008', 'inline', '', 'Show my net salary last month'],
      ['ID0009', 'inline', '', 'Show my gross salary last month'],
      ['ID00010', 'spec_redirect', '/payslip', 'Show my November 2016 payslip'],
      ['ID00011', 'spec_redirect', '/payslip', 'Show my last payslip'],
      ['ID00012', 'inline', '', 'Show my pf in November 2016 '],
      ['ID00013', 'inline', '', 'Show my pf last month'],
      ['ID00019', 'redirect', '/expenses', 'Show my pending expense approvals'],
      ['ID00020', 'redirect', '/expenseApplication', 'I want to apply for expense reimbursement'],
      ['ID0001', 'redirect', '/chat', 'I want to use the instant messenger'],
      ['ID0002', 'spec_redirect', '/chat', 'I want to chat with colleague '],
      ['ID0003', 'spec_redirect', '/chat', 'Show my chat history with colleague '],
      ['ID00021', 'redirect', '/profile', 'Show my profile'],
      ['ID00022', 'redirect', '/inbox', 'Show my inbox'],
    ])
    const members = ['function', 'regex', 'url', 'related_to', 'param_vals', 'params', 'keywords', 'query', 'type', 'id']
    for (const e of entries) {
      // Both lists are sorted, so the order of members is free, but a missing or an extra one
      // fails.
      expect(Object.keys(e).sort(), e.id).toEqual([...members].sort())
      expect(e.related_to).toBe('employee')
      expect(typeof e.id).toBe('string')
      expect(e.id).toMatch(/^ID\d+$/)
    }
  })

  it('keeps the patterns in JSON string form, the blank groups, and two blanks in ID0007', () => {
    const raw = readFileSync(new URL('../../src/data/questions.json', import.meta.url), 'utf8')
    // Four backslashes in this literal are two in the file, which JSON parsing turns into the
    // single one the pattern needs, as the next check shows.
    expect(raw).toContain('"regex": "Show(\\\\s+)my(\\\\s+)leave(\\\\s+)balance(\\\\s?)"')
    expect(entries[0].regex).toBe(String.raw`Show(\s+)my(\s+)leave(\s+)balance(\s?)`)
    const id7 = entries.find((e) => e.id === 'ID0007')!
    expect(id7.query).toContain('deductions  last')
    expect(id7.regex).toContain(String.raw`deductions(\s+)(\s+)last`)
  })

  it('each query matches its own pattern as a whole and no other entry\'s', () => {
    for (const e of entries) {
      expect(whole(e.regex, e.query), e.id).not.toBeNull()
      // The result must be the entry's own id and nothing else, so two overlapping patterns would
      // be noticed whichever comes first.
      expect(entries.filter((o) => whole(o.regex, e.query)).map((o) => o.id), e.id).toEqual([e.id])
    }
  })

  it('the params groups give the param_vals; "last" is fixed in the two entries without a group', () => {
    for (const e of entries) {
      const m = whole(e.regex, e.query)!
      const { params, param_vals: vals } = e
      for (const [name, group] of Object.entries(params)) expect(m[group], `${e.id} ${name}`).toBe(vals[name])
      // A value without a group can't be read from the sentence. The only one accepted is the
      // month 'last', and the id is in the comparison so that a failure names its entry.
      for (const name of Object.keys(vals)) if (!(name in params)) expect([e.id, name, vals[name]]).toEqual([e.id, 'month', 'last'])
    }
    const tds = entries.find((e) => e.function === 'tds_month')!
    const m = whole(tds.regex, tds.query)!
    // The blanks between the words are capture groups too, so the month is group 6 and the year
    // group 8, with the blank between them as group 7.
    expect([m[6], m[8]]).toEqual(['November', '2016'])
    expect(entries.filter((e) => Object.entries(e.param_vals).some(([k, v]) => v === 'last' && !(k in e.params))).map((e) => e.id)).toEqual(['ID0007', 'ID00011'])
  })
})
