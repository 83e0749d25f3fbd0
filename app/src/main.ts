import { createApp, ref } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import Login from './views/shell/Login.vue'
import { relayserverpath } from './config'
import { watchConnection } from './core/connection'
import { fetchClient } from './core/http'
import { createOdooService, createOwnPost, createReadSharing, uploadEndingReads } from './core/odooService'
import { createSessionStore } from './core/sessionStore'
import { createWebDialogs } from './platform/dialogs'
import { webKeyValueStore } from './platform/keyValueStore'
import { browserLocation } from './platform/location'
import { webPlatformExtras } from './platform/web'
import { createAppModel } from './shell/appModel'
import { createBar, resetBar } from './shell/bar'
import type { Services } from './shell/context'
import { isKnownPath, ROUTES } from './shell/routes'
import { appUpdate } from './shell/update'
import { BAR, DIALOG_QUEUE, RELOAD_KEY, SERVICES } from './views/common/keys'
import './styles.css'

const keyValue = webKeyValueStore()
const store = createSessionStore(keyValue)
const app = createAppModel()
const { dialogs, queue } = createWebDialogs()
const bar = createBar()
const reloadKey = ref(0)
const connection = watchConnection(fetchClient, app)

const router = createRouter({
  history: createWebHashHistory(),
  // Paths match exactly: letter case and trailing slashes count.
  sensitive: true,
  strict: true,
  routes: [
    // The login screen comes with the entry: it is the first screen of anyone not signed in.
    ...ROUTES.map((r) => ({ path: r.path, component: r.path === '/login' ? Login : r.page })),
    { path: '/:pathMatch(.*)*', name: 'notFound', component: () => import('./shell/pages').then((m) => m.NOT_FOUND()) },
  ],
})
router.beforeEach((to, from) => {
  if (to.path !== from.path) {
    app.loading = true
    resetBar(bar)
  }
})
router.afterEach(() => {
  app.loading = false
})

// The service worker (the app's files offline, new versions, chat pushes) is registered after the first screen,
// so the login screen waits for nothing of it. The dev server serves it as a module under its own name.
let workerAsked = false
router.afterEach(() => {
  if (workerAsked || !('serviceWorker' in navigator)) return
  workerAsked = true
  setTimeout(() => {
    if (import.meta.hot) {
      navigator.serviceWorker.register('./dev-sw.js?dev-sw', { type: 'module' }).catch(() => {})
      return
    }
    import('./platform/appWorker').then((m) => m.registerAppWorker('./sw.js', (apply) => {
      appUpdate.apply = apply
      appUpdate.ready = true
    })).catch(() => {})
  }, 0)
})

// One sharing of reads for both ways of posting, so a change through either ends it.
const reads = createReadSharing()
const services: Services = {
  app,
  store,
  odoo: createOdooService(connection.http, relayserverpath, app, reads),
  post: createOwnPost(connection.http, relayserverpath, reads),
  nav: {
    go: (path) => void router.push(path),
    replace: (path) => void router.replace(path),
    reload: () => void reloadKey.value++,
    knows: isKnownPath,
    current: () => router.currentRoute.value.path,
  },
  ui: dialogs,
  platform: { keyValue, dialogs, location: browserLocation, ...webPlatformExtras, fileUpload: uploadEndingReads(webPlatformExtras.fileUpload, reads) },
  relayEndpoint: relayserverpath,
}

// A punch that got no answer goes out with the next answer from the relay, or when the browser is online again.
// Its code loads only when a punch waits, so the login screen does not carry it.
const sendWaitingPunch = () => {
  if (store.get('waiting_punch')) void import('./controllers/home/punch').then((m) => m.punchSender(services).flush())
}
connection.onAnswer(sendWaitingPunch)
window.addEventListener('online', sendWaitingPunch)

createApp(App)
  .provide(SERVICES, services)
  .provide(BAR, bar)
  .provide(DIALOG_QUEUE, queue)
  .provide(RELOAD_KEY, reloadKey)
  .use(router)
  .mount('#app')
