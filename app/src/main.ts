import { createApp, ref } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import * as config from './config'
import { watchConnection } from './core/connection'
import { fetchClient } from './core/http'
import { createOdooService, createOwnPost, createReadSharing, uploadEndingReads } from './core/odooService'
import { createSessionStore } from './core/sessionStore'
import { createWebDialogs } from './platform/dialogs'
import { webKeyValueStore } from './platform/keyValueStore'
import { browserLocation } from './platform/location'
import { isNativePlatform } from './platform/nativeBridge'
import { webPlatformExtras } from './platform/web'
import { createAppModel } from './shell/appModel'
import { createBar, resetBar } from './shell/bar'
import { withFreshOpen, type Services } from './shell/context'
import { LOCK_KIND_KEY, lockGate } from './shell/lockGate'
import { isKnownPath, ROUTES } from './shell/routes'
import { appUpdate } from './shell/update'
import { loadSiteConfig } from './siteConfig'
import { BAR, DIALOG_QUEUE, RELOAD_KEY, SERVICES } from './views/common/keys'
import './styles.css'

// On a phone the store's secrets are read from secure storage before the app is mounted.
const phone = isNativePlatform()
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
    ...ROUTES.map((r) => ({ path: r.path, component: r.page })),
    { path: '/:pathMatch(.*)*', name: 'notFound', component: () => import('./shell/pages').then((m) => m.NOT_FOUND()) },
  ],
})
// Where a navigation under way leads, until it ends (done, cancelled by a later one, or refused).
let heading: string | undefined
router.beforeEach((to, from) => {
  heading = to.path
  if (to.path !== from.path) {
    app.loading = true
    resetBar(bar)
  }
})
router.afterEach((to) => {
  if (heading === to.path) heading = undefined
  app.loading = false
})
// A screen whose code could not load ends its navigation without afterEach.
router.onError((_error, to) => {
  if (heading === to.path) heading = undefined
})

// The service worker (the app's files offline, new versions, chat pushes) is registered after the first screen,
// so the login screen waits for nothing of it. The dev server serves it as a module under its own name.
let workerAsked = false
router.afterEach(() => {
  // The phone app has its files on the phone and its pushes from the push plugin: no worker there.
  if (workerAsked || phone || !('serviceWorker' in navigator)) return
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

// The site's config.json (relay and HR server) comes before any call; a relay the page's policy forbids
// stops the start with the reason, in place of an app whose every call would fail.
void loadSiteConfig(
  { relayserverpath: config.relayserverpath, url: config.url },
  {
    fetch: (u, init) => fetch(u, init),
    storage: localStorage,
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    page: location.href,
  },
).then((site) => {
  if (site.problem) console.error(site.problem)
  // Only the checks block a start, so their module is already loaded.
  if (site.blocked) return void import('./siteConfigCheck').then((m) => m.showStartFailure(site.problem ?? ''))
  config.useSiteSettings(site)
  start(site.relayserverpath)
  if (site.problem) void dialogs.messageBox(site.problem)
})

function start(relay: string): void {
  // One sharing of reads for both ways of posting, so a change through either ends it.
  const reads = createReadSharing()
  const services: Services = {
    app,
    store,
    // While the app lock covers the app, reads wait for it to open.
    odoo: lockGate.odoo(createOdooService(connection.http, relay, app, reads)),
    post: lockGate.post(createOwnPost(connection.http, relay, reads)),
    nav: withFreshOpen({
      go: (path) => void router.push(path),
      replace: (path) => void router.replace(path),
      reload: () => void reloadKey.value++,
      knows: isKnownPath,
      current: () => router.currentRoute.value.path,
      heading: () => heading,
    }, reads),
    ui: dialogs,
    platform: { keyValue, dialogs, location: browserLocation, ...webPlatformExtras, fileUpload: uploadEndingReads(webPlatformExtras.fileUpload, reads) },
    relayEndpoint: relay,
  }

  const run = () => {
    // A punch that got no answer goes out by itself: its sender tries on a timer, when the page comes back to the
    // foreground, when the browser is online again, and with the next answer from the relay. Its code loads only
    // when a punch waits, so the login screen does not carry it.
    const waitingPunchSender = () => import('./controllers/home/punch').then((m) => m.punchSender(services))
    if (store.get('waiting_punch')) void waitingPunchSender().then((sender) => sender.start())
    connection.onAnswer(() => {
      if (store.get('waiting_punch')) void waitingPunchSender().then((sender) => sender.answered())
    })

    // Started with a session while the lock is on: it covers the app before any screen or read, and its code
    // loads with the lock screen. A waiting punch needs no screen: its sender goes on under the lock.
    if (keyValue.get(LOCK_KIND_KEY) && store.get('loggedin') !== undefined) lockGate.lock()

    createApp(App)
      .provide(SERVICES, services)
      .provide(BAR, bar)
      .provide(DIALOG_QUEUE, queue)
      .provide(RELOAD_KEY, reloadKey)
      .use(router)
      .mount('#app')
  }
  // On a phone the native services, and the session's secrets from secure storage, are in place before anything runs.
  if (phone) void import('./platform/native').then((m) => m.startNative(services, keyValue)).catch(() => undefined).then(run)
  else run()
}
