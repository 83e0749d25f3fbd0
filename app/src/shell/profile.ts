import { rpcCall, rpcEnvelope, imageEnvelope } from '../core/envelope'
import { IMAGE_ACCEPT } from '../core/odooService'
import { resetAppModel } from './appModel'
import { emitSession } from './sessionEvents'
import type { ScreenContext, Services } from './context'
import { RPC } from './rpcIds'
import { applyWindowHeight } from './windowHeight'

export const LOGOUT_WAITING_PUNCH = 'Your last punch has not been sent yet. Logging out now discards it.'

/** The logout's own steps, also taken by the app lock's sign-out: server session, device token and store all end. */
export async function endSession(s: Services): Promise<void> {
  const { app, store } = s
  const { unregisterDevice } = await import('../controllers/messaging/push')
  // Both calls are built while the session is still stored. The device's token goes first, so the
  // previous user's messages stop reaching this phone; then the server ends the session too, so a
  // signed-out session is not left usable.
  const unlinkToken = unregisterDevice(s)
  const destroy = rpcEnvelope(store, '/web/session/destroy', rpcCall(RPC.sessionDestroy, {}))
  void unlinkToken().finally(() => s.odoo(destroy, () => {}))
  store.clear()
  emitSession(store, 'signOut')
  resetAppModel(app)
  // As at a fresh start: nobody is signed in, so the content area takes the whole window again.
  applyWindowHeight(app, store)
  s.nav.go('/login')
}

export function signInCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({ profileImg: '' })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['loggedinUser', 'url', 'username', 'userid', 'dbname'])

  async function getImage() {
    app.loading = true
    const res = await ctx.post<string>(imageEnvelope(store, store.get('userid')), { accept: IMAGE_ACCEPT, as: 'text' })
    app.loading = false
    if (!res.ok) return
    model.profileImg += res.value
  }

  async function logout() {
    // A punch that never reached the server goes with the store: the user decides.
    if (store.get('waiting_punch')) {
      const pressed = await ctx.ui.confirm(LOGOUT_WAITING_PUNCH, 'Punch not sent', ['Log out', 'Cancel'])
      if (pressed !== 1) return
    }
    await ctx.ui.messageBox('Your account has been logged out.Please Login')
    await endSession(ctx)
  }

  void getImage()
  return { model, getImage, logout: ctx.once(logout) }
}
