/*
 * Loads the colleagues once on entry, then requests a picture for each of them, and opens a chat
 * by contact id. The typed filter works on the loaded list, so searching sends nothing to the
 * server.
 */
import { memberWalk, type RpcAnswer } from '../../core/answers'
import { callKwEnvelope, imageEnvelope } from '../../core/envelope'
import { IMAGE_ACCEPT } from '../../core/odooService'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { filterContacts, type Contact } from './chatRecord'
import { RPC } from './rpcIds'

/** The contact list: colleagues to chat with, filtered by a typed text. */
export function ChatCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  ctx.copyFromStore(['is_eligible_Manager', 'url', 'userid', 'dbname', 'username', 'loggedin', 'loggedinUser'])
  const model = ctx.screenModel({
    users: undefined as Contact[] | undefined,
    query: '',
    searchShown: false,
    /** Picture fragments by contact id. */
    pictures: {} as Record<number, string>,
  })
  if (!ctx.loginGuard()) return { model }

  async function getUsers() {
    app.loading = true
    // A missing user id is sent as null, because an undefined member would vanish from the JSON.
    const uid = storedNumber(store, 'userid') ?? null
    const envelope = callKwEnvelope(store, RPC.contacts, 'res.users', 'im_search', ['', 100], { context: { lang: 'en_US', tz: 'Asia/Kolkata', uid } })
    const res = await ctx.post<RpcAnswer<Contact[]>>(envelope, { as: 'json' })
    // Cleared before the outcome is checked, so a failed request ends the loading state too.
    app.loading = false
    if (!res.ok) {
      await ctx.ui.messageBox('check your internet connection')
      return
    }
    memberWalk<Contact[]>(res.value, {
      result: (users) => {
        // An answer that is no list becomes an empty one, which keeps the loop below valid.
        model.users = Array.isArray(users) ? users : []
        // The pictures are not awaited: names can show at once, and each picture arrives on its
        // own.
        for (const u of model.users) void getImage(u.id)
      },
    })
  }

  async function getImage(id: number) {
    const res = await ctx.post<string>(imageEnvelope(store, id), { accept: IMAGE_ACCEPT, as: 'text' })
    // A picture that fails is passed over silently, and the contact stays in the list without it.
    if (res.ok) model.pictures[id] = (model.pictures[id] ?? '') + res.value
  }

  function goToChat(id: number | string) {
    ctx.nav.go('/chat/' + id)
  }

  // Only the visibility changes; the query is kept.
  function toggleSearch() {
    model.searchShown = !model.searchShown
  }

  /** The rows shown: the filter keeps applying the last text even while the input is hidden. */
  const shownUsers = () => filterContacts(model.users, model.query)

  void getUsers()
  return { model, getUsers, getImage, goToChat, toggleSearch, shownUsers }
}
