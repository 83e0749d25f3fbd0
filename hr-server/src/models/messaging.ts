/*
 * Provides a threaded inbox and member-only chat sessions. A mail message is stored once, while
 * its read and starred marks sit on one notification per partner, and those notifications also
 * help decide who may see it. Posting goes through createMessage, which writes both; message_read
 * turns the visible messages into threads with entries for whatever is held back. Chat looks up a
 * session by uuid and membership, stores the message and pushes it to the other members. The
 * access rules forbid direct writes to these mail and chat models, so the code checks the caller
 * itself and then writes with sudo.
 */
import { randomUUID } from 'node:crypto'
import type { HrApp } from '../app'
import type { Env } from '../orm/env'
import { formatDatetime } from '../orm/env'
import { AccessError, ValidationError, ValueError } from '../orm/errors'
import { fields, type Row } from '../orm/fields'
import type { Model } from '../orm/model'
import type { Domain, Registry } from '../orm/registry'
import { pusherFor } from '../push'
import { NOTHING } from './access'
import type { Area, SeedContext } from './area'

/** The partner of a user, or undefined for an unknown user. */
function partnerOf(env: Env, uid: number): number | undefined {
  // Reads the stored table directly, past the access rules, since those rules themselves call this
  // function to find the caller's partner.
  const p = env.store.table('res.users').get(uid)?.partner_id
  return typeof p === 'number' ? p : undefined
}

/**
 * Accepts unchecked input: anything but an integer gives undefined instead of an error. A row
 * whose active flag is not set counts as active; only an explicit false excludes it.
 */
function activeUser(env: Env, id: unknown): Row | undefined {
  if (typeof id !== 'number' || !Number.isInteger(id)) return undefined
  const row = env.store.table('res.users').get(id)
  return row && row.active !== false ? row : undefined
}

function userInfo(env: Env, uid: number) {
  // An unknown user gives an empty name rather than an error, so a session that still lists a
  // missing user can be shown.
  const row = env.store.table('res.users').get(uid)
  // No presence is tracked here: everyone reads as offline.
  return { id: uid, name: row ? String(row.name) : '', im_status: 'offline' }
}

// ---------------------------------------------------------------- mail

/** Messages the user wrote, is addressed to, or was notified of. */
function visibleMessages(env: Env): Domain {
  const pid = partnerOf(env, env.uid)
  // Without a partner nothing can be addressed to the user, so the answer is the domain that
  // matches nothing rather than an empty domain, which would match everything.
  if (pid === undefined) return NOTHING
  // The notified ids are gathered up front and placed in the domain as a plain list. In the prefix
  // notation below, the two '|' operators join three conditions, so any one of them makes a
  // message visible.
  const notified = env.sudo().model('mail.notification').rows().filter((n) => n.partner_id === pid).map((n) => n.message_id as number)
  return ['|', '|', ['author_id', '=', pid], ['partner_ids', 'in', [pid]], ['id', 'in', notified]]
}

/** The user's own notification of a message (their read and starred marks). */
function notificationOf(env: Env, messageId: number): Row | undefined {
  const pid = partnerOf(env, env.uid)
  if (pid === undefined) return undefined
  // Scans all notifications and stops at the first match. Showing one message calls this two or
  // three times, which matters when the table grows.
  for (const n of env.store.table('mail.notification').values()) if (n.message_id === messageId && n.partner_id === pid) return n
  return undefined
}

/**
 * Makes the [id, name] form of a link, or false when the id is not a number or the record is gone.
 * Sudo lets the name appear even where the caller may not read the record itself.
 */
function pairOf(env: Env, model: string, id: unknown): [number, string] | false {
  if (typeof id !== 'number') return false
  const m = env.sudo().model(model)
  const row = m.row(id)
  return row ? [id, m.displayName(row)] : false
}

/** One message as Odoo 8's message_read shows it. */
function readDict(env: Env, row: Row, parentId: number | false) {
  const pid = partnerOf(env, env.uid)
  const partners = (row.partner_ids as number[] | undefined) ?? []
  // The parent_id given out is the one the caller passed, which in a threaded read is the thread's
  // root and not the stored direct parent. A message counts as unread only if the user has a
  // notification marked unread; with no notification at all it reads as seen.
  return {
    id: row.id,
    type: row.type,
    subtype: false,
    body: row.body || '',
    model: row.model || false,
    res_id: row.res_id || 0,
    record_name: row.record_name || false,
    subject: row.subject || false,
    date: row.date,
    to_read: !!notificationOf(env, row.id) && notificationOf(env, row.id)!.is_read === false,
    parent_id: parentId,
    is_author: row.author_id === pid,
    author_id: pairOf(env, 'res.partner', row.author_id),
    partner_ids: partners.map((p) => pairOf(env, 'res.partner', p)).filter(Boolean),
    attachment_ids: [],
    is_favorite: !!notificationOf(env, row.id)?.starred,
    is_private: !row.model,
  }
}

/**
 * Either a message as readDict builds it or an "expandable" placeholder; the type value tells them
 * apart.
 */
type Entry = Record<string, unknown>

/**
 * The order is the contract for positional arguments: bindRead matches them by index, so inserting
 * or moving a name changes what existing calls mean.
 */
const READ_PARAMS = ['ids', 'domain', 'message_unload_ids', 'thread_level', 'context', 'parent_id', 'limit'] as const

/**
 * Merges positional and keyword arguments into one object, refusing extra or unknown ones. A
 * parameter given both ways takes the keyword value. One that was not given stays undefined, which
 * messageRead treats differently from false for ids.
 */
function bindRead(args: unknown[], kwargs: Record<string, unknown>): Record<string, unknown> {
  if (args.length > READ_PARAMS.length) throw new ValueError(`message_read() takes at most ${READ_PARAMS.length} arguments (${args.length} given)`)
  const out: Record<string, unknown> = {}
  READ_PARAMS.forEach((p, i) => {
    if (i < args.length) out[p] = args[i]
  })
  for (const [k, v] of Object.entries(kwargs)) {
    if (!(READ_PARAMS as readonly string[]).includes(k)) throw new ValueError(`message_read() got an unexpected keyword argument '${k}'`)
    out[k] = v
  }
  return out
}

/**
 * Undefined, null and false all mean an empty list. Anything else must be an array of integers:
 * [3, 5] passes, ["3"] raises an error. The array comes back as it is, not copied.
 */
const intList = (v: unknown, what: string): number[] => {
  if (v === undefined || v === null || v === false) return []
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isInteger(x))) throw new ValueError(`Invalid ${what} ${JSON.stringify(v)}`)
  return v
}

/**
 * Odoo 8's mail.message.message_read: threads (thread_level 1) with their roots and replies, or a flat
 * list below one parent, and "expandable" entries for what is held back.
 */
export function messageRead(model: Model, args: unknown[], kwargs: Record<string, unknown>): Entry[] {
  // The steps build on each other: choose the ids, check access, group them under their roots,
  // sort the groups, and last insert the expandables, which depend on the final positions.
  const a = bindRead(args, kwargs)
  const env = model.env
  let domain: Domain = a.domain === undefined || a.domain === null ? [] : (a.domain as Domain)
  if (!Array.isArray(domain)) throw new ValueError(`Invalid domain ${JSON.stringify(a.domain)}`)
  const unload = intList(a.message_unload_ids, 'message_unload_ids')
  // Messages the client already holds are left out of the search. The extended domain is also what
  // addExpandables receives, so they do not count as further messages either.
  if (unload.length) domain = [...domain, ['id', 'not in', unload]]
  const threaded = !!a.thread_level
  const parentId = typeof a.parent_id === 'number' && Number.isInteger(a.parent_id) ? a.parent_id : false
  // Zero, a negative number or a value that is not a number falls back to 30 and does not mean
  // unlimited.
  const limit = typeof a.limit === 'number' && a.limit > 0 ? a.limit : 30
  // Given ids replace the search, so neither domain nor limit narrows them. Null or a missing
  // value starts the search, while false becomes an empty list and returns no messages.
  const ids = a.ids === null || a.ids === undefined ? model.search(domain, { limit }) : intList(a.ids, 'ids')
  // Has to come before the rows are fetched: the table below is read directly, without any access
  // rule, so an id the user may not read must fail here.
  model.checkAccess('read', ids)
  const table = env.store.table('mail.message')
  // Turns the access check's exception into a yes or no, so the climb to the root can stop quietly
  // at a message the user may not see instead of failing the whole read.
  const readable = (id: number) => {
    try {
      model.checkAccess('read', [id])
      return true
    } catch {
      return false
    }
  }

  // Holds the row of each message to be shown, including roots pulled in only because a reply was
  // found. parentTree groups the finished replies under their root, or under parentId in a flat
  // read.
  const tree = new Map<number, Row>()
  const parentTree = new Map<number | false, Entry[]>()
  for (const id of ids) {
    // Skips repeated ids, and also a root that an earlier reply has already brought in through the
    // step further down; its group exists by then.
    if (tree.has(id)) continue
    const row = table.get(id)!
    tree.set(id, row)
    let treeParent: number | false
    if (!threaded) treeParent = parentId
    else {
      // A message starts as its own root and moves up one parent at a time. With 9 below 7 below
      // 3, message 9 lands under 3; if parent_id is 3 or message 3 is unreadable, the climb ends
      // at 7.
      treeParent = id
      let parent = row
      // Up to the thread's root, as far as the user may read.
      while (typeof parent.parent_id === 'number' && parent.parent_id !== parentId && readable(parent.parent_id)) {
        parent = table.get(parent.parent_id)!
        treeParent = parent.id
      }
      if (!tree.has(parent.id)) tree.set(parent.id, parent)
    }
    // The group is created even when it stays empty, so that a root without replies still appears
    // once its own entry is put in front.
    if (!parentTree.has(treeParent)) parentTree.set(treeParent, [])
    // A root is not listed among its own replies. In a flat read the same test leaves out the
    // parent message itself if it is among the ids.
    if (treeParent !== id) parentTree.get(treeParent)!.push(readDict(env, row, treeParent))
  }
  if (threaded) {
    for (const [key, list] of parentTree) {
      // Replies are sorted oldest first and the root goes in front only afterwards, with parent_id
      // false. Adding it before the sort would rely on the root having the lowest id.
      list.sort((x, y) => (x.id as number) - (y.id as number))
      list.unshift(readDict(env, tree.get(key as number)!, false))
    }
  }
  // Newest activity first.
  const lastId = ([key, list]: [number | false, Entry[]]) => (list.length ? Math.max(...list.map((m) => m.id as number)) : (key as number))
  // Groups are ordered by their highest id. A thread 3 with replies 5 and 9 comes before a lone
  // message 7, giving 3, 5, 9, 7. A flat read has a single group and keeps the order of the ids.
  const messages = [...parentTree].sort((x, y) => lastId(y) - lastId(x)).flatMap(([, list]) => list)
  addExpandables(model, messages, tree, parentTree, unload, threaded, domain, parentId)
  return messages
}

/**
 * The domain is what the client sends back to load the missing messages. A count of -1 says there
 * are more without saying how many.
 */
function expandable(domain: Domain, nb: number, parentId: number | false, maxLimit: boolean): Entry {
  return { domain, nb_messages: nb, type: 'expandable', parent_id: parentId, max_limit: maxLimit }
}

function addExpandables(
  model: Model, messages: Entry[], tree: Map<number, Row>, parentTree: Map<number | false, Entry[]>,
  unload: number[], threaded: boolean, domain: Domain, parentId: number | false,
): void {
  // An empty result gets no placeholder. From here on the messages array is changed in place, so
  // the caller sees the insertions without a return value.
  if (!messages.length) return
  const messageIds = [...tree.keys()].sort((x, y) => x - y)
  // Further threads (or older messages of a flat list).
  const roots = [...parentTree.keys()].filter((k): k is number => k !== false)
  // A threaded read looks for anything outside the threads shown or already loaded; '!' negates
  // the term after it. A flat read continues below the lowest known id: with 12 and 11 loaded and
  // 10 and 9 shown, it asks for ids under 9.
  const expDomain: Domain = threaded
    ? [...domain, '!', ['id', 'child_of', [...unload, ...roots]]]
    : [...domain, ['id', '<', Math.min(...unload, ...messageIds)]]
  if (model.searchCount(expDomain)) {
    // Below a given parent the placeholder goes on top of the list, otherwise at its end.
    if (parentId) messages.unshift(expandable(expDomain, -1, parentId, true))
    else messages.push(expandable(expDomain, -1, parentId, true))
  }
  if (!threaded) return
  // Replies held back inside each thread: one entry per run of replies not shown.
  for (const messageId of messageIds) {
    const message = tree.get(messageId)!
    // Only messages without a stored parent are treated as thread roots here; replies in the tree
    // are skipped, since their gaps are found through the root.
    if (message.parent_id) continue
    // Direct replies without a limit, newest first, minus those already loaded. The descending
    // order is what lets the loop below close a gap when it meets the next older reply on display.
    const childIds = model
      .search([['parent_id', '=', messageId]], { limit: false })
      .filter((c) => !unload.includes(c))
      .sort((x, y) => y - x)
    if (!childIds.length) continue
    // Looked up afresh for every insertion because each splice shifts the entries behind it, so a
    // stored index would go stale.
    const position = (id: unknown) => messages.findIndex((m) => m.id === id && m.type !== 'expandable')
    // Starting values of an empty run: the highest child id for the minimum and 0 for the maximum,
    // so that the first hidden reply replaces both.
    let idMin = Math.max(...childIds), idMax = 0, nb = 0
    // Take root 3 with replies 9, 8, 7 and 5, of which 9 and 5 are shown. 8 and 7 are counted as
    // hidden, with the range 7 to 8. Reaching 5 closes the run, and a placeholder for 2 messages
    // goes in after 5, where the gap is.
    for (const childId of childIds) {
      if (!tree.has(childId)) {
        nb++
        idMin = Math.min(idMin, childId)
        idMax = Math.max(idMax, childId)
      } else if (nb > 0) {
        messages.splice(position(childId) + 1, 0, expandable([['id', '>=', idMin], ['id', '<=', idMax], ['id', 'child_of', messageId]], nb, messageId, false))
        idMin = Math.max(...childIds)
        idMax = 0
        nb = 0
      } else {
        idMin = Math.max(...childIds)
        idMax = 0
        nb = 0
      }
    }
    // A run that reaches the oldest reply has no shown reply below it, so its placeholder goes
    // directly after the root. With only 9 shown out of 9, 8 and 7, that entry covers 7 to 8.
    if (nb > 0)
      messages.splice(position(messageId) + 1, 0, expandable([['id', '>=', idMin], ['id', '<=', idMax], ['id', 'child_of', messageId]], nb, messageId, false))
  }
}

/** Partner ids from a partner_ids value: ids, [4, id] and [6, 0, ids] commands. */
function partnerIds(v: unknown): number[] {
  if (v === undefined || v === null || v === false) return []
  if (!Array.isArray(v)) throw new ValueError(`Invalid partner_ids ${JSON.stringify(v)}`)
  const out: number[] = []
  // Plain ids and commands may be mixed: [5, [4, 7], [6, 0, [8, 9]]] gives 5, 7, 8, 9. One
  // malformed item rejects the whole value. Duplicates are kept here and removed in createMessage.
  for (const p of v) {
    if (typeof p === 'number' && Number.isInteger(p)) out.push(p)
    else if (Array.isArray(p) && p[0] === 4 && p.length === 2 && Number.isInteger(p[1])) out.push(p[1])
    else if (Array.isArray(p) && p[0] === 6 && p.length === 3 && Array.isArray(p[2])) out.push(...intList(p[2], 'partner_ids'))
    else throw new ValueError(`Invalid partner_ids ${JSON.stringify(v)}`)
  }
  return out
}

/**
 * The ampersand must be replaced first; done later, it would escape the entities the other
 * replacements have just produced, turning &lt; into &amp;lt;.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Odoo's plaintext2html: the text escaped, its line breaks kept. */
export function plaintext2html(text: string): string {
  // Escaping comes before the line breaks are converted, otherwise the inserted br tags would be
  // escaped too. Windows and Unix line ends each give one break.
  return `<p>${escapeHtml(text).replace(/\r?\n/g, '<br/>')}</p>`
}

/**
 * The author and the recipients are partner ids, not user ids. A message that is not on a
 * partner's wall has model false and resId 0.
 */
interface PostValues {
  author: number
  body: string
  subject: string | false
  parentId: number | false
  model: string | false
  resId: number
  recipients: number[]
  type: string
}

/** Creates a message and notifies its recipients, as mail.message's create and _notify do. */
export function createMessage(env: Env, v: PostValues): number {
  // Runs with sudo throughout because the access rules allow no user to create messages or
  // notifications. Callers must therefore have checked the author, the recipients and the parent
  // beforehand.
  const root = env.sudo()
  const M = root.model('mail.message')
  const N = root.model('mail.notification')
  // Only a message on a partner gets a record name. If that partner no longer exists, pairOf gives
  // false and the name becomes false as well.
  const recordName = v.model === 'res.partner' ? (pairOf(env, 'res.partner', v.resId) || [0, false])[1] : false
  const id = M.create({
    subject: v.subject, body: v.body, date: env.nowString(), author_id: v.author, parent_id: v.parentId,
    model: v.model, res_id: v.resId, record_name: recordName, type: v.type, partner_ids: [...new Set(v.recipients)],
  })
  // A set, so a partner named twice gets one notification. The author is notified only if listed
  // as a recipient or writing on their own wall.
  const notify = new Set(v.recipients)
  // Written on the author's own wall: the author is notified too.
  if (v.model === 'res.partner' && v.resId === v.author) notify.add(v.author)
  for (const pid of notify) N.create({ message_id: id, partner_id: pid, is_read: false })
  if (v.parentId) {
    const onParent = new Set(N.rows().filter((n) => n.message_id === v.parentId).map((n) => n.partner_id))
    // People reached by the reply but not yet on the parent get a notification there too. It makes
    // the parent visible to them, so message_read can climb to it and show the whole thread;
    // marking it read keeps an old message from showing up as new.
    for (const pid of notify) if (!onParent.has(pid)) N.create({ message_id: v.parentId, partner_id: pid, is_read: true })
  }
  return id
}

/** res.users.message_post: a private message posted on the user's partner. */
function usersMessagePost(env: Env, args: unknown[], kwargs: Record<string, unknown>): number {
  let threadId = args.length ? args[0] : kwargs.thread_id
  // The thread id may arrive as a list of ids; only the first one is used.
  if (Array.isArray(threadId)) threadId = threadId[0]
  const user = activeUser(env, threadId)
  if (!user) throw new ValueError(`Invalid user ${JSON.stringify(threadId)}`)
  const userPid = user.partner_id as number
  const author = partnerOf(env, env.uid)
  if (author === undefined) throw new AccessError('You have no partner to post as.')
  const recipients = partnerIds(kwargs.partner_ids)
  // The user whose thread is posted to is always among the recipients, whether or not partner_ids
  // names them.
  if (!recipients.includes(userPid)) recipients.push(userPid)
  let parentId: number | false = false
  if (kwargs.parent_id !== undefined && kwargs.parent_id !== false && kwargs.parent_id !== null) {
    if (typeof kwargs.parent_id !== 'number' || !Number.isInteger(kwargs.parent_id)) throw new ValueError(`Invalid parent_id ${JSON.stringify(kwargs.parent_id)}`)
    const M = env.model('mail.message')
    // Checked with the caller's own rights, not with sudo, so nobody can reply to a message they
    // cannot read, nor learn from the reply who its recipients are.
    M.checkAccess('read', [kwargs.parent_id])
    const parent = M.row(kwargs.parent_id)!
    // A reply reaches whoever wrote or received what it answers.
    for (const p of [parent.author_id, ...((parent.partner_ids as number[]) ?? [])]) if (typeof p === 'number' && !recipients.includes(p)) recipients.push(p)
    // One level of threads: a reply hangs below the oldest ancestor.
    let top = parent
    // Remembers the ancestors already visited so that a loop in the parent links ends the climb.
    // For a reply to 9, with 9 below 7 and 7 below 3, the new message is stored under 3.
    const seen = new Set<number>()
    while (typeof top.parent_id === 'number' && !seen.has(top.parent_id)) {
      seen.add(top.parent_id)
      const up = M.row(top.parent_id)
      if (!up) break
      top = up
    }
    parentId = top.id
  }
  const context = (kwargs.context && typeof kwargs.context === 'object' ? kwargs.context : {}) as Record<string, unknown>
  // The thread model may come in the call's own context or in the environment's. With it the
  // message is placed on the user's partner; without it the message has no model and is read as
  // private.
  const onPartner = context.thread_model === 'res.partner' || env.context.thread_model === 'res.partner'
  // A body that is missing or not a string is stored as empty text, whereas an unknown message
  // type is refused just below.
  const text = typeof kwargs.body === 'string' ? kwargs.body : ''
  const type = typeof kwargs.type === 'string' ? kwargs.type : 'notification'
  if (!['email', 'comment', 'notification'].includes(type)) throw new ValueError(`Invalid message type ${JSON.stringify(type)}`)
  return createMessage(env, {
    author,
    body: kwargs.content_subtype === 'plaintext' ? plaintext2html(text) : text,
    subject: typeof kwargs.subject === 'string' && kwargs.subject ? kwargs.subject : false,
    parentId,
    model: onPartner ? 'res.partner' : false,
    resId: onPartner ? userPid : 0,
    recipients,
    type,
  })
}

// ---------------------------------------------------------------- chat

function sessionByUuid(env: Env, uuid: unknown): Row {
  // Both history and post go on with sudo after this lookup, so the membership test here is what
  // limits them to the session's members. Any new chat call should start with it as well.
  if (typeof uuid !== 'string' || !uuid) throw new ValueError('A chat session uuid is needed')
  for (const s of env.store.table('im_chat.session').values()) {
    // Members only: a stranger learns nothing, not even that the session exists.
    if (s.uuid === uuid && (s.user_ids as number[]).includes(env.uid)) return s
  }
  throw new AccessError('You are not a member of this conversation.')
}

function sessionInfo(env: Env, s: Row) {
  return { id: s.id, uuid: s.uuid, users: (s.user_ids as number[]).map((u) => userInfo(env, u)), state: 'open' }
}

function sessionGet(env: Env, userTo: unknown) {
  if (!activeUser(env, userTo)) throw new ValidationError(`No active user has the id ${JSON.stringify(userTo)}.`)
  // The two ids are made unique and sorted so that the pair compares equal whichever side opens
  // the chat. Writing to oneself gives a session with a single member.
  const pair = [...new Set([env.uid, userTo as number])].sort((x, y) => x - y)
  const table = env.store.table('im_chat.session')
  // An existing session is reused only if its members are exactly this pair; a larger session that
  // contains both does not match. This keeps repeated calls from opening a second conversation.
  for (const s of table.values()) {
    const members = [...(s.user_ids as number[])].sort((x, y) => x - y)
    if (members.length === pair.length && members.every((m, i) => m === pair[i])) return sessionInfo(env, s)
  }
  // Sudo is required since users may only read sessions. The [6, 0, ids] command sets the complete
  // member list.
  const id = env.sudo().model('im_chat.session').create({ uuid: randomUUID(), user_ids: [[6, 0, pair]] })
  return sessionInfo(env, table.get(id)!)
}

const HISTORY_FIELDS = ['id', 'from_id', 'to_id', 'create_date', 'type', 'message']

function history(env: Env, params: Record<string, unknown>) {
  const s = sessionByUuid(env, params.uuid)
  const domain: Domain = [['to_id', '=', s.id]]
  // Pages backwards: last_id is the oldest message the client holds, and the search returns the
  // newest ones below it. With last_id 40 and limit 20 that is up to 20 messages under id 40,
  // newest first. A last_id of 0 or none starts at the latest message.
  if (typeof params.last_id === 'number' && params.last_id) domain.push(['id', '<', params.last_id])
  const limit = typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0 ? params.limit : 20
  const M = env.sudo().model('im_chat.message')
  return M.read(M.search(domain, { limit, order: 'id desc' }), HISTORY_FIELDS)
}

function post(app: HrApp, env: Env, params: Record<string, unknown>) {
  const s = sessionByUuid(env, params.uuid)
  // Only a missing type gets the default; null is refused by the next check.
  const type = params.message_type === undefined ? 'message' : params.message_type
  if (type !== 'message' && type !== 'meta') throw new ValueError(`Invalid message type ${JSON.stringify(type)}`)
  if (typeof params.message_content !== 'string') throw new ValueError('message_content must be a text')
  const M = env.sudo().model('im_chat.message')
  const id = M.create({ from_id: env.uid, to_id: s.id, type, message: params.message_content })
  // Read back from the store because create_date is not among the values passed to create, and the
  // push message needs it.
  const row = env.store.table('im_chat.message').get(id)!
  const me = userInfo(env, env.uid)
  const others = (s.user_ids as number[]).filter((u) => u !== env.uid)
  // Messages of type "meta" are stored but not pushed. The sender is not among those notified, and
  // a session with oneself gives an empty list.
  if (type === 'message')
    pusherFor(app).notify(app, others, {
      id, author_id: [me.id, me.name], from_id: [me.id, me.name], body: params.message_content,
      message: params.message_content, create_date: String(row.create_date),
    })
  return id
}

// ---------------------------------------------------------------- declarations

function define(r: Registry) {
  r.define({
    name: 'im_chat.session',
    fields: {
      uuid: fields.char({ required: true }),
      user_ids: fields.many2many('res.users'),
      message_ids: fields.one2many('im_chat.message', 'to_id'),
    },
    // Members may read their sessions; every other operation matches nothing for anyone, so
    // sessions come into being through session_get.
    access: (env, op) => (op === 'read' ? [['user_ids', 'in', [env.uid]]] : NOTHING),
    methods: {
      session_get: ({ env, args, kwargs }) => sessionGet(env, args.length ? args[0] : kwargs.user_to),
    },
  })
  r.define({
    name: 'im_chat.message',
    fields: {
      from_id: fields.many2one('res.users'),
      to_id: fields.many2one('im_chat.session', { required: true, ondelete: 'cascade' }),
      type: fields.selection([['message', 'Message'], ['meta', 'Meta']], { default: 'message' }),
      message: fields.char(),
    },
    order: 'id desc',
    // Follows the link to the session and tests its members, so the right to read a message
    // depends on the session's member list and is not stored with the message.
    access: (env, op) => (op === 'read' ? [['to_id.user_ids', 'in', [env.uid]]] : NOTHING),
  })
  r.define({
    name: 'mail.message',
    fields: {
      subject: fields.char(),
      body: fields.text(),
      date: fields.datetime({ default: (env) => env.nowString() }),
      author_id: fields.many2one('res.partner'),
      parent_id: fields.many2one('mail.message', { ondelete: 'set null' }),
      child_ids: fields.one2many('mail.message', 'parent_id'),
      model: fields.char(),
      res_id: fields.integer(),
      record_name: fields.char(),
      type: fields.selection([['email', 'Email'], ['comment', 'Comment'], ['notification', 'System notification']], { default: 'email' }),
      partner_ids: fields.many2many('res.partner'),
      notification_ids: fields.one2many('mail.notification', 'message_id'),
      // Marks of the asking user, kept on their notification.
      to_read: fields.boolean({ compute: (row, env) => notificationOf(env, row.id)?.is_read === false }),
      starred: fields.boolean({ compute: (row, env) => !!notificationOf(env, row.id)?.starred }),
    },
    order: 'id desc',
    // The visibility domain is built anew for each read check, including a pass over all
    // notifications, so a new notification takes effect at once.
    access: (env, op) => (op === 'read' ? visibleMessages(env) : NOTHING),
    methods: {
      message_read: ({ model, args, kwargs }) => messageRead(model, args, kwargs),
    },
  })
  r.define({
    name: 'mail.notification',
    fields: {
      partner_id: fields.many2one('res.partner', { required: true, ondelete: 'cascade' }),
      message_id: fields.many2one('mail.message', { required: true, ondelete: 'cascade' }),
      is_read: fields.boolean(),
      starred: fields.boolean(),
    },
    // A user without a partner must fall through to NOTHING; a condition on an undefined partner
    // would not be a meaningful filter.
    access: (env, op) => {
      const pid = partnerOf(env, env.uid)
      return op === 'read' && pid !== undefined ? [['partner_id', '=', pid]] : NOTHING
    },
  })
  r.extend('res.users', {
    fields: {
      im_status: fields.char({ compute: () => 'offline' }),
    },
    methods: {
      im_search: ({ env, args, kwargs }) => {
        const name = args.length ? args[0] : kwargs.name
        // The default of 20 applies only when no limit was passed by position. A positional null
        // is therefore refused by the check below, while a limit of 0 is accepted and gives an
        // empty list.
        const limit = args.length > 1 ? args[1] : kwargs.limit ?? 20
        if (name !== undefined && name !== null && name !== false && typeof name !== 'string') throw new ValueError('im_search needs a name text')
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) throw new ValueError(`Invalid limit ${JSON.stringify(limit)}`)
        // No name means an empty needle, which every name contains, so the search lists all active
        // users except the caller. Cutting to the limit happens after sorting, so the same first
        // names come back each time.
        const needle = (name || '').toLowerCase()
        return [...env.store.table('res.users').values()]
          .filter((u) => u.active !== false && u.id !== env.uid && String(u.name).toLowerCase().includes(needle))
          .sort((x, y) => String(x.name).localeCompare(String(y.name), 'en') || x.id - y.id)
          .slice(0, limit)
          .map((u) => userInfo(env, u.id))
      },
      message_post: ({ env, args, kwargs }) => usersMessagePost(env, args, kwargs),
    },
  })
  r.extend('user.token', {
    methods: {
      // One record per device token: a token recorded again (a new sign-in on the device) replaces the old records.
      create: ({ env, model, args, kwargs }) => {
        const vals = args.length ? args[0] : kwargs.vals
        const name = vals && typeof vals === 'object' ? (vals as Record<string, unknown>).name : undefined
        // The new record is created before the older ones go, so a failing create leaves the
        // existing token registered.
        const id = model.create(vals)
        if (typeof name === 'string' && name) {
          // Sudo reaches records of other users too: when somebody else signs in on the same
          // device, the previous user's record with that token has to go, or both would stay tied
          // to the device.
          const root = env.sudo().model('user.token')
          const older = root.rows().filter((t) => t.name === name && t.id !== id).map((t) => t.id)
          if (older.length) root.unlink(older)
        }
        return id
      },
    },
  })
}

function setup(app: HrApp) {
  app.routes.json('/im_chat/history', ({ env, params }) => history(env, params))
  // Posting stores a message, so the route asks for a transaction; the history route only reads
  // and does without.
  app.routes.json('/im_chat/post', ({ app, env, params }) => post(app, env, params), { transaction: true })
}

// ---------------------------------------------------------------- demo data

const MINUTE = 60_000

function seed(ctx: SeedContext) {
  const { env } = ctx
  // Taken once, so all the relative times below are measured from the same moment and keep their
  // order.
  const now = env.now()
  const user = (ref: string) => ctx.ref(`user.${ref}`)
  const partner = (ref: string) => ctx.ref(`partner.${ref}`)
  const S = env.model('im_chat.session')
  const messages = env.store.table('im_chat.message')
  // Stores the members as a sorted pair of user ids, the same set session_get looks for, so
  // opening this chat in the app finds the seeded session.
  const session = (a: string, b: string) => S.create({ uuid: randomUUID(), user_ids: [[6, 0, [user(a), user(b)].sort((x, y) => x - y)]] })
  const say = (sid: number, from: string, text: string, at: Date) => {
    const id = env.model('im_chat.message').create({ from_id: user(from), to_id: sid, type: 'message', message: text })
    // The timestamp is set on the stored row after the create, which is how the demo messages come
    // to lie in the past.
    messages.get(id)!.create_date = formatDatetime(at)
  }
  // A day `n` days back, at an hour of the Indian working day (UTC hours).
  const dayAt = (n: number, utcHour: number, minute: number) => {
    // Steps back whole days of 86,400,000 ms and then fixes the time of day in UTC, so the
    // server's own time zone has no influence.
    const d = new Date(now.getTime() - n * 86_400_000)
    d.setUTCHours(utcHour, minute, 0, 0)
    return d
  }

  const ashaRahul = session('employee', 'manager')
  // With 23 lines the conversation is longer than the default history page of 20, so loading older
  // messages has 3 left to fetch.
  const lines: Array<[string, string]> = [
    ['manager', 'Good morning Asha, did the vendor send the revised quote?'],
    ['employee', 'Good morning! Not yet, I will follow up.'],
    ['manager', 'Thanks. We need it before the budget call.'],
    ['employee', 'Understood.'],
    ['manager', 'Also please book the small meeting room for Thursday.'],
    ['employee', 'Booked for 11 am.'],
    ['manager', 'Perfect.'],
    ['employee', 'The quote has arrived, forwarding it now.'],
    ['manager', 'Got it, looks fine.'],
    ['employee', 'Shall I raise the purchase order?'],
    ['manager', 'Yes, go ahead.'],
    ['employee', 'Done, PO number 4471.'],
    ['manager', 'Please share the <b>agenda</b> for <i>Thursday</i>.'],
    ['employee', 'Sent it by mail.'],
    ['manager', 'Thank you.'],
    ['employee', 'Will you join the review at 4?'],
    ['manager', 'Yes, I will be there.'],
    ['employee', 'Good morning Rahul.'],
    ['manager', 'Morning! How is the report coming along?'],
    ['employee', 'Almost finished, sending it by noon.'],
    ['manager', 'Great.'],
    ['employee', 'One question about the travel claim.'],
    ['manager', 'Sure, ask away.'],
  ]
  // Seven messages two days back, eight yesterday and eight today, a minute apart.
  lines.forEach(([from, text], i) => {
    // The first two groups start at 04:00 and 05:00 UTC and run in steps of five minutes. The last
    // group runs in steps of one minute: index 15 lies 9 minutes back and index 22 lies 2 minutes
    // back.
    const at = i < 7 ? dayAt(2, 4, i * 5) : i < 15 ? dayAt(1, 5, (i - 7) * 5) : new Date(now.getTime() - (23 - i) * MINUTE - MINUTE)
    say(ashaRahul, from, text, at)
  })
  ctx.setRef('chat.asha_rahul', ashaRahul)
  const rahulArjun = session('manager', 'arjun')
  say(rahulArjun, 'arjun', 'Hi Rahul, is the sprint review still on?', dayAt(1, 6, 0))
  say(rahulArjun, 'manager', 'Yes, tomorrow at 10.', dayAt(1, 6, 10))

  // Asha's inbox.
  const N = env.model('mail.notification')
  const msgTable = env.store.table('mail.message')
  // Writes the message and its notifications directly instead of through createMessage. The keys
  // of `read` decide who gets a notification and the values whether it is already read; the first
  // name in `to` is the partner whose wall it is on.
  const mail = (o: { author: string; to: string[]; body: string; subject?: string; parent?: number; hoursAgo: number; read: Record<string, boolean>; starred?: string[]; recordName?: string }) => {
    const id = env.model('mail.message').create({
      subject: o.subject ?? false, body: o.body, author_id: partner(o.author), parent_id: o.parent ?? false,
      model: 'res.partner', res_id: partner(o.to[0]), record_name: o.recordName ?? false, type: 'comment',
      partner_ids: o.to.map(partner),
    })
    msgTable.get(id)!.date = formatDatetime(new Date(now.getTime() - o.hoursAgo * 3_600_000))
    for (const [who, read] of Object.entries(o.read))
      N.create({ message_id: id, partner_id: partner(who), is_read: read, starred: (o.starred ?? []).includes(who) })
    return id
  }
  // The mails are created from oldest to newest, 50 down to 2 hours ago. Threads are sorted by id
  // and not by date, so this order must be kept for the inbox to look chronological.
  const review = mail({ author: 'manager', to: ['employee'], subject: 'Quarterly review', body: '<p>Can we go through your quarterly goals this week?</p>', hoursAgo: 50, read: { employee: true }, recordName: 'Asha Verma' })
  mail({ author: 'employee', to: ['manager'], parent: review, body: '<p>Yes, Wednesday works for me.</p>', hoursAgo: 49, read: { manager: true, employee: true }, recordName: 'Rahul Mehta' })
  mail({ author: 'manager', to: ['employee'], parent: review, body: '<p>Wednesday 3 pm then.</p>', hoursAgo: 48, read: { employee: true }, recordName: 'Asha Verma' })
  const laptop = mail({ author: 'employee', to: ['officer'], subject: 'Laptop replacement', body: '<p>My laptop battery no longer holds a charge.</p>', hoursAgo: 30, read: { employee: true, officer: true }, recordName: 'Priya Nair' })
  // One of four messages still unread for the employee, and the only starred one.
  mail({ author: 'manager', to: ['employee'], subject: 'Team lunch', body: '<p>Team lunch on Friday, do join.</p>', hoursAgo: 26, read: { employee: false }, starred: ['employee'], recordName: 'Asha Verma' })
  mail({ author: 'arjun', to: ['employee'], subject: 'Handover notes', body: '<p>The handover notes are in the shared folder.</p>', hoursAgo: 20, read: { employee: true }, recordName: 'Asha Verma' })
  mail({
    author: 'officer', to: ['employee'], subject: 'Leave policy update', recordName: 'Human Resources', hoursAgo: 6, read: { employee: false },
    body: '<p>The <b>new leave policy</b> applies from next month. Read it on <a href="https://hr.tavora-demo.example/policy">the HR portal</a>.</p>'
      + '<script>window.__inboxScript = 1</script><img src="x" onerror="window.__inboxScript = 2">',
  })
  // A late reply to the oldest thread: its high id lifts the whole review thread above the policy
  // update. The laptop reply after it then puts that thread at the very top.
  mail({ author: 'manager', to: ['employee'], parent: review, body: '<p>Please bring the project summary as well.</p>', hoursAgo: 3, read: { employee: false }, recordName: 'Asha Verma' })
  mail({ author: 'officer', to: ['employee'], parent: laptop, body: '<p>A replacement is on its way, expect it on Monday.</p>', hoursAgo: 2, read: { employee: false }, recordName: 'Asha Verma' })
  ctx.setRef('mail.review', review)
  ctx.setRef('mail.laptop', laptop)
}

export const messagingArea: Area = { name: 'messaging', define, seed, setup }
