import { errorText, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, type Domain, type Json, type JsonObject, type RpcEnvelope } from '../../core/envelope'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { hasContent } from './chatRecord'
import { RPC } from './rpcIds'

/** An entry of message_read: a message, or an "expandable" show-more line. */
export interface InboxEntry {
  id?: number
  parent_id: number | false
  author_id?: [number, string] | false
  record_name?: string | false
  subject?: string | false
  date?: string
  body?: string
  type: string
  nb_messages?: number
  domain?: Domain
  [member: string]: unknown
}
export interface InboxThread extends InboxEntry { id: number; replies: InboxEntry[] }

export type PostKind = 'post' | 'postreply' | 'reply'

export const isShowMore = (e: InboxEntry) => e.type === 'expandable'

/** The mail context of the inbox's reads and posts; posts (and the read after one) add the autofollow members. */
export function mailContext(uid: number | null, post = false): JsonObject {
  const ctx: JsonObject = {
    lang: 'en_US', tz: 'Asia/Kolkata', uid, default_model: 'res.users', default_res_id: uid, thread_model: 'res.partner',
    needaction_menu_ref: ['mail.mail_tomefeeds', 'mail.mail_starfeeds'], params: { action: 98 },
  }
  return post ? { ...ctx, mail_post_autofollow: true, mail_post_autofollow_partner_ids: [] } : ctx
}

/** Threads of a message_read answer: top-level messages with the entries that name them as parent, in answer order. */
export function threadsOf(entries: InboxEntry[]): InboxThread[] {
  // A top-level show-more line has no author and no body: it is no thread.
  const threads = entries.filter((e) => e.parent_id === false && !isShowMore(e) && typeof e.id === 'number').map((e) => ({ ...e, replies: [] as InboxEntry[] })) as InboxThread[]
  for (const entry of entries) for (const t of threads) if (entry.parent_id === t.id) t.replies.push(entry)
  return threads
}

export function inboxCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    inbox: undefined as InboxThread[] | undefined,
    message: { postmsg: '', replymsg: {} as Record<number, string> },
    reply: {} as Record<number, boolean>,
    loader: { loading: false, replying: {} as Record<number, boolean> },
  })
  if (!ctx.loginGuard()) return { model }
  const uid = () => storedNumber(store, 'userid') ?? null
  const read = (id: number, args: Json[]) => callKwEnvelope(store, id, 'mail.message', 'message_read', args, {})

  /** A call whose failure the screen must see too (a post's sending state ends either way). */
  async function call<R>(envelope: RpcEnvelope): Promise<RpcAnswer<R> | undefined> {
    const res = await ctx.post<RpcAnswer<R>>(envelope, { credentials: false, as: 'json' })
    return res.ok ? res.value : undefined
  }

  function getInbox() {
    app.loading = true
    const domain: Domain = [['to_read', '=', true], ['starred', '=', false]]
    ctx.odoo(read(RPC.inbox, [null, domain, [], true, mailContext(uid()), null, 30]), (answer) => {
      if (Array.isArray(answer.result)) model.inbox = threadsOf(answer.result as InboxEntry[])
    })
  }

  function clearTexts() {
    model.message.postmsg = ''
    model.message.replymsg = {}
  }

  function openReply(id: number) {
    clearTexts()
    model.reply[id] = !model.reply[id]
  }

  function setSending(kind: PostKind, id: number | false, on: boolean) {
    if (kind === 'post') model.loader.loading = on
    else if (id !== false) model.loader.replying[id] = on
  }

  async function postMessage(id: number | false, kind: PostKind, threadIndex?: number, replyIndex?: number) {
    const text = kind === 'post' ? model.message.postmsg : id !== false ? model.message.replymsg[id] : undefined
    // A second tap while the first post is on its way would post the text twice.
    const sending = kind === 'post' ? model.loader.loading : id !== false && model.loader.replying[id]
    if (!hasContent(text) || sending) return
    // The thread and the replied-to entry themselves: a quick message put on top meanwhile moves their positions.
    const thread = threadIndex === undefined ? undefined : model.inbox?.[threadIndex]
    const repliedTo = replyIndex === undefined ? undefined : thread?.replies[replyIndex]
    setSending(kind, id, true)
    const posted = await call<number>(callKwEnvelope(store, RPC.messagePost, 'res.users', 'message_post', [uid()], {
      body: text, subject: false, parent_id: id, attachment_ids: [], partner_ids: [], context: mailContext(uid(), true),
      type: 'comment', content_subtype: 'plaintext', subtype: 'mail.mt_comment',
    }))
    if (!posted || posted.error || typeof posted.result !== 'number') {
      setSending(kind, id, false)
      if (posted?.error) await ctx.ui.messageBox(errorText(posted))
      return
    }
    clearTexts()
    const newId = posted.result
    const answer = await call<InboxEntry[]>(read(RPC.postedRead, [[newId], [['id', '=', newId]], [], true, mailContext(uid(), true), null, 30]))
    setSending(kind, id, false)
    // Odoo answers a reply with its thread around it, and a quick message alone: take the entry with the new id.
    const entry = Array.isArray(answer?.result) ? answer!.result.find((e) => e.id === newId && !isShowMore(e)) : undefined
    if (!entry || !model.inbox) return
    if (kind === 'post') {
      model.inbox.unshift({ ...entry, replies: [] } as InboxThread)
      model.message.postmsg = ' '
      return
    }
    model.message.replymsg = {}
    if (!thread) return
    if (id !== false) model.reply[id] = false
    const after = repliedTo ? thread.replies.indexOf(repliedTo) : -1
    if (kind === 'postreply' || !thread.replies.length) thread.replies.splice(0, 0, entry)
    else thread.replies.splice(after >= 0 ? after + 1 : thread.replies.length, 0, entry)
  }

  function getReplies(domain: Domain, parentId: number, threadIndex: number, lineIndex: number) {
    const thread = model.inbox?.[threadIndex]
    const line = thread?.replies[lineIndex]
    app.loading = true
    ctx.odoo(read(RPC.replies, [null, domain, [parentId], false, { default_model: 'hr.employee', default_parent_id: parentId }, parentId, 30]), (answer) => {
      if (!Array.isArray(answer.result) || !model.inbox || !thread) return
      // Found again by itself: a quick message put on top meanwhile moves the thread, and a line already
      // filled in (a second tap) is gone, so its replies are not put in twice.
      const at = thread.replies.indexOf(line!)
      if (at < 0) return
      thread.replies.splice(at, 1)
      for (const entry of answer.result as InboxEntry[]) {
        for (const t of model.inbox) {
          if (entry.parent_id !== t.id) continue
          if (t.replies.length) t.replies.splice(at, 0, entry)
          else t.replies.push(entry)
        }
      }
    })
  }

  getInbox()
  return { model, getInbox, openReply, postMessage, getReplies }
}
