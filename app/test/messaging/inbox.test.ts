/*
 * Drives the inbox controller against the harness's fake server and checks both what it sends and
 * what it leaves in its model. Creating the controller already sets off the first read, so a test
 * waits with settle before it touches the threads. It then writes texts into the model, calls
 * openReply, postMessage or getReplies, and compares the recorded calls and the order of threads
 * and replies. Reads of the inbox, of held-back replies and of a message just posted share one
 * route, so a test needing another answer replaces the handler after the first read.
 */
import { describe, expect, it } from 'vitest'
import { inboxCtrl, type InboxEntry } from '../../src/controllers/messaging/inboxCtrl'
import { harness, noConnection, result, serverError, settle } from '../harness'

const author = (id: number, name: string) => [id, name]
/**
 * The overrides are spread last, so they win over the defaults. The parent decides the place:
 * false makes a thread of its own, a number makes a reply under that message.
 */
const msg = (id: number, parent: number | false, o: Partial<InboxEntry> = {}): InboxEntry => ({
  id, parent_id: parent, author_id: author(5, 'Rahul Mehta') as [number, string], record_name: 'Asha Verma', subject: false,
  date: '2026-12-24 05:00:00', body: `<p>m${id}</p>`, type: 'comment', ...o,
})
const more = (parent: number, nb: number): InboxEntry => ({ type: 'expandable', nb_messages: nb, parent_id: parent, domain: [['id', '>=', 2], ['id', '<=', 3], ['id', 'child_of', parent]] })

// As the HR server answers the seed: a thread with a show-more line and an unread reply, a notice, and a
// top-level show-more line for further threads.
const ANSWER = [msg(1, false, { subject: 'Quarterly review' }), more(1, 2), msg(4, 1), msg(10, false, { subject: 'Notice' }), { type: 'expandable', nb_messages: -1, parent_id: false, domain: [] }]

/**
 * The context expected with the first read. Its uid, 7, is also the record that new messages are
 * posted on.
 */
const MAIL = {
  lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, default_model: 'res.users', default_res_id: 7, thread_model: 'res.partner',
  needaction_menu_ref: ['mail.mail_tomefeeds', 'mail.mail_starfeeds'], params: { action: 98 },
}
/**
 * Expected with a post and with the read that fetches the posted message back, but not with the
 * first read.
 */
const POST_MAIL = { ...MAIL, mail_post_autofollow: true, mail_post_autofollow_partner_ids: [] }

function inbox(answer: unknown = ANSWER) {
  const h = harness()
  h.server.on('mail.message/message_read', (p) => {
    // The first argument tells the reads apart: a list of ids fetches a message just posted, while
    // null searches by the domain that follows.
    if (Array.isArray(p.args[0])) {
      // The tests number posted messages from 100, and here 100 is taken to be a quick message, so
      // it comes back as a root. A test whose first post is a reply has to replace this handler.
      const id = p.args[0][0]
      // Odoo answers a reply with its thread around it (root, show-more line, the reply).
      return result(id === 100 ? [msg(100, false, { author_id: author(7, 'Asha Verma') as [number, string] })] : [msg(1, false), more(1, 3), msg(id, 1, { author_id: author(7, 'Asha Verma') as [number, string] })])
    }
    return result(answer)
  })
  const c = inboxCtrl(h.ctx())
  return { h, c }
}
/**
 * Reduces the model to ids so that order can be compared at a glance. ANSWER becomes [[1, ['+2',
 * 4]], [10, []]], where '+2' is a show-more line holding back two messages.
 */
const shape = (c: ReturnType<typeof inbox>['c']) => c.model.inbox!.map((t) => [t.id, t.replies.map((r) => r.type === 'expandable' ? `+${r.nb_messages}` : r.id)])

describe('inbox', () => {
  it('reads the unread unstarred threads and builds them with their replies in answer order', async () => {
    const { h, c } = inbox()
    await settle()
    expect(h.server.calls('mail.message/message_read')[0].params).toEqual({
      model: 'mail.message', method: 'message_read', kwargs: {},
      args: [null, [['to_read', '=', true], ['starred', '=', false]], [], true, MAIL, null, 30],
    })
    // The top-level show-more line is not a thread.
    expect(shape(c)).toEqual([[1, ['+2', 4]], [10, []]])
    // The loading state has to end with the first read.
    expect(h.app.loading).toBe(false)
  })

  it.each([
    ['no top-level message', [msg(4, 1)], []],
    ['an empty answer', [], []],
  ])('with %s shows the empty inbox', async (_n, answer, threads) => {
    const { c } = inbox(answer)
    await settle()
    expect(c.model.inbox).toEqual(threads)
  })

  it('opens and closes a reply box, emptying every text being written', async () => {
    const { c } = inbox()
    await settle()
    // Texts are left in two other places, the quick message and the reply to 4, to show that
    // opening the box of 1 empties those too.
    c.model.message.postmsg = 'draft'
    c.model.message.replymsg[4] = 'old'
    c.openReply!(1)
    expect(c.model.reply[1]).toBe(true)
    expect(c.model.message).toEqual({ postmsg: '', replymsg: {} })
    // The same call toggles, so a second one closes the box. The entry stays in the map as false.
    c.openReply!(1)
    expect(c.model.reply[1]).toBe(false)
  })

  it('posts the three kinds and puts each message where it belongs', async () => {
    const { h, c } = inbox()
    let next = 100
    h.server.on('res.users/message_post', () => result(next++))
    await settle()
    c.model.message.postmsg = 'Quick one'
    await c.postMessage!(false, 'post')
    // A sent quick message leaves one space in the field, not an empty text. That is why blank
    // texts must be held back as well as empty ones.
    expect(c.model.message.postmsg).toBe(' ')
    expect(c.model.loader.loading).toBe(false)

    c.openReply!(1)
    c.model.message.replymsg[1] = 'To the thread'
    // The last two arguments are the positions of the thread and of the reply. Thread 1 is at 1
    // here, because message 100 has just gone on top.
    await c.postMessage!(1, 'postreply', 1, 0)
    c.openReply!(4)
    c.model.message.replymsg[4] = 'To the reply'
    // Message 101 went to the front of the replies, giving 101, '+2', 4. Message 4 is therefore at
    // position 2, and its answer 102 goes right after it.
    await c.postMessage!(4, 'reply', 1, 2)
    expect(shape(c)).toEqual([[100, []], [1, [101, '+2', 4, 102]], [10, []]])
    expect(c.model.reply).toEqual({ 1: false, 4: false })
    expect(c.model.loader.replying).toEqual({ 1: false, 4: false })

    const posts = h.server.calls('res.users/message_post').map((s) => s.params)
    expect(posts[0]).toEqual({
      model: 'res.users', method: 'message_post', args: [7],
      kwargs: {
        body: 'Quick one', subject: false, parent_id: false, attachment_ids: [], partner_ids: [], context: POST_MAIL,
        type: 'comment', content_subtype: 'plaintext', subtype: 'mail.mt_comment',
      },
    })
    // A reply to a reply names that reply as its parent, 4, and not the root 1, although it is
    // shown in thread 1.
    expect(posts.map((p) => [p.kwargs.body, p.kwargs.parent_id])).toEqual([['Quick one', false], ['To the thread', 1], ['To the reply', 4]])
    // The slice drops the first read. What remains is one read for each post, asking for exactly
    // the id the post returned.
    expect(h.server.calls('mail.message/message_read').slice(1).map((s) => s.params.args)).toEqual(
      [100, 101, 102].map((id) => [[id], [['id', '=', id]], [], true, POST_MAIL, null, 30]))
  })

  it('puts replies in their own thread when a quick message lands on top meanwhile, and posts a text once however often it is sent', async () => {
    const { h, c } = inbox()
    let next = 100
    h.server.on('res.users/message_post', () => result(next++))
    await settle()
    // From here the reads stay unanswered, which leaves time to repeat calls and to move the
    // threads.
    const replies = h.server.hold('mail.message/message_read')
    const line = c.model.inbox![0].replies[0]
    c.getReplies!(line.domain!, 1, 0, 0)
    // A second tap on the same line while its read is pending must not bring replies 2 and 3 in
    // twice.
    c.getReplies!(line.domain!, 1, 0, 0)
    c.openReply!(4)
    c.model.message.replymsg[4] = 'To the reply'
    const reply = c.postMessage!(4, 'reply', 0, 1)
    // Sent again before the first has finished. Only one post may reach the server.
    void c.postMessage!(4, 'reply', 0, 1)
    await settle()
    // The quick message goes on top while those are on their way.
    c.model.inbox!.unshift({ ...msg(99, false), id: 99, replies: [] })
    // Set before the release, so the held reads get these answers: replies 3 and 2 for the
    // show-more line, and the posted message inside thread 1.
    h.server.on('mail.message/message_read', (p) => Array.isArray(p.args[0])
      ? result([msg(1, false), msg(p.args[0][0], 1, { author_id: author(7, 'Asha Verma') as [number, string] })])
      : result([msg(3, 1), msg(2, 1)]))
    await replies.release()
    await reply
    await settle()
    expect(h.server.calls('res.users/message_post')).toHaveLength(1)
    // Both calls were given thread position 0, which now belongs to 99. The replies still land in
    // thread 1, so the place has to be found again when the answer comes, not taken from the old
    // position.
    expect(shape(c)).toEqual([[99, []], [1, [2, 3, 4, 100]], [10, []]])
  })

  it('sends no blank text', async () => {
    const { h, c } = inbox()
    await settle()
    for (const text of ['', '   ', ' ']) {
      c.model.message.postmsg = text
      await c.postMessage!(false, 'post')
    }
    expect(h.server.calls('res.users/message_post')).toEqual([])
  })

  it.each([
    ['refused', serverError('You cannot post here.'), ['You cannot post here.']],
    ['not answered', noConnection, []],
  ])('keeps the text and ends the sending state when the post is %s', async (_n, reply, messages) => {
    const { h, c } = inbox()
    h.server.on('res.users/message_post', reply)
    await settle()
    c.openReply!(1)
    c.model.message.replymsg[1] = 'keep me'
    await c.postMessage!(1, 'postreply', 0, 0)
    // A refusal shows the server's own text. A missing answer adds no message here.
    expect(h.messages).toEqual(messages)
    expect(c.model.message.replymsg[1]).toBe('keep me')
    expect(c.model.loader.replying[1]).toBe(false)
    expect(shape(c)).toEqual([[1, ['+2', 4]], [10, []]])
  })

  it('loads held-back replies in place of their show-more line', async () => {
    const { h, c } = inbox()
    await settle()
    // Replaced only after the first read, which needs the default answer to produce the show-more
    // line.
    h.server.on('mail.message/message_read', result([msg(3, 1), msg(2, 1)]))
    const line = c.model.inbox![0].replies[0]
    c.getReplies!(line.domain!, 1, 0, 0)
    await settle()
    // The line's domain goes out unchanged, together with the root's id, and the context is a
    // different one from that of the inbox read.
    expect(h.server.calls('mail.message/message_read')[1].params.args).toEqual(
      [null, line.domain, [1], false, { default_model: 'hr.employee', default_parent_id: 1 }, 1, 30])
    // Newest first in the answer, each put at the line's place: oldest first on screen.
    expect(shape(c)).toEqual([[1, [2, 3, 4]], [10, []]])
  })
})
