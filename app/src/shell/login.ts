import { memberWalk } from '../core/answerWalk'
import type { RpcAnswer } from '../core/answers'
import { imageEnvelope, loginEnvelope } from '../core/signInEnvelopes'
import { basicAuthorization, IMAGE_ACCEPT } from '../core/odooService'
import { url as defaultServer } from '../config'
import type { ScreenContext, Services } from './context'
import type { AuthenticateResult } from './loginSequence'

// The reads after a successful sign-in load with the tap (the login screen fetches them while the user
// types), so the login screen itself does not carry them.
const sequence = () => import('./loginSequence')
/** The user's picture as a markup fragment for the top bar and the side menu. */
export async function loadProfilePicture(s: Services, userId: string | number | undefined): Promise<void> {
  s.app.loading = true
  const res = await s.post<string>(imageEnvelope(s.store, userId), { accept: IMAGE_ACCEPT, as: 'text' })
  s.app.loading = false
  if (!res.ok) return
  s.app.profileImage = res.value
  s.app.menuImage = res.value
}

export function LoginCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  app.isEmployee = 1
  app.isManager = 0
  app.loggedin = false
  app.isShortname = store.get('isShortname')
  const model = ctx.screenModel({ username: '', password: '', url: defaultServer, instance: '', showServerUrl: false })

  function showServerUrl() {
    model.showServerUrl = true
  }

  async function login() {
    const { username, password, url: server, instance } = model
    if (!username || !password || !server || !instance) return
    // Browsers ask for the notification permission only during a tap.
    ctx.platform.push?.requestPermission()
    store.set('url', server)
    app.loading = true
    const after = sequence()
    const envelope = loginEnvelope(server, instance, username, password)
    const res = await ctx.post<RpcAnswer<AuthenticateResult>>(envelope, {
      credentials: false, authorization: basicAuthorization(username, password), as: 'json',
    })
    // Fetched while the user typed: only a phone that lost its connection since then lacks it.
    const seq = res.ok ? await after.catch(() => undefined) : undefined
    if (!res.ok || !seq) {
      app.loading = false
      await ctx.ui.messageBox('check your internet connection')
      return
    }
    let failure: string | undefined
    memberWalk<AuthenticateResult>(res.value, {
      result: (result) => {
        if (result.uid === false || result.uid === undefined || result.uid === null) {
          failure = 'Please enter the correct details'
          return
        }
        seq.signedIn(ctx, { ...result, uid: result.uid }, { username, server, instance })
      },
      error: (_error, text) => {
        failure = text
      },
    })
    if (failure !== undefined) {
      app.loading = false
      await ctx.ui.messageBox(failure)
      ctx.nav.go('/login')
    }
  }

  return {
    model, login, showServerUrl,
    getUserDetails: () => void sequence().then((m) => m.getUserDetails(ctx)),
    getCompanyDetails: () => void sequence().then((m) => m.getCompanyDetails(ctx)),
    getGroupDetails: () => void sequence().then((m) => m.getGroupDetails(ctx)),
    getImage: (userId: number | string) => loadProfilePicture(ctx, userId),
  }
}
