import { directRead, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, imageEnvelope, rpcCall, rpcEnvelope } from '../../core/envelope'
import { IMAGE_ACCEPT } from '../../core/odooService'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { addToDay, groupMessages, hasContent, localEcho, todayKey, wholeId, type ChatMessage, type MessageMap, type UserPair } from './chatRecord'
import { RPC } from './rpcIds'

interface SessionInfo { id: number; uuid: string; users: { id: number; name: string }[] }

let screens = 0

/** The one-to-one conversation with the colleague of the route's id. */
export function ChatDetailCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  ctx.copyFromStore(['is_eligible_Manager', 'loggedin', 'loggedinUser'])
  // A new conversation starts from nothing: neither the last one's messages nor its session may be used.
  app.messages = {} as MessageMap
  app.chat_uuid = undefined
  app.chat_channelId = undefined
  const screen = ++screens
  app.chat_screen = screen
  const model = ctx.screenModel({
    user_id: '' as string,
    server_user: '' as string,
    serveruser_id: undefined as number | undefined,
    uuid: undefined as string | undefined,
    channelId: undefined as number | undefined,
    messageContent: undefined as string | undefined,
    /** The session has arrived and the history read has ended, answered or not: sending may start. */
    ready: false,
    /** The history read: on its way, arrived, or failed (an error, the relay's failure text, no answer). */
    history: 'loading' as 'loading' | 'loaded' | 'failed',
    /** A send is on its way: a second tap or enter must not post the same text again. */
    sending: false,
    /** Picture fragments by message id. */
    pictures: {} as Record<number, string>,
  })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['userid', 'url', 'dbname'])
  model.user_id = ctx.params.Id ?? ''
  /** A late answer of a conversation already left must not touch the open one. */
  const live = () => app.chat_screen === screen

  function getSessionInfo() {
    const other = wholeId(model.user_id)
    if (other === undefined) return
    const own = storedNumber(store, 'userid')
    ctx.odoo(callKwEnvelope(store, RPC.sessionGet, 'im_chat.session', 'session_get', [other], {}), (answer) => {
      directRead<SessionInfo>(answer, (session) => {
        for (const u of session.users ?? []) {
          if (u.id !== own) {
            model.server_user = u.name
            model.serveruser_id = u.id
          }
        }
        model.uuid = session.uuid
        model.channelId = session.id
        if (!live()) return
        app.chat_uuid = session.uuid
        app.chat_channelId = session.id
        getPreviousMessages(showHistory)
      })
    })
  }

  function getPreviousMessages(then: (list: ChatMessage[]) => void) {
    app.loading = true
    if (live()) model.history = 'loading'
    // Posted by the screen itself: a history that fails or gets no answer must still end the wait, so
    // that the conversation can send, and offer the read again.
    const call = rpcCall(RPC.history, { uuid: model.uuid ?? null, limit: 20 })
    void ctx.post<RpcAnswer<ChatMessage[]>>(rpcEnvelope(store, '/im_chat/history', call), { credentials: false, as: 'json' }).then((res) => {
      app.loading = false
      const list = res.ok && !res.value.error ? res.value.result : undefined
      if (Array.isArray(list)) then([...list].reverse())
      if (!live()) return
      model.history = Array.isArray(list) ? 'loaded' : 'failed'
      model.ready = true
    })
  }

  /**
   * The banner's "Retry": the history read again. Sends wait for it as for the first read, since the
   * history replaces the map and an echo added meanwhile could be left out of it.
   */
  function retryHistory() {
    if (!live() || model.history !== 'failed' || !model.uuid) return
    model.ready = false
    getPreviousMessages(showHistory)
  }

  function showHistory(list: ChatMessage[]) {
    groupMessages(list, 'create_date', true, (map) => {
      if (!live()) return
      app.messages = keepPushed(map as MessageMap, app.messages as MessageMap)
    })
  }

  function sendMessage() {
    const text = model.messageContent
    // Nothing typed, only blanks, or this screen's session and history not here yet: the text stays.
    if (!hasContent(text) || model.sending || !model.ready || !model.uuid || app.chat_uuid !== model.uuid) return
    model.sending = true
    const call = rpcCall(RPC.chatPost, { uuid: model.uuid, message_type: 'message', message_content: text })
    // Posted by the screen itself, so that the sending state ends whatever the outcome.
    void ctx.post<RpcAnswer>(rpcEnvelope(store, '/im_chat/post', call), { credentials: false, as: 'json' }).then((res) => {
      model.sending = false
      if (!res.ok || !res.value || typeof res.value !== 'object') return
      directRead(res.value, () => {
        const echo = localEcho(text, storedNumber(store, 'userid'), store.get('loggedinUser'))
        if (live()) addToDay(app.messages as MessageMap, todayKey(), echo)
        // Text typed while the send was on its way is the next message: only the sent text goes.
        if (model.messageContent === text) model.messageContent = ''
      })
    })
  }

  async function getUserImage(userId: number | string, messageId: number) {
    const res = await ctx.post<string>(imageEnvelope(store, userId), { accept: IMAGE_ACCEPT, as: 'text' })
    if (res.ok) model.pictures[messageId] = (model.pictures[messageId] ?? '') + res.value
  }

  /** The colleague's messages are the ones whose sender is the route's user. */
  function isColleague(m: ChatMessage): boolean {
    const from = Array.isArray(m.from_id) ? (m.from_id as UserPair)[0] : undefined
    return from !== undefined && Number(from) === Number(model.user_id)
  }

  getSessionInfo()
  return { model, getSessionInfo, getPreviousMessages, retryHistory, sendMessage, getUserImage, isColleague }
}

/** The history replaces the map, but a message pushed in meanwhile that the history lacks stays. */
function keepPushed(history: MessageMap, before: MessageMap | undefined): MessageMap {
  const ids = new Set(Object.values(history).flat().map((m) => m.id).filter((id) => id !== undefined))
  for (const [key, list] of Object.entries(before ?? {})) {
    for (const m of list) if (m.id !== undefined && !ids.has(m.id)) (history[key] ??= []).push(m)
  }
  return history
}
