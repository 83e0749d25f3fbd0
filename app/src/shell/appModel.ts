import { reactive } from 'vue'

/** A stored flag: the store's text "0"/"1" as copied, or the number a screen wrote. */
export type Flag = string | number | undefined

/** Values shared by all screens; the bars and the side menu follow them. */
export interface AppModel {
  loggedin: boolean | string | undefined
  loggedinUser: string | undefined
  shortcompany: string | undefined
  isShortname: Flag
  isManager: Flag
  isEmployee: Flag
  is_eligible_Manager: Flag
  signIn: Flag
  signOut: Flag
  last_sign: string | number | false | undefined
  url: string | undefined
  username: string | undefined
  uid: string | undefined
  dbname: string | undefined
  loading: boolean
  /** Markup fragments of the profile picture for the top bar and the side menu. */
  profileImage: string
  menuImage: string
  /** Height of the content area in pixels (the window-height rule). */
  contentHeight: number
  /** A post to the relay got no answer, and none has come since (the shell's banner). */
  noConnection: boolean
  /** A punch waits in the session store to be sent (the badge's mark). */
  punchWaiting: boolean
  redirect_data?: Record<string, unknown>
  employee?: { id: number; name: string } | null
  [key: string]: unknown
}

function initialValues(): AppModel {
  return {
    loggedin: undefined, loggedinUser: undefined, shortcompany: undefined, isShortname: undefined,
    isManager: undefined, isEmployee: undefined, is_eligible_Manager: undefined,
    signIn: undefined, signOut: undefined, last_sign: undefined,
    url: undefined, username: undefined, uid: undefined, dbname: undefined,
    loading: false, profileImage: '', menuImage: '', contentHeight: 0, noConnection: false, punchWaiting: false,
  }
}

export function createAppModel(): AppModel {
  return reactive(initialValues()) as AppModel
}

/** Back to a fresh start: every user value goes, whatever screen added it. */
export function resetAppModel(app: AppModel): void {
  const keep = { contentHeight: app.contentHeight, noConnection: app.noConnection }
  for (const key of Object.keys(app)) delete app[key]
  Object.assign(app, initialValues(), keep)
}

/** Whether someone is signed in, as the bars see it. */
export function isLoggedIn(app: AppModel): boolean {
  return app.loggedin === true || app.loggedin === 'true'
}
