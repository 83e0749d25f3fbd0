import { describe, expect, it } from 'vitest'
import { memberWalk, directRead, errorTest } from '../src/core/answers'
import { callButtonEnvelope, callKwEnvelope, execWorkflowEnvelope, imageEnvelope, loginEnvelope, relayBase, requestContext, rpcCall, rpcEnvelope, searchReadEnvelope } from '../src/core/envelope'
import { createOdooService, createOwnPost, createReadSharing, isReadOnly, uploadEndingReads } from '../src/core/odooService'
import { createSessionStore, loosely, storedNumber } from '../src/core/sessionStore'
import { webKeyValueStore } from '../src/platform/keyValueStore'
import type { Envelope } from '../src/core/envelope'
import { harness, noConnection, records, relayFailure, RELAY, result, scriptedServer, serverError, settle, SIGNED_IN } from './harness'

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

describe('odooService: identical reads', () => {
  /** A service on a scripted server with a clock of the test's own. */
  function shared() {
    const h = harness()
    const server = scriptedServer()
    const clock = { t: 1_000_000 }
    const reads = createReadSharing({ now: () => clock.t })
    const app = { loading: true }
    const odoo = createOdooService(server.http, RELAY, app, reads)
    const post = createOwnPost(server.http, RELAY, reads)
    const upload = uploadEndingReads({ upload: async () => '<script>ok</script>' }, reads)
    const employees = (o: { fields?: string[]; domain?: unknown[]; tz?: 'Asia/Kolkata' | false } = {}) =>
      searchReadEnvelope(h.store, 3, {
        model: 'hr.employee', fields: o.fields ?? ['name'], domain: (o.domain ?? [['user_id', '=', 7]]) as never,
        context: requestContext(h.store, { tz: o.tz ?? false, action: 164 }),
      })
    let n = 0
    server.on('hr.employee/search_read', () => records([{ id: 4, name: 'Asha Verma', answer: ++n }]))
    server.on('hr.holidays/create', result(41))
    server.on('/web/session/authenticate', result({ uid: 7, session_id: 'sess-2' }))
    server.on('/web/binary/image', { text: '<img src="x">' })
    server.on('/web/session/destroy', result(true))
    const answers: any[] = []
    const read = (envelope = employees()) => odoo(envelope, (a) => answers.push(a))
    const posted = () => server.calls('hr.employee/search_read').length
    return { h, server, clock, app, odoo, post, upload, employees, read, answers, posted }
  }

  it('posts two identical reads in flight once; each callback gets its own copy', async () => {
    const s = shared()
    const gate = s.server.hold('hr.employee/search_read')
    s.read()
    s.read()
    await settle()
    expect(s.answers).toEqual([])
    await gate.release()
    expect(s.posted()).toBe(1)
    expect(s.answers).toHaveLength(2)
    expect(s.answers[1]).toEqual(s.answers[0])
    s.answers[0].result.records[0].name = 'changed by the first screen'
    expect(s.answers[1].result.records[0].name).toBe('Asha Verma')
    expect(s.app.loading).toBe(false)
  })

  it('hands out an answer for one second after it arrived, then posts again', async () => {
    const s = shared()
    s.read()
    await settle()
    s.clock.t += 999
    s.read()
    await settle()
    expect(s.posted()).toBe(1)
    expect(s.answers.map((a) => a.result.records[0].answer)).toEqual([1, 1])
    s.clock.t += 1
    s.read()
    await settle()
    expect(s.posted()).toBe(2)
    expect(s.answers[2].result.records[0].answer).toBe(2)
  })

  it.each([
    ['fields', { fields: ['name', 'state'] }],
    ['domain', { domain: [['user_id', '=', 8]] }],
    ['context', { tz: 'Asia/Kolkata' as const }],
  ])('a read with other %s posts separately', async (_what, other) => {
    const s = shared()
    const gate = s.server.hold('hr.employee/search_read')
    s.read()
    s.read(s.employees(other))
    await gate.release()
    expect(s.posted()).toBe(2)
    expect(s.answers).toHaveLength(2)
  })

  it('a read of another session posts separately', async () => {
    const s = shared()
    s.read()
    await settle()
    s.h.store.set('session_id', 'sess-2')
    s.read()
    await settle()
    expect(s.server.calls('hr.employee/search_read').map((c) => c.envelope.session_id)).toEqual(['sess-1', 'sess-2'])
  })

  // Every kind of change, through either way of posting, ends the sharing: the read after it posts again.
  it.each([
    ['a create', (s: ReturnType<typeof shared>) => s.odoo(callKwEnvelope(s.h.store, 9, 'hr.holidays', 'create', [{ name: 'x' }], {}), () => {})],
    ['a workflow signal', (s: ReturnType<typeof shared>) => s.odoo(execWorkflowEnvelope(s.h.store, 9, 'hr.holidays', 41, 'confirm'), () => {})],
    ['a button', (s: ReturnType<typeof shared>) => s.odoo(callButtonEnvelope(s.h.store, 9, 'hr.holidays', 'holidays_confirm', 41, {}), () => {})],
    ['a logout', (s: ReturnType<typeof shared>) => s.odoo(rpcEnvelope(s.h.store, '/web/session/destroy', rpcCall(9, {})), () => {})],
    ['a login', (s: ReturnType<typeof shared>) => void s.post(loginEnvelope('http://hr.test', 'demo', 'asha', 'pw'), { credentials: false, as: 'json' })],
    ['an upload', (s: ReturnType<typeof shared>) => void s.upload.upload({ url: RELAY, fileAddress: 'a.jpg', fileKey: 'file', fileName: 'a.jpg', params: {} })],
  ])('a read after %s posts again', async (_what, change) => {
    const s = shared()
    s.read()
    await settle()
    change(s)
    await settle()
    s.read()
    await settle()
    expect(s.posted()).toBe(2)
    expect(s.answers.map((a) => a.result.records[0].answer)).toEqual([1, 2])
  })

  it('a read sent while a change is on its way, or before it, is not handed out after the change', async () => {
    const s = shared()
    const write = s.server.hold('hr.holidays/create')
    s.odoo(callKwEnvelope(s.h.store, 9, 'hr.holidays', 'create', [{ name: 'x' }], {}), () => {})
    s.read()
    await settle()
    s.read()
    await settle()
    expect(s.posted()).toBe(1)
    await write.release()
    s.read()
    await settle()
    expect(s.posted()).toBe(2)
  })

  it.each([
    ['through odooService', 'hr.holidays/create', (s: ReturnType<typeof shared>) => s.odoo(callKwEnvelope(s.h.store, 9, 'hr.holidays', 'create', [{ name: 'x' }], {}), () => {})],
    ['through an own post', '/web/session/authenticate', (s: ReturnType<typeof shared>) => void s.post(loginEnvelope('http://hr.test', 'demo', 'asha', 'pw'), { credentials: false, as: 'json' })],
  ])('an answered read, then a change on its way %s, then the same read: it posts again', async (_way, key, change) => {
    const s = shared()
    s.read()
    await settle()
    const write = s.server.hold(key)
    change(s)
    await settle()
    s.read()
    await settle()
    expect(s.posted()).toBe(2)
    expect(s.answers.map((a) => a.result.records[0].answer)).toEqual([1, 2])
    await write.release()
  })

  it('a picture fetched on its own does not end the sharing', async () => {
    const s = shared()
    s.read()
    await settle()
    await s.post(imageEnvelope(s.h.store, 7), { as: 'text' })
    s.read()
    await settle()
    expect(s.posted()).toBe(1)
  })

  it.each([
    ['no connection', noConnection, 0, 2],
    ['the relay failure text', relayFailure, 0, 2],
    ['a server error', serverError('Access Denied'), 2, 0],
  ])('%s reaches both callers as it would have, and the next read posts again', async (_what, reply, callbacks, unanswered) => {
    const s = shared()
    s.server.on('hr.employee/search_read', reply)
    const gate = s.server.hold('hr.employee/search_read')
    let noAnswers = 0
    s.odoo(s.employees(), (a) => s.answers.push(a), () => noAnswers++)
    s.odoo(s.employees(), (a) => s.answers.push(a), () => noAnswers++)
    await gate.release()
    expect(s.posted()).toBe(1)
    expect(s.answers).toHaveLength(callbacks)
    expect(noAnswers).toBe(unanswered)
    expect(s.app.loading).toBe(false)
    s.read()
    await settle()
    expect(s.posted()).toBe(2)
  })

  type Build = (h: ReturnType<typeof harness>) => Envelope
  it.each<[string, Build, boolean]>([
    ['search_read', (h: ReturnType<typeof harness>) => searchReadEnvelope(h.store, 1, { model: 'res.company', fields: [], domain: [], context: {} }), true],
    ...['read', 'read_group', 'search_count', 'name_get'].map((m): [string, Build, boolean] =>
      [`call_kw ${m}`, (h) => callKwEnvelope(h.store, 1, 'hr.holidays', m, [[1]], {}), true]),
    ...['create', 'write', 'unlink', 'holidays_confirm', 'attendance_action_change'].map((m): [string, Build, boolean] =>
      [`call_kw ${m}`, (h) => callKwEnvelope(h.store, 1, 'hr.holidays', m, [[1]], {}), false]),
    ['a read posted to a write\'s path', (h: ReturnType<typeof harness>) =>
      rpcEnvelope(h.store, '/web/dataset/call_kw/hr.holidays/unlink', rpcCall(1, { model: 'hr.holidays', method: 'read', args: [[1]], kwargs: {} })), false],
    ['exec_workflow', (h: ReturnType<typeof harness>) => execWorkflowEnvelope(h.store, 1, 'hr.holidays', 1, 'validate'), false],
    ['a picture', (h: ReturnType<typeof harness>) => imageEnvelope(h.store, 7), false],
  ])('%s is read-only: %s', (_what, build, expected) => {
    expect(isReadOnly(build(harness()))).toBe(expected)
  })
})

describe('own posts: pictures', () => {
  it('a picture goes as a GET the browser may keep, the session in its header; every other envelope is posted', async () => {
    const seen: import('../src/core/http').HttpRequest[] = []
    const post = createOwnPost(async (req) => (seen.push(req), { status: 200, text: '<img alt="">' }), RELAY)
    const h = harness()
    const picture = imageEnvelope(h.store, 7)
    expect((await post(picture, { accept: 'image/png', as: 'text' })).ok).toBe(true)
    await post(rpcEnvelope(h.store, '/im_chat/history', rpcCall(1, {})), { as: 'json' })
    const [get, rpc] = seen
    expect(get).toMatchObject({ method: 'GET', headers: { Accept: 'image/png', 'X-Session-Id': picture.session_id }, credentials: true })
    expect(get.body).toBeUndefined()
    expect(get.headers['Content-Type']).toBeUndefined()
    const u = new URL(get.url)
    expect(u.origin + u.pathname).toBe(RELAY)
    expect(Object.fromEntries(u.searchParams)).toEqual({ type: 'image', url: picture.url })
    // The session is not in the address, which logs and caches keep.
    expect(get.url).not.toContain(picture.session_id)
    expect(rpc.method ?? 'POST').toBe('POST')
    expect(rpc.url).toBe(RELAY)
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
