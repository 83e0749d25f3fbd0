/**
 * Registers the app's service worker. A new version waits until `onUpdate`'s action lets it take over;
 * then every open window reloads into it, so none runs old code against the new build's files.
 */
export function registerAppWorker(url: string, onUpdate: (apply: () => void) => void): void {
  const sw = navigator.serviceWorker
  // The first install takes the page without a reload; only a change of version reloads. A page opened
  // before any worker was installed has the first one take it and a later one replace it: the later one
  // reloads it, and so does any change this page asked for with its prompt.
  let reloading = false
  let controlled = Boolean(sw.controller)
  let asked = false
  sw.addEventListener('controllerchange', () => {
    const newVersion = controlled || asked
    controlled = true
    if (!newVersion || reloading) return
    reloading = true
    window.location.reload()
  })
  let offered: ServiceWorker | undefined
  const offer = (worker: ServiceWorker) => {
    // Only a worker that waits behind a running version is an update; the very first one is not.
    if (offered === worker || worker.state !== 'installed' || !sw.controller) return
    offered = worker
    onUpdate(() => {
      asked = true
      worker.postMessage({ type: 'SKIP_WAITING' })
    })
  }
  // The browser may have found the new version while the page loaded, before anyone listened.
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return
    offer(worker)
    worker.addEventListener('statechange', () => offer(worker))
  }
  sw.register(url).then((reg) => {
    watch(reg.waiting)
    watch(reg.installing)
    reg.addEventListener('updatefound', () => watch(reg.installing))
    // An app left open for days still hears of a new version.
    setInterval(() => void reg.update().catch(() => undefined), 60 * 60 * 1000)
  }, () => undefined)
}
