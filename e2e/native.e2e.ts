/*
 * Runs the app against a fake native bridge and checks what it asks of the phone. The bridge is
 * placed in the page before the app's scripts; it answers plugin calls from small fakes and logs
 * each call with its options. The tests read that log, the fake keychain and localStorage back out
 * of the page. They share one page that goes from login through a payslip to logout, so the later
 * tests need the sign-in, and the screen insets, of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appPath, launchBrowser, login, phoneContext, relayEnvelopes, resetHrServer, shot } from './harness/browser'
import { APP_URL } from './harness/config'

// The built app as the Android shell runs it: a native bridge stands in for Capacitor's, with fake
// plugins that answer at once and note every call, so the phone's code paths run in the browser.
const FAKE_NATIVE_BRIDGE = () => {
  // This function is sent to the page as source text and runs there, so it can use nothing
  // declared outside itself.
  const w = window as any
  // The log lives on window and starts empty at each page load, since the script runs again then.
  // Checks for an exact list of calls therefore count from the last load.
  const calls: { plugin: string; method: string; options: any }[] = (w.__nativeCalls = [])
  // The Keychain outlives a reload of the page, as it outlives a restart of the app.
  const keychain = (): Record<string, string> => JSON.parse(sessionStorage.getItem('fake-keychain') ?? '{}')
  // Kept in sessionStorage, so that the check for "tavora." keys in localStorage cannot mistake
  // the fake keychain for the app's own web storage.
  const saveKeychain = (k: Record<string, string>) => sessionStorage.setItem('fake-keychain', JSON.stringify(k))
  const listeners: Record<string, ((d: unknown) => void)[]> = {}
  // The listeners are looked up when the timer fires, not when fire() is called, so one added
  // right after register() in the same turn still gets the event. With no listener nothing
  // happens.
  const fire = (event: string, data: unknown) => setTimeout(() => (listeners[event] ?? []).forEach((cb) => cb(data)), 0)
  const plugins: Record<string, Record<string, (o: any) => unknown>> = {
    SecureStoragePlugin: {
      keys: () => ({ value: Object.keys(keychain()) }),
      get: ({ key }) => {
        const k = keychain()
        // Thrown inside the async nativePromise, this reaches the app as a rejected promise.
        if (!(key in k)) throw new Error('Item with given key does not exist')
        return { value: k[key] }
      },
      set: ({ key, value }) => (saveKeychain({ ...keychain(), [key]: value }), { value: true }),
      remove: ({ key }) => {
        const k = keychain()
        delete k[key]
        saveKeychain(k)
        return { value: true }
      },
    },
    Dialog: { alert: () => undefined, confirm: () => ({ value: true }) },
    Device: { getInfo: () => ({ platform: 'android', osVersion: '14' }), getId: () => ({ identifier: 'pixel-8-test' }) },
    PushNotifications: {
      checkPermissions: () => ({ receive: 'granted' }), requestPermissions: () => ({ receive: 'granted' }),
      // The event name has the "plugin/event" form under which nativeCallback files its listeners;
      // the two must match for the token to arrive.
      register: () => void fire('PushNotifications/registration', { value: 'fcm-test:APA91bNativeJourney' }),
      unregister: () => undefined, removeAllDeliveredNotifications: () => undefined,
    },
    Filesystem: { writeFile: ({ path, directory }) => ({ uri: `file:///${directory}/${path}` }) },
    Share: { canShare: () => ({ value: true }), share: () => ({}) },
    FileOpener: { open: () => undefined },
    Geolocation: { getCurrentPosition: () => ({ coords: { latitude: 12.9716, longitude: 77.5946 }, timestamp: Date.now() }) },
  }
  // Capacitor's core takes the presence of this object as the sign that it runs on Android.
  w.androidBridge = { postMessage() {} }
  // Capacitor builds its plugin objects from PluginHeaders: methods marked "promise" are called
  // through nativePromise, those marked "callback" through nativeCallback. A fake method is listed
  // by itself, from the keys of its plugin.
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
    })),
    async nativePromise(plugin: string, method: string, options: any) {
      calls.push({ plugin, method, options })
      // Several fakes take their argument apart, which would throw on undefined, so a call without
      // options gets an empty object.
      return plugins[plugin][method](options ?? {})
    },
    nativeCallback(plugin: string, method: string, options: any, cb: (d: unknown) => void) {
      calls.push({ plugin, method, options })
      ;(listeners[`${plugin}/${options.eventName}`] ??= []).push(cb)
      // Serves as the callback's id. The log has just grown by one, so no two callbacks get the
      // same.
      return String(calls.length)
    },
  }
}

let browser: Browser
let context: BrowserContext
let page: Page

/**
 * The options of each logged call to one plugin method, oldest first. The names are passed as an
 * argument because the filter runs in the page.
 */
const calls = (plugin: string, method: string): Promise<any[]> =>
  page.evaluate(([p, m]) => (window as any).__nativeCalls.filter((c: any) => c.plugin === p && c.method === m).map((c: any) => c.options), [plugin, method])
const keychain = () => page.evaluate(() => JSON.parse(sessionStorage.getItem('fake-keychain') ?? '{}'))
const webStorage = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavora.')))

beforeAll(async () => {
  await resetHrServer()
  browser = await launchBrowser()
  context = await phoneContext(browser)
  // Runs before the page's own scripts at each load, the reload in the first test included, so the
  // app finds the bridge as soon as it starts.
  await context.addInitScript(FAKE_NATIVE_BRIDGE)
  page = await context.newPage()
})
afterAll(async () => {
  await browser?.close()
})

describe('the phone app (the built app on a stand-in native bridge)', () => {
  it('keeps the session id in secure storage, records the FCM token and stays signed in after a restart', async () => {
    // Listening starts before the login, or the post that records the token could be missed.
    const sent = relayEnvelopes(page)
    await login(page, 'employee')
    // An exact match: the session id is the one thing in the keychain, and it is not blank.
    await expect.poll(() => keychain()).toEqual({ 'tavora.session_id': expect.stringMatching(/\S/) })
    expect(await webStorage()).toContain('tavora.loggedin')
    expect(await webStorage()).not.toContain('tavora.session_id')
    // Other relay posts may lack these fields, hence the optional chaining. The list must hold a
    // single record, with the token and device id the fakes gave out.
    await expect.poll(() => sent.filter((e) => e.input?.params?.model === 'user.token').map((e) => e.input.params.args[0])).toEqual([
      { name: 'fcm-test:APA91bNativeJourney', device_id: 'pixel-8-test', user_id: expect.any(Number) },
    ])
    // No service worker on the phone: its files are on the phone.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0)

    // Stands for a restart of the app: memory and the call log are gone, and the session id has to
    // come back from the keychain.
    await page.reload()
    await page.locator('.top-bar').waitFor()
    await expect.poll(() => appPath(page)).not.toBe('/login')

    // Edge to edge under an iPhone's status bar and home indicator: the bars' controls stay clear of
    // them, and the screen still fits without scrolling the page.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } })
    // The button's top edge must lie at or below the 47 px taken by the status bar.
    await expect.poll(async () => (await page.getByRole('button', { name: 'Open menu' }).boundingBox())!.y).toBeGreaterThanOrEqual(47)
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true)
    await shot(page, 'native-dashboard')
  })

  it('opens a payslip in the in-app viewer, whose "Download" saves the file and offers the share sheet', async () => {
    await page.locator('.count-tile', { hasText: 'Payslips' }).click()
    await page.locator('.list-row').first().click()
    await expect.poll(() => appPath(page)).toMatch(/^\/paySlipDetail\/\d+$/)
    await page.getByRole('button', { name: 'Print', exact: true }).click()
    const viewer = page.locator('.tv-viewer')
    await expect.poll(() => viewer.getAttribute('data-page-drawn')).toBe('true')
    // Opening the viewer writes the file once, to EXTERNAL; the copy for sharing is made by
    // "Download" below.
    expect(await calls('Filesystem', 'writeFile')).toEqual([expect.objectContaining({ path: 'payslip.pdf', directory: 'EXTERNAL' })])
    const keep = viewer.getByRole('button', { name: 'Download payslip.pdf' })
    // 44 px is the least height accepted here for a control meant for a finger.
    expect((await keep.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    expect((await viewer.getByRole('button', { name: 'Close' }).boundingBox())!.y).toBeGreaterThanOrEqual(47)
    await shot(page, 'native-payslip-viewer')
    await keep.click()
    await expect.poll(() => calls('Share', 'share')).toEqual([{ title: 'payslip.pdf', dialogTitle: 'payslip.pdf', files: ['file:///CACHE/payslip.pdf'] }])
    await page.keyboard.press('Escape')
  })

  it('says goodbye in the system dialog at logout and leaves no session on the phone', async () => {
    // Only the part after "#" changes, so the page is not loaded again and the call log goes on.
    await page.goto(APP_URL + '/#/profile')
    await expect.poll(() => appPath(page)).toBe('/profile')
    await page.getByRole('button', { name: 'Logout' }).click()
    await expect.poll(() => appPath(page)).toBe('/login')
    expect((await calls('Dialog', 'alert')).map((o) => o.message)).toContain('Your account has been logged out.Please Login')
    await expect.poll(() => keychain()).toEqual({})
    // No key with the app's prefix may remain, "tavora.loggedin" included.
    expect(await webStorage()).toEqual([])
    expect(await calls('PushNotifications', 'unregister')).toHaveLength(1)
  })
})
