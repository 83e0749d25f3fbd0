/*
 * Drives chat, web push and mail inbox calls over RPC against one running server, logged in as an
 * employee, a manager and an officer. A loopback HTTP receiver takes the push requests, records
 * them and answers a status chosen per path, so a test can post a chat message, wait for the
 * pusher to go idle and compare what arrived. The server, its data and the receiver are shared by
 * the whole run, so tests see what earlier ones left. The history counts need the seeded chat
 * before any test posts to it, and the last push test uses tokens kept by the one before it.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import * as webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fitPayload, Pusher, setPusher } from '../src/push'
import type { HrServer } from '../src/server'
import { callKw, login, withServer, type Client } from './helpers'

/**
 * Set once in beforeAll and shared by every test below. Nothing resets the data between tests, so
 * a new test that posts to the employee and manager chat must come after the one that counts its
 * history.
 */
let s: HrServer
let asha: Client, rahul: Client, priya: Client
let receiver: Server
let receiverOrigin: string
/** What the loopback push service received, and the status it answers per path. */
const received: { path: string; headers: Record<string, unknown>; size: number }[] = []
/**
 * Keyed by request path. A path without an entry is answered 201, so a test lists just the paths
 * that should fail.
 */
const statusFor = new Map<string, number>()
let pusher: Pusher

// The order matters: the receiver must be listening before its origin is known, and the pusher
// needs that origin when it is built.
beforeAll(async () => {
  s = await withServer()
  ;[asha, rahul, priya] = await Promise.all([login(s, 'employee'), login(s, 'manager'), login(s, 'officer')])
  receiver = createServer((req, res) => {
    // The body is encrypted binary that may arrive in several pieces, so the pieces are kept as
    // buffers and joined once the request ends.
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once the pusher has its status the entry is
      // already in the list.
      received.push({ path: req.url!, headers: req.headers, size: Buffer.concat(chunks).length })
      res.writeHead(statusFor.get(req.url!) ?? 201).end()
    })
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  // That is why the origin is put together after this wait.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r))
  receiverOrigin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`
  const keys = webpush.generateVAPIDKeys()
  // The receiver speaks plain http, so its origin is listed here. The token test further down
  // shows that plain http to an origin not listed gets no push.
  pusher = new Pusher({ ...keys, subject: 'mailto:test@example.com', httpOrigins: [receiverOrigin] })
  setPusher(s.app, pusher)
})
afterAll(async () => {
  await s.close()
  // The callback of close runs when the receiver's last connection has ended, so the run does not
  // finish with a socket still open.
  await new Promise((r) => receiver.close(r))
})

const ctx = (c: Client) => ({ lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid })
const imSearch = (c: Client, name: string, limit: number) => callKw(c, 'res.users', 'im_search', [name, limit], { context: ctx(c) })
/**
 * The id is typed unknown so that a test can also send a text or null through the same call.
 */
const sessionGet = (c: Client, id: unknown) => callKw(c, 'im_chat.session', 'session_get', [id], {})
/**
 * The extra object is spread last, so a caller can add last_id or override the limit of 20.
 */
const historyOf = (c: Client, uuid: string, extra: object = {}) => c.rpc('/im_chat/history', { uuid, limit: 20, ...extra })
const postTo = (c: Client, uuid: string, text: string) => c.rpc('/im_chat/post', { uuid, message_type: 'message', message_content: text })

/**
 * Builds the JSON text of a browser push subscription. The P-256 public key and the 16-byte auth
 * secret have to be real, because web-push encrypts the payload with them. Keys are new on each
 * call, so two calls with the same path still give different texts.
 */
function subscription(path: string, origin = receiverOrigin) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({ endpoint: origin + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } })
}
/**
 * The whole subscription text is stored as the token's name. The user defaults to the caller, and
 * another id can be passed to try recording for someone else. The device_id depends on the length
 * of the name alone, so the /gone and /busy subscriptions share one, and both tokens still exist
 * side by side.
 */
const addToken = (c: Client, name: string, userId = c.uid) =>
  callKw(c, 'user.token', 'create', [{ name, device_id: 'dev-' + name.length, user_id: userId }], { context: { lang: 'en_US', tz: false, uid: c.uid } })
/**
 * Reads the rows straight from the server's environment, not through a client's call, so it shows
 * what is stored whoever is logged in.
 */
const tokensOf = (uid: number) => s.env.model('user.token').rows().filter((t) => t.user_id === uid)

describe('chat contacts', () => {
  it('lists the active users other than the caller by name, filtered ignoring case and cut at the limit', async () => {
    const all = (await imSearch(asha, '', 100)).result
    // The exact list leaves out the caller, so the employee's own name is missing here and turns
    // up in the manager's search below.
    expect(all.map((u: any) => u.name)).toEqual(['Administrator', 'Arjun Singh', 'Guest User', 'Neha Kapoor', 'Priya Nair', 'Rahul Mehta'])
    expect(all[0]).toEqual({ id: expect.any(Number), name: 'Administrator', im_status: 'offline' })
    // "RA" finds Administrator through the letters "ra" in its middle, so the filter looks
    // anywhere in the name and not just at its start.
    expect((await imSearch(asha, 'RA', 100)).result.map((u: any) => u.name)).toEqual(['Administrator', 'Rahul Mehta'])
    // Guest User drops out because the name has no "a", and the manager is missing as the caller.
    expect((await imSearch(rahul, 'a', 100)).result.map((u: any) => u.name)).toEqual(['Administrator', 'Arjun Singh', 'Asha Verma', 'Neha Kapoor', 'Priya Nair'])
    expect((await imSearch(asha, '', 2)).result).toHaveLength(2)
  })
})

describe('chat sessions', () => {
  it('gives one session per pair, the same from both sides, and refuses an id that is no active user', async () => {
    // Each side passes the other's id, so the pair must be looked up without regard to who asks.
    const a = (await sessionGet(asha, rahul.uid)).result
    const b = (await sessionGet(rahul, asha.uid)).result
    // The whole answers are compared, so the id, the uuid and the order of the users must agree,
    // not just the pair.
    expect(a).toEqual(b)
    expect(a).toMatchObject({ id: expect.any(Number), uuid: expect.any(String), state: 'open' })
    expect(a.users.map((u: any) => u.name).sort()).toEqual(['Asha Verma', 'Rahul Mehta'])
    // Asha and Neha have none yet: asking makes one, asking again finds it.
    const neha = s.refs.get('user.neha')!
    const first = (await sessionGet(asha, neha)).result
    expect((await sessionGet(asha, neha)).result.uuid).toBe(first.uuid)
    // An unknown number, a text and null all end in the same error message, and none of them opens
    // a session.
    for (const bad of [99999, '7', null]) expect((await sessionGet(asha, bad)).error.data.message).toMatch(/active user/)
  })

  it('answers the history newest first, 20 at a time, and older ones below last_id', async () => {
    const { uuid } = (await sessionGet(asha, rahul.uid)).result
    const h = (await historyOf(asha, uuid)).result
    expect(h).toHaveLength(20)
    expect(Object.keys(h[0]).sort()).toEqual(['create_date', 'from_id', 'id', 'message', 'to_id', 'type'])
    const ids = h.map((m: any) => m.id)
    // sort changes an array in place, so a copy is sorted. Sorting ids itself would compare the
    // list with itself and pass for any order.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    // These dates are texts running from year down to second, so sorting them as text also sorts
    // them by time.
    expect(h.map((m: any) => m.create_date)).toEqual([...h.map((m: any) => m.create_date)].sort().reverse())
    // A message holding markup comes back with its tags as they were stored, not escaped.
    expect(h.some((m: any) => m.message.includes('<b>agenda</b>'))).toBe(true)
    // last_id is the oldest id on the first page and is itself left out of the next one. With 20
    // on the first page and 3 here, the seeded chat holds 23 messages, and a post made earlier in
    // the run would change that count.
    const older = (await historyOf(asha, uuid, { last_id: ids[19] })).result
    expect(older).toHaveLength(3)
  })

  it('lets only members read or post', async () => {
    const { uuid } = (await sessionGet(asha, rahul.uid)).result
    // The officer is not in this chat. An unknown uuid gets the same message as a chat of others,
    // so the answer does not tell whether a uuid exists.
    for (const answer of [await historyOf(priya, uuid), await postTo(priya, uuid, 'hi'), await historyOf(priya, 'no-such-uuid')])
      expect(answer.error.data.message).toMatch(/not a member/)
    // A bare fetch carries no session cookie, so this is the request of someone not logged in.
    const anonymous = await (await fetch(s.url + '/im_chat/history', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ params: { uuid } }) })).json()
    expect(anonymous.error.data.name).toMatch(/SessionExpired/)
    // Asking for the history of an unknown uuid must not create a session under that uuid as a
    // side effect.
    expect(s.env.model('im_chat.session').rows().every((r) => r.uuid !== 'no-such-uuid')).toBe(true)
  })
})

describe('chat pushes', () => {
  it('sends one push per token of the other member after a post, none to the sender, and the post is in the history', async () => {
    // Emptying the array in place keeps the reference that the receiver's handler pushes into.
    received.length = 0
    await addToken(rahul, subscription('/rahul-phone'))
    await addToken(rahul, subscription('/rahul-laptop'))
    await addToken(asha, subscription('/asha-phone'))
    const { uuid } = (await sessionGet(asha, rahul.uid)).result
    const id = (await postTo(asha, uuid, 'Hello Rahul')).result
    expect(id).toEqual(expect.any(Number))
    // The post is answered without waiting for the pushes. Without this wait the list could still
    // be empty or half filled when it is compared.
    await pusher.idle()
    // The two pushes may arrive in either order, hence the sort. The sender's own token is
    // recorded too, and its path must not appear.
    expect(received.map((r) => r.path).sort()).toEqual(['/rahul-laptop', '/rahul-phone'])
    expect(received[0].headers).toMatchObject({ 'content-encoding': 'aes128gcm', authorization: expect.stringMatching(/^vapid t=/) })
    // Read from the receiving side. The history is newest first, so the new post has to be entry
    // 0, under the id that the post call returned.
    expect((await historyOf(rahul, uuid)).result[0]).toMatchObject({ id, message: 'Hello Rahul', from_id: [asha.uid, 'Asha Verma'] })
  })

  it('drops a token whose service answers 404 or 410, keeps one answering 500, and never sends to plain http elsewhere', async () => {
    // Clears the tokens the previous test recorded. tokensOf returns a filtered copy, so deleting
    // while looping skips none.
    for (const t of tokensOf(rahul.uid)) s.env.model('user.token').unlink([t.id])
    received.length = 0
    for (const [path, status] of [['/gone', 410], ['/missing', 404], ['/busy', 500]] as const) {
      statusFor.set(path, status)
      await addToken(rahul, subscription(path))
    }
    // Another loopback address, not among the origins allowed for plain http. No request goes
    // there, so no status comes back and the token is kept.
    await addToken(rahul, subscription('/plain', 'http://127.0.0.2:9'))
    const { uuid } = (await sessionGet(asha, rahul.uid)).result
    await postTo(asha, uuid, 'Are you there?')
    await pusher.idle()
    // All three were contacted once. The 500 does not lead to a second request before the pusher
    // is idle.
    expect(received.map((r) => r.path).sort()).toEqual(['/busy', '/gone', '/missing'])
    // The pattern is greedy and strips the endpoint up to its last slash, then puts one slash
    // back, so an origin followed by /busy becomes "/busy" whatever the port is.
    expect(tokensOf(rahul.uid).map((t) => JSON.parse(String(t.name)).endpoint.replace(/^.*\//, '/')).sort()).toEqual(['/busy', '/plain'])
  })

  it.each([
    ['short', 'x'.repeat(10)],
    ['long', 'x'.repeat(10_000)],
    ['multi-byte', 'नमस्ते '.repeat(5_000)],
    ['emoji', '😀'.repeat(3_000)],
    ['odd emoji', 'a' + '👍🏽'.repeat(2_000)],
  ])('keeps a %s message\'s payload under the push size limit', (kind, text) => {
    // The text goes into both body and message, so each of its bytes counts twice in the payload.
    // Ten thousand letters would need over 20,000 bytes, and a little under 1,500 of them can
    // stay.
    const p = { id: 1, author_id: [2, 'Rahul Mehta'] as [number, string], from_id: [2, 'Rahul Mehta'] as [number, string], body: text, message: text, create_date: '2026-12-24 05:00:00' }
    const json = fitPayload(p)
    // The limit is in bytes, not characters. A Devanagari letter takes three bytes in UTF-8 and an
    // emoji four, so checking the string length would let such payloads through.
    expect(Buffer.byteLength(json)).toBeLessThanOrEqual(3000)
    const back = JSON.parse(json)
    expect(back).toMatchObject({ id: 1, author_id: p.author_id, from_id: p.from_id, create_date: p.create_date })
    expect(back.body).toBe(back.message)
    // The text is cut at its end with nothing added, so what is left must be a plain prefix of the
    // original.
    expect(text.startsWith(back.body)).toBe(true)
    if (kind === 'short') expect(back.body).toBe(text)
    // As much of the text as fits is kept.
    expect(Buffer.byteLength(json)).toBeGreaterThan(kind === 'short' ? 0 : 2900)
    // Cut between characters: no half of an emoji left over.
    expect(back.body).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
    expect(json).not.toMatch(/\\u[dD][89a-fA-F]/)
  })

  it('records tokens of the caller only; the same token again replaces the old record, whoever held it', async () => {
    const name = subscription('/shared-device')
    // The employee tries to record a token under the manager's id, which must fail.
    expect((await addToken(asha, name, rahul.uid)).error).toBeTruthy()
    const first = (await addToken(rahul, name)).result
    const second = (await addToken(asha, name)).result
    expect(second).not.toBe(first)
    // A single row is left under this name, with the new id and the new holder, so a device that
    // changes hands stops getting the first user's messages.
    expect(s.env.model('user.token').rows().filter((t) => t.name === name).map((t) => [t.id, t.user_id])).toEqual([[second, asha.uid]])
    expect((await callKw(asha, 'user.token', 'unlink', [[second]])).result).toBe(true)
    // The shared token has moved to the employee, so this picks one of the manager's tokens left
    // by the earlier test, /busy or /plain. Run alone, this test would find none here.
    const rahulToken = tokensOf(rahul.uid)[0].id
    expect((await callKw(asha, 'user.token', 'unlink', [[rahulToken]])).error).toBeTruthy()
  })
})

const MAIL_CONTEXT = (c: Client) => ({
  lang: 'en_US', tz: 'Asia/Kolkata', uid: c.uid, default_model: 'res.users', default_res_id: c.uid, thread_model: 'res.partner',
  needaction_menu_ref: ['mail.mail_tomefeeds', 'mail.mail_starfeeds'], params: { action: 98 },
})
/**
 * Extends the reading context, so posts carry the same defaults plus the autofollow keys.
 */
const POST_CONTEXT = (c: Client) => ({ ...MAIL_CONTEXT(c), mail_post_autofollow: true, mail_post_autofollow_partner_ids: [] })
/**
 * The null in first place means that no ids are given, so the domain alone picks the messages:
 * unread and not starred. The last argument is the limit, 30.
 */
const inbox = (c: Client) => callKw(c, 'mail.message', 'message_read', [null, [['to_read', '=', true], ['starred', '=', false]], [], true, MAIL_CONTEXT(c), null, 30], {})
/**
 * Opens a show-more line by sending back the domain and parent id that the line itself carried, as
 * a client does when the line is clicked.
 */
const replies = (c: Client, line: any) => callKw(c, 'mail.message', 'message_read', [null, line.domain, [line.parent_id], false, { default_model: 'hr.employee', default_parent_id: line.parent_id }, line.parent_id, 30], {})
/**
 * Posts on the caller's own user record. A parent id of false starts a new thread, and a message
 * id makes the post a reply.
 */
const messagePost = (c: Client, body: string, parentId: number | false) => callKw(c, 'res.users', 'message_post', [c.uid], {
  body, subject: false, parent_id: parentId, attachment_ids: [], partner_ids: [], context: POST_CONTEXT(c), type: 'comment', content_subtype: 'plaintext', subtype: 'mail.mt_comment',
})
const readOne = (c: Client, id: number) => callKw(c, 'mail.message', 'message_read', [[id], [['id', '=', id]], [], true, POST_CONTEXT(c), null, 30], {})

describe('inbox', () => {
  it('reads the seeded threads: read roots added, replies in id order, a show-more line for the held-back ones', async () => {
    const r = (await inbox(asha)).result
    // Shrinks each entry to a short label: "+2" for a show-more line with two held back, the
    // subject where there is one, and "re:" with the parent's id for a reply without a subject.
    const subjects = r.map((m: any) => (m.type === 'expandable' ? `+${m.nb_messages}` : m.subject || `re:${m.parent_id}`))
    const review = s.refs.get('mail.review')!, laptop = s.refs.get('mail.laptop')!
    // Newest activity first: the laptop reply (2 h ago), the review reply (3 h), the HR notice (6 h).
    expect(subjects).toEqual(['Laptop replacement', `re:${laptop}`, 'Quarterly review', '+2', `re:${review}`, 'Leave policy update'])
    expect(r[2]).toMatchObject({ id: review, parent_id: false, author_id: [expect.any(Number), 'Rahul Mehta'], record_name: 'Asha Verma' })
    expect(r.some((m: any) => ['Team lunch', 'Handover notes'].includes(m.subject))).toBe(false)
    // Entry 3 is the "+2" line, placed between the root and the one reply shown.
    const line = r[3]
    expect(line).toMatchObject({ type: 'expandable', parent_id: review, nb_messages: 2 })
    const more = (await replies(asha, line)).result
    expect(more.map((m: any) => m.body)).toEqual(['<p>Wednesday 3 pm then.</p>', '<p>Yes, Wednesday works for me.</p>'])
    expect(more.every((m: any) => m.parent_id === review)).toBe(true)
    expect((await inbox(priya)).result).toEqual([])
    // With more threads than the limit, a show-more line without parent comes last.
    const first = (await callKw(asha, 'mail.message', 'message_read', [null, [['to_read', '=', true], ['starred', '=', false]], [], true, MAIL_CONTEXT(asha), null, 1], {})).result
    // A limit of 1 counts threads, not entries: the root, its reply and the closing line all come
    // back. The reply has no subject, so its type, "comment", is what shows.
    expect(first.map((m: any) => m.subject || m.type)).toEqual(['Laptop replacement', 'comment', 'expandable'])
    // With no parent and a count of -1, this line differs from the one inside a thread, which
    // carries a real number.
    expect(first.at(-1)).toMatchObject({ parent_id: false, nb_messages: -1 })
  })

  it('posts a quick message on the own wall, and a reply that reaches the parent author and hangs below the root', async () => {
    const quick = (await messagePost(asha, 'Note to self <b>', false)).result
    const q = (await readOne(asha, quick)).result
    expect(q).toHaveLength(1)
    // The post was sent as plain text, so its tag is escaped and the result is wrapped in a
    // paragraph.
    expect(q[0]).toMatchObject({ id: quick, parent_id: false, body: '<p>Note to self &lt;b&gt;</p>', author_id: [expect.any(Number), 'Asha Verma'] })

    const review = s.refs.get('mail.review')!
    // Picks a reply of the thread, not its root, so that the next call answers a message that has
    // a parent already.
    const answered = (await inbox(asha)).result.find((m: any) => m.parent_id === review && m.type !== 'expandable')
    const reply = (await messagePost(asha, 'I will bring it', answered.id)).result
    const entries = (await readOne(asha, reply)).result
    // The parent is the root although the answer was sent to a reply, so threads stay one level
    // deep.
    expect(entries.find((m: any) => m.id === reply)).toMatchObject({ parent_id: review })
    // Reading just the reply also brings its root, and puts it first.
    expect(entries[0].id).toBe(review)
    const rahulInbox = (await inbox(rahul)).result
    expect(rahulInbox.find((m: any) => m.id === reply)).toMatchObject({ body: '<p>I will bring it</p>', parent_id: review })
  })

  it('lets nobody read other people\'s mail', async () => {
    const review = s.refs.get('mail.review')!
    expect((await callKw(priya, 'mail.message', 'read', [[review], ['body']])).error).toBeTruthy()
    expect((await readOne(priya, review)).error).toBeTruthy()
    // A search does not fail as the direct reads above do: it leaves out the messages the officer
    // may not read.
    expect((await callKw(priya, 'mail.message', 'search_read', [[]], { fields: ['subject'] })).result.map((m: any) => m.subject)).not.toContain('Quarterly review')
    // Answering needs access to the parent, so knowing a message's id is not enough to write into
    // its thread.
    expect((await messagePost(priya, 'sneaky', review)).error).toBeTruthy()
    // A message created under another author's id is refused.
    expect((await callKw(asha, 'mail.message', 'create', [{ body: 'forged', author_id: 1 }])).error).toBeTruthy()
  })
})
