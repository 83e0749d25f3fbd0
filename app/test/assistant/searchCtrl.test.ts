/*
 * Tests the assistant's search box: sending a sentence to the query processor, suggesting
 * catalogue entries while typing, and handing data over to the leave form. screen() builds the
 * controller on a harness with one scripted server reply and a search facility that records what
 * it is asked. The tests call the controller's actions and read its model, the navigations and
 * app.redirect_data. That last value is the link between the two controllers: an answer here fills
 * it and a leave form created later reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { searchCtrl } from '../../src/controllers/assistant/searchCtrl'
import { leaveApplication } from '../../src/controllers/leave/leaveApplication'
import type { CatalogueSearch } from '../../src/platform/catalogueSearch'
import { harness, noConnection, records, relayFailure, result, serverError, settle, SERVER, type Reply } from '../harness'
import { ASHA, GROUPS, TYPES } from '../leave/fixtures'

const TDS = { function: 'tds_month', query: 'Show my TDS deduction in November 2016 ', id: 'ID0004', type: 'inline', url: '' }
const TDS_LAST = { function: 'tds_relative_month', query: 'Show my TDS deduction last month', id: 'ID0005', type: 'inline', url: '' }

/** A facility that records what it is asked and answers each ask when told (or at once). */
function fakeFacility(answer: (text: string) => Promise<string> = async () => JSON.stringify([TDS, TDS_LAST])) {
  const asked: string[] = []
  const facility: CatalogueSearch = {
    search(text) {
      asked.push(text)
      return answer(text)
    },
  }
  return { facility, asked }
}

/**
 * The asked list belongs to the default facility. When a test passes its own, that list stays
 * empty.
 */
function screen(o: { answer?: Reply; facility?: CatalogueSearch } = {}) {
  const f = fakeFacility()
  const h = harness(undefined, { catalogueSearch: o.facility ?? f.facility })
  if (o.answer) h.server.on('search.engine/process_query', o.answer)
  const c = searchCtrl(h.ctx())
  return { h, c, m: c.model, asked: f.asked }
}

const answer = (type: unknown, response_data: unknown) => result({ type, response_data })

afterEach(() => {
  vi.useRealTimers()
})

describe('assistant: "?" asks the query processor', () => {
  it('sends the sentence and null without a choice, through the relay, with no context and no loading shown', async () => {
    const { h, c, m } = screen({ answer: answer('inline', '<p>Hi</p>') })
    const loading: boolean[] = []
    // A synchronous watcher sees each single change. The default one runs later in a batch and
    // would miss a loading flag that goes on and off again at once.
    watch(() => h.app.loading, (v) => void loading.push(v), { flush: 'sync' })
    m.text = 'Show my gross salary last month'
    c.getResult!()
    await settle()
    expect(h.server.sent).toHaveLength(1)
    expect(h.server.sent[0].envelope).toEqual({
      session_id: 'sess-1',
      url: SERVER + '/web/dataset/call_kw/search.engine/process_query',
      input: {
        jsonrpc: '2.0', method: 'call', id: 901,
        params: { model: 'search.engine', method: 'process_query', args: ['Show my gross salary last month', null], kwargs: {} },
      },
    })
    expect(h.server.sent[0].credentials).toBe(false)
    expect(loading).toEqual([])
  })

  it('a chosen suggestion\'s id goes, as a text, with the sentence as edited afterwards', async () => {
    const { h, c, m } = screen({ answer: answer('inline', '') })
    await c.suggest!('tds')
    c.choose!(0)
    expect([m.text, m.questionId, m.open]).toEqual([TDS.query, 'ID0004', false])
    // Editing the text afterwards does not clear the chosen id, so the edited sentence is sent
    // together with 'ID0004'.
    m.text = 'Show my TDS deduction in March 2026'
    c.getResult!()
    await settle()
    // The round trip through JSON compares the arguments as they would be transmitted.
    const body = JSON.parse(JSON.stringify(h.server.sent[0].envelope))
    expect(body.input.params.args).toEqual(['Show my TDS deduction in March 2026', 'ID0004'])
  })

  // Each row holds a label, the reply, the expected navigations, the expected redirect_data and
  // the expected response area. 'before' means that the area was left as it was, which an empty
  // text would not show.
  it.each([
    ['redirect', answer('redirect', { redirect_url: '/leaveBalance' }), ['/leaveBalance'], undefined, 'before'],
    ['redirect to an outside address stays in the app', answer('redirect', { redirect_url: 'https://x/y' }), ['/https://x/y'], undefined, 'before'],
    ['spec_redirect', answer('spec_redirect', { redirect_url: '/leaveApplication', redirect_data: { start_date: '2026-03-04', end_date: '2026-03-04' } }),
      ['/leaveApplication'], { start_date: '2026-03-04', end_date: '2026-03-04' }, 'before'],
    ['inline', answer('inline', '<p>Your TDS is <b>₹7,856.00</b></p>'), [], undefined, '<p>Your TDS is <b>₹7,856.00</b></p>'],
    ['another type is shown as inline', answer('chart', '<p>42</p>'), [], undefined, '<p>42</p>'],
    ['inline that is not text leaves the area empty', answer('inline', { html: '<p>x</p>' }), [], undefined, ''],
    ['redirect without redirect_url', answer('redirect', {}), [], undefined, 'before'],
    ['redirect_url not text', answer('redirect', { redirect_url: 42 }), [], undefined, 'before'],
    ['spec_redirect without redirect_url', answer('spec_redirect', { redirect_data: { a: 1 } }), [], undefined, 'before'],
  ])('%s', async (_name, reply, navigations, redirectData, html) => {
    const { h, c, m } = screen({ answer: reply })
    m.responseHtml = 'before'
    m.text = 'x'
    c.getResult!()
    await settle()
    expect(h.navigations).toEqual(navigations)
    expect(h.app.redirect_data).toEqual(redirectData)
    expect(m.responseHtml).toBe(html)
  })

  it.each([
    ['a server error', serverError('boom')],
    ['the relay\'s failure text', relayFailure],
    ['no connection', noConnection],
  ])('%s changes nothing and shows no message', async (_name, reply) => {
    const { h, c, m } = screen({ answer: reply })
    // Everything is filled beforehand, so that a failure which cleared any of it would be seen.
    h.app.redirect_data = { start_date: '2026-01-01' }
    Object.assign(m, { responseHtml: '<p>before</p>', text: 'Show my inbox', questionId: 'ID00022' })
    c.getResult!()
    await settle()
    expect([h.navigations, h.messages, m.responseHtml, m.text, m.questionId, h.app.redirect_data]).toEqual([
      [], [], '<p>before</p>', 'Show my inbox', 'ID00022', { start_date: '2026-01-01' },
    ])
  })
})

describe('assistant: suggestions', () => {
  it('asks once the typing pauses for 300 ms, with the text as it then is', async () => {
    vi.useFakeTimers()
    const { c, m, asked } = screen()
    c.typed!('t')
    vi.advanceTimersByTime(200)
    c.typed!('td')
    // The pause counts from the last typing: 499 ms after 't' but only 299 ms after 'td', so
    // nothing has been asked yet. The next millisecond completes the 300.
    vi.advanceTimersByTime(299)
    expect(asked).toEqual([])
    vi.advanceTimersByTime(1)
    expect(asked).toEqual(['td'])
    await vi.runAllTimersAsync()
    expect([m.open, m.suggestions]).toEqual([true, [{ query: TDS.query, id: 'ID0004' }, { query: TDS_LAST.query, id: 'ID0005' }]])
  })

  it('an empty text gives none without asking; a failure, a text that is not JSON or not a list gives none, silently', async () => {
    const { c, m, asked, h } = screen()
    // Fills the list first, so the empty text has suggestions to remove; asked still holds just
    // 'tds', so the second call did not search.
    await c.suggest!('tds')
    await c.suggest!('')
    expect([asked, m.suggestions, m.open]).toEqual([['tds'], [], false])
    // One facility rejects, one gives text that can't be parsed, and one gives valid JSON that is
    // an object and not a list.
    for (const reply of [() => Promise.reject(new Error('no index')), async () => 'not json', async () => '{"id":"ID0004"}']) {
      const s = screen({ facility: fakeFacility(reply).facility })
      s.m.suggestions = [{ query: 'old', id: 'ID1' }]
      await s.c.suggest!('tds')
      expect([s.m.suggestions, s.m.open, s.h.messages]).toEqual([[], false, []])
    }
    expect(h.messages).toEqual([])
  })

  it('drops an answer for an older text than the current one', async () => {
    const pending = new Map<string, (json: string) => void>()
    // Each search stays open until the test resolves it by its text, which lets the answers arrive
    // in the opposite order to the questions.
    const f = fakeFacility((text) => new Promise((resolve) => pending.set(text, resolve)))
    const { c, m } = screen({ facility: f.facility })
    const older = c.suggest!('t')
    const newer = c.suggest!('tds last')
    pending.get('tds last')!(JSON.stringify([TDS_LAST]))
    await newer
    // The answer for 't' comes last and would replace the single newer suggestion with two if it
    // were accepted.
    pending.get('t')!(JSON.stringify([TDS, TDS_LAST]))
    await older
    expect(m.suggestions.map((s) => s.id)).toEqual(['ID0005'])
  })

  it('moving puts the sentence into the input, choosing sets the id and closes, Escape closes; none of it asks again', async () => {
    vi.useFakeTimers()
    const { c, m, asked } = screen()
    c.typed!('tds')
    await vi.runAllTimersAsync()
    c.move!(1)
    expect([m.active, m.text, m.questionId]).toEqual([0, TDS.query, undefined])
    c.move!(1)
    c.move!(1)
    // There are two suggestions, so moving wraps around: from 0 to 1 and back to 0. The step of -1
    // below then goes from 0 to 1.
    expect([m.active, m.text]).toEqual([0, TDS.query])
    c.move!(-1)
    expect([m.active, m.text]).toEqual([1, TDS_LAST.query])
    // With an entry highlighted, Enter chooses it instead of sending the sentence.
    c.enter!()
    expect([m.text, m.questionId, m.open]).toEqual([TDS_LAST.query, 'ID0005', false])
    // Typing keeps the chosen id.
    c.typed!('Show my TDS deduction this month')
    await vi.runAllTimersAsync()
    expect([m.open, m.questionId]).toEqual([true, 'ID0005'])
    c.close!()
    await vi.runAllTimersAsync()
    expect(m.open).toBe(false)
    // Just the two typed texts were searched. Moving and choosing also change the input's text,
    // but must not start a search.
    expect(asked).toEqual(['tds', 'Show my TDS deduction this month'])
  })

  it('Enter with nothing highlighted does what "?" does', async () => {
    const { h, c, m } = screen({ answer: answer('inline', '<p>ok</p>') })
    await c.suggest!('tds')
    // The list is open but no entry is active, so Enter sends the typed text with null for the id
    // and closes the list.
    m.text = 'tds'
    c.enter!()
    await settle()
    expect(h.server.calls('search.engine/process_query').map((s) => s.params.args)).toEqual([['tds', null]])
    expect([m.responseHtml, m.open]).toEqual(['<p>ok</p>', false])
  })
})

describe('assistant: hand-over to the leave form', () => {
  // Scripts the replies for the reads of a leave form, and has to be called before the form is
  // created.
  function leaveScript(h: ReturnType<typeof harness>) {
    h.server.on('hr.employee/search_read', records([ASHA]))
    h.server.on('hr.holidays.status/search_read', records(TYPES))
    h.server.on('hr.holidays.remaining.leaves.user/read_group', result(GROUPS))
  }

  it('one answer reaches every leave form created afterwards; names reaching a prototype are skipped', async () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own member, while an
    // object literal would set the prototype and lose the name. The dotted names would reach a
    // prototype if they were followed as paths.
    const data = JSON.parse('{"start_date":"2026-03-04","end_date":"2026-03-04","__proto__.polluted":"yes","constructor.prototype.polluted":"yes","__proto__":{"polluted":"yes"}}')
    const { h, c, m } = screen({ answer: answer('spec_redirect', { redirect_url: '/leaveApplication', redirect_data: data }) })
    leaveScript(h)
    m.text = 'I want to take a leave on next Wednesday '
    c.getResult!()
    await settle()
    expect(h.navigations).toEqual(['/leaveApplication'])
    // Two forms in turn show that reading the data does not use it up.
    for (let i = 0; i < 2; i++) {
      const form = leaveApplication(h.ctx()).model
      await settle()
      expect([form.start_date, form.end_date, form.start_half, form.end_half]).toEqual(['2026-03-04', '2026-03-04', undefined, undefined])
    }
    // A fresh object inherits from Object.prototype, so a value written there would appear on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')
    // Still held for the next form, until another hand-over or logout.
    expect(h.app.redirect_data).toEqual(data)
  })
})
