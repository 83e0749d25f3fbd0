import { describe, expect, it } from 'vitest'
import questions from '../../src/data/questions.json'
import { inAppCatalogueSearch } from '../../src/platform/catalogueSearch'

const facility = inAppCatalogueSearch()
const ids = async (text: string) => (JSON.parse(await facility.search(text)) as Array<{ id: string }>).map((e) => e.id)

describe('catalogue search facility', () => {
  it.each([
    ['leave balance', ['ID00014'], 'first'],
    ['balnce', ['ID00014'], 'first'],
    ['tds', ['ID0004', 'ID0005'], 'includes'],
    ['chat with Rahul', ['ID0002'], 'first'],
    ['How many casual leaves do I have', ['ID00017'], 'first'],
    ['Show my TDS deduction in March 2026', ['ID0004'], 'first'],
    ['pf', ['ID00012', 'ID00013'], 'includes'],
    ['reimbursement', ['ID00020'], 'includes'],
    ['messages', ['ID00022'], 'includes'],
    ['next wednesday', ['ID00016'], 'first'],
    ['payslp', ['ID00010', 'ID00011'], 'includes'],
    // Words around a catalogue sentence: no pattern fits the whole text, the sentence's words still find it.
    ['could you Show my leave balance please', ['ID00014'], 'first'],
    ['hey I want to take a leave on next Friday ok', ['ID00016'], 'first'],
    // Only a whole text fitting a pattern goes first: "Show my inbox" fits a part here, the full text ranks the rest.
    ['Show my inbox and my leave balance', ['ID00014'], 'first'],
    ['holiday', [], 'none'],
    ['xyz', [], 'none'],
  ])('%j → %j %s', async (text, expected, how) => {
    const got = await ids(text)
    if (how === 'first') expect(got[0]).toBe(expected[0])
    if (how === 'includes') expect(got).toEqual(expect.arrayContaining(expected))
    if (how === 'none') expect(got).toEqual([])
    expect(got.length).toBeLessThanOrEqual(8)
  })

  it('answers JSON text of entries as they stand in the file, at most eight of them', async () => {
    const list = JSON.parse(await facility.search('show my'))
    expect(list).toHaveLength(8)
    const file = questions.flatMap((g) => g.questions as unknown[])
    for (const e of list) expect(file).toContainEqual(e)
    expect(await facility.search('   ')).toBe('[]')
  })
})
