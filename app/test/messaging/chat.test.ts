/*
 * Tests the contact list and the conversation screen, together with the helpers that filter
 * contacts, file messages by local day and make the local copy of a sent text. Opening a
 * conversation runs a chain: the session read gives a uuid, the history read uses it, and a send
 * waits until that read has been answered or has failed. The messages and the current uuid live in
 * the shared app state, which the push handler also feeds, so several tests hold one reply back to
 * prove that late or repeated answers change nothing they should not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChatCtrl } from '../../src/controllers/messaging/ChatCtrl'
import { ChatDetailCtrl } from '../../src/controllers/messaging/ChatDetailCtrl'
import { dayKeyOf, daysOf, filterContacts, localEcho, type MessageMap } from '../../src/controllers/messaging/chatRecord'
import { pushHandling } from '../../src/controllers/messaging/push'
import { convertToDate, formatDate } from '../../src/shell/filters'
import { harness, noConnection, result, serverError, settle, SERVER } from '../harness'

const PICTURE = '<img src="data:image/png;base64,AAAA">'
const CONTACTS = [
  { id: 5, name: 'Rahul Mehta', im_status: 'offline' },
  { id: 57, name: 'Arjun Singh', im_status: 'online' },
  { id: 9, name: 'Neha Kapoor', im_status: 'offline' },
]

const realTz = process.env.TZ
afterEach(() => {
  process.env.TZ = realTz
  vi.useRealTimers()
})

describe('contacts', () => {
  it('reads the contacts as an own post with credentials, and asks one picture per contact', async () => {
    const h = harness()
    h.server.on('res.users/im_search', result(CONTACTS))
    // The reply carries the id from its own url, so contact 57 gets 'base64,57' and a picture
    // filed under the wrong contact would show.
    h.server.on('/web/binary/image', (_p, sent) => ({ text: PICTURE.replace('AAAA', new URL(sent.envelope.url).searchParams.get('id')!) }))
    const c = ChatCtrl(h.ctx())
    await settle()
    const [call] = h.server.calls('res.users/im_search')
    expect(call.envelope).toMatchObject({ session_id: 'sess-1', url: SERVER + '/web/dataset/call_kw/res.users/im_search' })
    expect(call.params).toEqual({ model: 'res.users', method: 'im_search', args: ['', 100], kwargs: { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7 } } })
    expect(call.credentials).toBe(true)
    expect(c.model.users).toEqual(CONTACTS)
    const images = h.server.calls('/web/binary/image')
    expect(images.map((s) => s.envelope.url)).toEqual(CONTACTS.map((u) => `${SERVER}/web/binary/image?model=res.users&id=${u.id}&field=image`))
    expect(images.every((s) => s.headers.Accept === 'image/png,image/*;q=0.8,*/*;q=0.5')).toBe(true)
    expect(c.model.pictures[57]).toContain('base64,57')
    expect(h.app.loading).toBe(false)
    c.goToChat!(57)
    expect(h.navigations).toEqual(['/chat/57'])
  })

  it.each([
    ['no connection', noConnection, ['check your internet connection']],
    ['an error answer', serverError('boom'), []],
  ])('with %s leaves the list empty', async (_n, reply, messages) => {
    const h = harness()
    h.server.on('res.users/im_search', reply)
    const c = ChatCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(messages)
    expect(c.shownUsers!()).toEqual([])
    expect(h.app.loading).toBe(false)
  })

  // Matches the query, whatever its case, inside any member of the contact, the id included: '57'
  // finds Arjun by id. An empty query keeps all, and 'off' finds the two offline contacts.
  it.each([
    ['', [5, 57, 9]],
    ['an', []],
    ['RA', [5]],
    ['a', [5, 57, 9]],
    ['57', [57]],
    // Every member counts, the status too.
    ['ONLINE', [57]],
    ['off', [5, 9]],
  ])('the filter %j keeps %j', (query, ids) => {
    expect(filterContacts(CONTACTS, query).map((u) => u.id)).toEqual(ids)
  })
})

const SESSION = { id: 3, uuid: 'uuid-57', users: [{ id: 7, name: 'Asha Verma', im_status: 'online' }, { id: 57, name: 'Arjun Singh', im_status: 'offline' }], state: 'open' }
/**
 * Newest first, with times in UTC, as the screen receives it; the screen has to turn the order
 * round.
 */
const HISTORY = [
  { id: 12, from_id: [7, 'Asha Verma'], to_id: [3, 'x'], create_date: '2026-12-24 04:10:00', type: 'message', message: 'Sure <b>thing</b>' },
  { id: 11, from_id: [57, 'Arjun Singh'], to_id: [3, 'x'], create_date: '2026-12-23 10:00:00', type: 'message', message: 'Hello' },
]

function conversation(id = '57', o: { session?: unknown; history?: unknown } = {}) {
  const h = harness()
  // The uuid is built from the user id asked for, so id 5 gives 'uuid-5' and a posted uuid tells
  // which conversation it belongs to.
  h.server.on('im_chat.session/session_get', (p) => result(o.session ?? { ...SESSION, uuid: 'uuid-' + p.args[0] }))
  h.server.on('/im_chat/history', result(o.history ?? HISTORY))
  h.server.on('/im_chat/post', result(99))
  h.server.on('/web/binary/image', { text: PICTURE })
  return h
}

describe('conversation', () => {
  it('gets the session, then its history oldest first grouped by local day', async () => {
    process.env.TZ = 'Asia/Kolkata'
    const h = conversation()
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    expect(h.server.calls('im_chat.session/session_get')[0].params).toEqual({ model: 'im_chat.session', method: 'session_get', args: [57], kwargs: {} })
    expect(h.server.calls('/im_chat/history')[0].params).toEqual({ uuid: 'uuid-57', limit: 20 })
    expect(c.model).toMatchObject({ server_user: 'Arjun Singh', serveruser_id: 57, uuid: 'uuid-57', channelId: 3 })
    expect(h.app).toMatchObject({ chat_uuid: 'uuid-57', chat_channelId: 3 })
    const days = daysOf(h.app.messages as MessageMap)
    // The fixed now is 11:30 on the 24th in Kolkata. Message 12 falls at 09:40 that day and
    // message 11 at 15:30 the day before, hence Today and Yesterday whatever the real clock says.
    expect(days.map((d) => [convertToDate(d.key, new Date('2026-12-24T06:00:00Z')), d.messages.map((m) => m.id)])).toEqual([['Yesterday', [11]], ['Today', [12]]])
    expect(days.map((d) => d.messages.map((m) => c.isColleague!(m)))).toEqual([[true], [false]])
  })

  // Rows sit on both sides of local midnight. Kolkata is 5:30 ahead, so 18:30:00 UTC starts the
  // 24th there; New York is 5 hours behind in December, so its day starts at 05:00:00 UTC.
  it.each([
    // [zone, server time (UTC), the day it is shown under]
    ['Asia/Kolkata', '2026-12-23 18:29:59', '2026-12-23'],
    ['Asia/Kolkata', '2026-12-23 18:30:00', '2026-12-24'],
    ['Asia/Kolkata', '2026-12-23 19:00:00', '2026-12-24'],
    ['America/New_York', '2026-12-24 04:59:59', '2026-12-23'],
    ['America/New_York', '2026-12-24 05:00:00', '2026-12-24'],
    ['America/New_York', '2026-12-23 19:00:00', '2026-12-23'],
  ])('in %s a message of %s UTC is filed under %s', (zone, utc, day) => {
    process.env.TZ = zone
    const [y, m, d] = day.split('-').map(Number)
    // The key is local midnight in milliseconds; the month is lowered by one because Date counts
    // months from 0.
    expect(dayKeyOf(utc)).toBe(new Date(y, m - 1, d).getTime())
  })

  it.each([
    ['Asia/Kolkata', '2026-12-24T05:00:00Z', '10:30am'],
    ['Asia/Kolkata', '2026-12-23T18:40:00Z', '12:10am'],
    ['America/New_York', '2026-12-24T05:00:00Z', '12:00am'],
  ])('in %s an echo sent at %s shows %s under Today', (zone, at, shown) => {
    process.env.TZ = zone
    const now = new Date(at)
    // The echo is dated in UTC like a server message, as the same helpers read both. In the New
    // York row a local date of 00:00 would be taken as UTC, land on the 23rd and show as
    // Yesterday.
    const echo = localEcho('hi', 7, 'Asha Verma', now)
    expect(formatDate(echo.create_date)).toBe(shown)
    expect(convertToDate(dayKeyOf(echo.create_date), now)).toBe('Today')
  })

  it('sends with this screen\'s uuid and adds one "You" echo per send under today, in order; blanks send nothing', async () => {
    const h = conversation()
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    for (const text of ['first', '   ', '', 'second']) {
      c.model.messageContent = text
      c.sendMessage!()
      await settle()
    }
    expect(h.server.calls('/im_chat/post').map((s) => s.params)).toEqual([
      { uuid: 'uuid-57', message_type: 'message', message_content: 'first' },
      { uuid: 'uuid-57', message_type: 'message', message_content: 'second' },
    ])
    const today = daysOf(h.app.messages as MessageMap).at(-1)!
    expect(convertToDate(today.key)).toBe('Today')
    // An echo has no server id yet, and its sender is the signed-in user 7, which is what makes it
    // not a colleague's.
    expect(today.messages.slice(-2).map((m) => [m.message, m.from_id, m.id, c.isColleague!(m)])).toEqual([
      ['first', [7, 'Asha Verma'], undefined, false],
      ['second', [7, 'Asha Verma'], undefined, false],
    ])
    expect(c.model.messageContent).toBe('')
  })

  it('posts a text once however often it is submitted while on its way, and keeps what was typed meanwhile', async () => {
    const h = conversation()
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    const post = h.server.hold('/im_chat/post')
    c.model.messageContent = 'hello'
    c.sendMessage!()
    // The reply to the first send is still held, so this repeat must be dropped.
    c.sendMessage!()
    await settle()
    expect(h.server.calls('/im_chat/post')).toHaveLength(1)
    // The field is emptied only when it still holds the text that was sent; here it has grown, so
    // the answer leaves it alone.
    c.model.messageContent = 'hello, and'
    await post.release()
    expect(c.model.messageContent).toBe('hello, and')
    expect(Object.values(h.app.messages as MessageMap).flat().filter((m) => m.message === 'hello')).toHaveLength(1)
    // A failed send lets the text go again.
    h.server.on('/im_chat/post', noConnection)
    c.sendMessage!()
    await settle()
    c.sendMessage!()
    await settle()
    // One accepted post plus two failed ones: after a failure the same text may go out again.
    expect(h.server.calls('/im_chat/post')).toHaveLength(3)
  })

  it('keeps the text and adds nothing when the send is refused', async () => {
    const h = conversation()
    h.server.on('/im_chat/post', serverError('nope'))
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    c.model.messageContent = 'hello'
    c.sendMessage!()
    await settle()
    expect(c.model.messageContent).toBe('hello')
    // The two history messages and no echo, since an echo belongs only to an accepted send.
    expect(Object.values(h.app.messages as MessageMap).flat()).toHaveLength(2)
    expect(h.messages).toEqual([])
  })

  it('never sends to the previous colleague: nothing goes before this screen\'s session and history, and a late answer of the old screen changes nothing', async () => {
    const h = conversation()
    const old = ChatDetailCtrl(h.ctx({ Id: '5' }))
    await settle()
    expect(h.app.chat_uuid).toBe('uuid-5')
    const session = h.server.hold('im_chat.session/session_get')
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    // Checked without settling: building the new screen drops the old uuid and messages at once,
    // before its own session is known.
    expect(h.app.chat_uuid).toBeUndefined()
    expect(h.app.messages).toEqual({})
    c.model.messageContent = 'for Arjun'
    c.sendMessage!()
    // The old screen still has its controller, but its conversation is no longer the current one,
    // so this send must not go out either.
    old.model.messageContent = 'stale screen'
    old.sendMessage!()
    await settle()
    expect(h.server.calls('/im_chat/post')).toEqual([])
    expect(c.model.messageContent).toBe('for Arjun')
    await session.release()
    c.sendMessage!()
    await settle()
    expect(h.server.calls('/im_chat/post').map((s) => s.params.uuid)).toEqual(['uuid-57'])
  })

  it.each([
    ['got no answer', noConnection],
    ['got the relay\'s failure text', { text: 'cURL Error #:Operation timed out after 30000 milliseconds' }],
    ['was refused', serverError('Session expired')],
  ])('sends again after a history read that %s, and offers the read again', async (_what, failure) => {
    const h = conversation()
    h.server.on('/im_chat/history', failure)
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    // A failed history read still makes the screen ready, so the user can write; sending needs the
    // session's uuid, not the history.
    expect([c.model.history, c.model.ready, h.app.loading]).toEqual(['failed', true, false])
    c.model.messageContent = 'still there?'
    c.sendMessage!()
    await settle()
    expect(h.server.calls('/im_chat/post').map((s) => s.params)).toEqual([{ uuid: 'uuid-57', message_type: 'message', message_content: 'still there?' }])
    expect(Object.values(h.app.messages as MessageMap).flat().map((m) => m.message)).toEqual(['still there?'])
    expect(c.model.messageContent).toBe('')
    // Retry: the history arrives this time and replaces the map (the server's history holds the sent text).
    h.server.on('/im_chat/history', result([{ id: 14, from_id: [7, 'Asha Verma'], create_date: '2026-12-24 04:30:00', message: 'still there?' }, ...HISTORY]))
    c.retryHistory!()
    // Sending is closed again while the retry runs.
    expect([c.model.history, c.model.ready]).toEqual(['loading', false])
    await settle()
    expect([c.model.history, c.model.ready]).toEqual(['loaded', true])
    // The local echo without an id is replaced by the server's message 14, so the text is not
    // shown twice.
    expect(Object.values(h.app.messages as MessageMap).flat().map((m) => m.id).sort()).toEqual([11, 12, 14])
    expect(h.server.calls('/im_chat/history')).toHaveLength(2)
  })

  it('ignores a late session answer of a conversation already left', async () => {
    const h = conversation()
    const session = h.server.hold('im_chat.session/session_get')
    ChatDetailCtrl(h.ctx({ Id: '5' }))
    await settle()
    // Registered after the hold, so the second screen gets its session at once while the answer
    // for user 5 is still waiting.
    h.server.on('im_chat.session/session_get', result({ ...SESSION }))
    const history = h.server.hold('/im_chat/history')
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await session.release()
    await history.release()
    expect(h.app.chat_uuid).toBe('uuid-57')
    expect(h.server.calls('/im_chat/history').map((s) => s.params.uuid)).toEqual(['uuid-57'])
    c.model.messageContent = 'x'
    c.sendMessage!()
    await settle()
    expect(h.server.calls('/im_chat/post').map((s) => s.params.uuid)).toEqual(['uuid-57'])
  })

  it('keeps a message pushed before the history arrived when the history lacks it, once', async () => {
    const h = conversation()
    // Makes this conversation the last navigation. Pushes then go into its messages without a
    // confirm box, as the end of the test checks.
    h.navigations.push('/chat/57')
    const history = h.server.hold('/im_chat/history')
    ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    const push = pushHandling(h.services)
    const pushed = { id: 13, author_id: [57, 'Arjun Singh'], from_id: [57, 'Arjun Singh'], body: 'new', message: 'new', create_date: '2026-12-24 04:20:00' }
    push.handler({ ...pushed, wasTapped: false })
    // Repeats message 11, which the history will bring too, so it must be merged by id; message 13
    // is missing there and must survive.
    push.handler({ ...HISTORY[1], author_id: [57, 'Arjun Singh'], body: 'Hello', wasTapped: false })
    await history.release()
    expect(Object.values(h.app.messages as MessageMap).flat().map((m) => m.id).sort()).toEqual([11, 12, 13])
    expect(h.confirms).toEqual([])
  })

  // Only a positive whole number is a colleague's id. A loose parse would not do: parseInt('5.5')
  // is 5 and Number('') is 0.
  it.each(['abc', '5.5', '-3', ''])('sends nothing for the route segment %j', async (id) => {
    const h = conversation()
    ChatDetailCtrl(h.ctx({ Id: id }))
    await settle()
    expect(h.server.sent).toEqual([])
  })

  it('shows no day when the session has no messages, and asks the colleague\'s picture per message', async () => {
    const h = conversation('57', { history: [] })
    const c = ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    expect(daysOf(h.app.messages as MessageMap)).toEqual([])
    // Pictures are kept by message id, so two messages of user 57 cause two requests and two
    // entries.
    await c.getUserImage!('57', 11)
    await c.getUserImage!('57', 14)
    expect(h.server.calls('/web/binary/image').map((s) => s.envelope.url)).toEqual([
      `${SERVER}/web/binary/image?model=res.users&id=57&field=image`, `${SERVER}/web/binary/image?model=res.users&id=57&field=image`])
    expect(c.model.pictures).toEqual({ 11: PICTURE, 14: PICTURE })
  })

  it('sends nothing before login and leads to the login screen', async () => {
    const h = harness({})
    ChatDetailCtrl(h.ctx({ Id: '57' }))
    await settle()
    expect(h.navigations).toEqual(['/login'])
    expect(h.server.sent).toEqual([])
  })
})
