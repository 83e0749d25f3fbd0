import { describe, expect, it } from 'vitest'
import { memberWalk, directRead, errorTest } from '../src/core/answers'
import { relayBase, requestContext, searchReadEnvelope } from '../src/core/envelope'
import { createSessionStore, loosely, storedNumber } from '../src/core/sessionStore'
import { webKeyValueStore } from '../src/platform/keyValueStore'
import { harness, noConnection, records, relayFailure, serverError, settle, SIGNED_IN } from './harness'

function fakeStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() { return m.size },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('odooService', () => {
  const envelope = (h: ReturnType<typeof harness>) =>
    searchReadEnvelope(h.store, 1, { model: 'res.company', fields: ['name'], domain: [], context: {} })

  it.each([
    ['a JSON result', records([{ id: 1 }]), true],
    ['a server error', serverError('nope'), true],
    ['the relay failure text', relayFailure, false],
    ['no connection', noConnection, false],
    ['a failing HTTP status', { status: 502, text: '{"result":1}' }, false],
    ['JSON that is not an object', { text: '42' }, false],
  ])('%s: loading cleared, callback %s', async (_name, reply, called) => {
    const h = harness()
    h.server.on('res.company/search_read', reply)
    const answers: unknown[] = []
    h.app.loading = true
    h.services.odoo(envelope(h), (a) => answers.push(a))
    await settle()
    expect(h.app.loading).toBe(false)
    expect(answers.length).toBe(called ? 1 : 0)
    const sent = h.server.sent[0]
    expect(sent.credentials).toBe(false)
    expect(sent.headers['Content-Type']).toBe('application/json')
  })

  it('builds every envelope from the store at the moment of the call', () => {
    const h = harness()
    const a = envelope(h)
    h.store.set('session_id', 'later')
    expect(a.session_id).toBe('sess-1')
    expect(envelope(h).session_id).toBe('later')
    expect(a.url).toBe('http://hr.test/web/dataset/search_read')
  })
})

describe('request context', () => {
  it.each([
    [{ tz: false as const, action: 164 }, { lang: 'en_US', tz: false, uid: 7, params: { action: 164 }, bin_size: true }],
    [{ tz: 'Asia/Kolkata' as const, action: 185, list: 'hr.holidays', bin_size: false, extra: { default_type: 'remove' } },
      { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, params: { action: 185, page: 0, limit: 80, view_type: 'list', model: 'hr.holidays', _push_me: false }, default_type: 'remove' }],
    [{ tz: false as const, uidAsText: true }, { lang: 'en_US', tz: false, uid: '7', params: {}, bin_size: true }],
  ])('%j', (options, expected) => {
    expect(requestContext(harness().store, options)).toEqual(expected)
  })
})

describe('answer patterns', () => {
  it('member walk ignores null members; direct read ignores errors; error test branches', () => {
    const seen: string[] = []
    memberWalk({ error: null }, { result: () => seen.push('result'), error: () => seen.push('error') })
    memberWalk({ result: 0 }, { result: (r) => seen.push('result ' + r) })
    memberWalk(serverError('bad'), { error: (_e, text) => seen.push('error ' + text) })
    directRead(serverError('bad'), () => seen.push('direct'))
    errorTest(serverError('worse'), { error: (t) => seen.push('test ' + t), ok: () => seen.push('ok') })
    expect(seen).toEqual(['result 0', 'error bad', 'test worse'])
  })
})

describe('session store', () => {
  it('keeps texts across a restart, compares flags loosely and clears only its own keys', () => {
    const storage = fakeStorage()
    storage.setItem('other-app', 'keep')
    const first = createSessionStore(webKeyValueStore(storage))
    first.set('isManager', 1)
    first.set('loggedin', true)
    first.set('employee_child_ids', [4, 5])
    first.set('last_sign', false)
    const second = createSessionStore(webKeyValueStore(storage))
    expect(second.get('isManager')).toBe('1')
    expect(loosely(second.get('isManager'), 1)).toBe(true)
    expect(loosely(second.get('isManager'), 0)).toBe(false)
    expect(loosely(second.get('isEmployee'), 0)).toBe(false)
    expect(second.get('loggedin')).toBe('true')
    expect(second.get('employee_child_ids')).toBe('[4,5]')
    expect(second.get('last_sign')).toBe('false')
    second.clear()
    expect(second.get('isManager')).toBeUndefined()
    expect(storage.getItem('other-app')).toBe('keep')
  })

  it.each([
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['false', undefined],
    ['Infinity', undefined],
    ['0', 0],
    ['7', 7],
    [' 12 ', 12],
  ])('reads the stored text %j as the number %s', (text, expected) => {
    const store = createSessionStore(webKeyValueStore(fakeStorage()))
    store.set('userid', text)
    expect(storedNumber(store, 'userid')).toBe(expected)
    expect(storedNumber(store, 'emp_loc_id')).toBeUndefined()
  })

  it('relay base cuts the last segment', () => {
    expect(relayBase('https://relay.example.com/api/relay')).toBe('https://relay.example.com/api/')
  })
})

export { SIGNED_IN }
