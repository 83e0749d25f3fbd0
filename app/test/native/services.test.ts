// The phone app's device services, run against the real Capacitor packages on a fake native bridge.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, memoryStorage, type FakeBridge } from './fakeBridge'

/**
 * The answers below are defaults for the whole file. `bridge.on()` writes into this same object
 * and nothing puts the defaults back, so an answer set in one test also holds in the tests after
 * it; a test that depends on an answer should set it itself.
 */
const bridge: FakeBridge = installFakeBridge('android', {
  Geolocation: { getCurrentPosition: () => ({ coords: { latitude: 12.97, longitude: 77.59 }, timestamp: 1 }) },
  Camera: { takePhoto: () => ({}), chooseFromGallery: () => ({ results: [] }) },
  Filesystem: { writeFile: (o) => ({ uri: `file:///data/${o.directory}/${o.path}` }) },
  Share: { canShare: () => ({ value: true }), share: () => ({}) },
  FileOpener: { open: () => undefined },
  Device: { getInfo: () => ({ platform: 'android', osVersion: '14' }), getId: () => ({ identifier: 'a1b2c3' }) },
  Dialog: { alert: () => undefined, confirm: () => ({ value: true }) },
  CapacitorCalendar: { requestWriteOnlyCalendarAccess: () => ({ result: 'granted' }), createEvent: () => ({ id: '41', ics: null }) },
  PushNotifications: {
    // Permission starts undecided, so the push service has to ask before it may register, and the
    // request is then granted.
    checkPermissions: () => ({ receive: 'prompt' }), requestPermissions: () => ({ receive: 'granted' }),
    register: () => undefined, unregister: () => undefined, removeAllDeliveredNotifications: () => undefined,
  },
  SecureStoragePlugin: { get: () => ({ value: '' }), set: () => ({ value: true }), remove: () => ({ value: true }), keys: () => ({ value: [] }) },
})

/**
 * These two lines are types only and load nothing. A static import of the services would be
 * evaluated before `installFakeBridge` runs, and Capacitor would then start without finding the
 * bridge.
 */
let native: typeof import('../../src/platform/native/services')
let secure: typeof import('../../src/platform/native/secureStore')
beforeAll(async () => {
  // Loaded after the bridge is in place, as on the phone.
  native = await import('../../src/platform/native/services')
  secure = await import('../../src/platform/native/secureStore')
  // What main.ts asks before loading any of it.
  expect((await import('../../src/platform/nativeBridge')).isNativePlatform()).toBe(true)
})
beforeEach(() => {
  // Emptied in place because `of()` filters this very array; assigning a new one would leave
  // `of()` reading the old calls. Listeners and answers are not reset here.
  bridge.calls.length = 0
})

describe('position', () => {
  it('asks once without high accuracy, cached positions or the plugins\' 10 s limit, and answers latitude and longitude', async () => {
    await expect(native.nativeLocation.currentPosition()).resolves.toEqual({ latitude: 12.97, longitude: 77.59 })
    // The timeout is 2^31 - 1, the largest signed 32-bit number. In milliseconds that is more than
    // 24 days, so in practice the plugin sets no limit of its own.
    expect(bridge.of('Geolocation', 'getCurrentPosition')).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 2_147_483_647 }])
  })

  it('rejects when the plugin fails (permission refused), which the punch sends as 0 and 0', async () => {
    // The bridge's `nativePromise` is async, so a throw in an answer reaches the service as a
    // rejected plugin call, the way a native failure does.
    bridge.on('Geolocation', 'getCurrentPosition', () => { throw new Error('Location permission was denied') })
    await expect(native.nativeLocation.currentPosition()).rejects.toThrow(/denied/)
  })
})

describe('camera', () => {
  it.each([
    ['camera', 'takePhoto', { quality: 50, targetWidth: 1600, targetHeight: 1600, correctOrientation: true, saveToGallery: false, encodingType: 0 }],
    ['library', 'chooseFromGallery', { quality: 50, targetWidth: 1600, targetHeight: 1600, mediaType: 0, allowMultipleSelection: false, limit: 1, includeMetadata: false }],
  ] as const)('asks the %s for a JPEG at quality 50 no larger than 1600 px and answers its WebView address', async (source, method, options) => {
    const picture = { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_0042.jpg', uri: 'file:///data/cache/IMG_0042.jpg' }
    // Both methods get the picture in each row, so only `source` decides which is called. The
    // camera answers the picture itself, the gallery a list with the picture in it.
    bridge.on('Camera', 'takePhoto', () => picture)
    bridge.on('Camera', 'chooseFromGallery', () => ({ results: [picture] }))
    await expect(native.nativeCamera.getPicture({ source, quality: 50 })).resolves.toBe(picture.webPath)
    expect(bridge.of('Camera', method)).toEqual([options])
  })

  // A cancel has two shapes. The camera rejects with a message that says so, while the library
  // resolves with an empty list. Both must become 'cancelled', but the match on the message has to
  // stay narrow enough that "Camera is not available" still rejects.
  it('answers "cancelled" when the user backs out and rejects any other failure', async () => {
    bridge.on('Camera', 'takePhoto', () => { throw new Error('User cancelled photos app') })
    await expect(native.nativeCamera.getPicture({ source: 'camera', quality: 50 })).resolves.toBe('cancelled')
    bridge.on('Camera', 'chooseFromGallery', () => ({ results: [] }))
    await expect(native.nativeCamera.getPicture({ source: 'library', quality: 50 })).resolves.toBe('cancelled')
    bridge.on('Camera', 'takePhoto', () => { throw new Error('Camera is not available') })
    await expect(native.nativeCamera.getPicture({ source: 'camera', quality: 50 })).rejects.toThrow(/not available/)
  })
})

describe('downloads', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4 payslip')
  // Builds a new Response for each call, because a body can be read only once and the download
  // test fetches twice.
  const served = (status = 200) => vi.fn(async () => new Response(status === 200 ? pdf : 'gone', { status, headers: { 'content-type': 'text/html' } }))
  // Numbers the addresses from 1, so a revoked address can be tied to the download that made it,
  // and records the type of each Blob. The comma expression does the recording and then returns
  // the address.
  const urls = () => {
    let n = 0
    const revoked: string[] = []
    const types: string[] = []
    return { revoked, types, createObjectURL: (b: Blob) => (types.push(b.type), `blob:https://localhost/${++n}`), revokeObjectURL: (u: string) => void revoked.push(u) }
  }

  it.each([
    ['payslip on Android', 'android', { folder: 'externalData', name: 'payslip.pdf' }, 'EXTERNAL'],
    ['payslip on iOS', 'ios', { folder: 'externalData', name: 'payslip.pdf' }, 'DOCUMENTS'],
    ['receipt', 'android', { folder: 'data', name: 'document.pdf' }, 'DATA'],
  ] as const)('writes the %s into its fixed file and hands the viewer the bytes as a PDF', async (_case, platform, target, directory) => {
    // The bridge itself says 'android' throughout this file, so the iOS row passes only if the
    // folder is chosen from what `Device.getInfo` answers. The folder `externalData` then becomes
    // EXTERNAL on Android and DOCUMENTS on iOS.
    bridge.on('Device', 'getInfo', () => ({ platform, osVersion: '17.2' }))
    const u = urls()
    const files = native.nativeFiles(served(), u)
    const first = await files.fileDownload.download('http://relay.test/files/abc/report.bin', target)
    // The file name comes from the target, not from `report.bin` in the address, and the bytes
    // cross the bridge as base64 because plugin calls carry JSON-like values.
    expect(bridge.of('Filesystem', 'writeFile')).toEqual([{ path: target.name, directory, recursive: true, data: Buffer.from(pdf).toString('base64') }])
    expect(first).toEqual({ path: 'blob:https://localhost/1', name: target.name })
    // Served as HTML or anything else, the viewer gets it as a PDF.
    expect(u.types).toEqual(['application/pdf'])
    // The viewer holds only a blob address, which says nothing about the file, so the service must
    // remember which name belongs to it.
    expect(files.fileDownload.nameOf(first.path)).toBe(target.name)
    // A second download replaces the same file and lets the old copy in memory go.
    await files.fileDownload.download('http://relay.test/files/def/report.bin', target)
    expect(bridge.of('Filesystem', 'writeFile').map((o) => o.path)).toEqual([target.name, target.name])
    // Just the first address is revoked. The one handed out last is still needed by the viewer,
    // and revoking it would leave the viewer with nothing to load.
    expect(u.revoked).toEqual(['blob:https://localhost/1'])
  })

  it('writes nothing when the relay does not serve the file', async () => {
    // `fetch` resolves on a 404 too, so the status has to be checked before writing; otherwise the
    // body 'gone' would replace the last good document in the fixed file.
    await expect(native.nativeFiles(served(404), urls()).fileDownload.download('http://relay.test/files/x', { folder: 'data', name: 'document.pdf' })).rejects.toThrow(/404/)
    expect(bridge.of('Filesystem', 'writeFile')).toEqual([])
  })

  it('"Download" keeps a PDF copy under the document\'s name and offers it to the share sheet, or opens it where nothing can share', async () => {
    const files = native.nativeFiles(served(), urls())
    await files.keep(pdf, "Asha Verma's Payslip for 3-2026")
    // This is the address the fake `writeFile` answers, built from directory and path. Sharing has
    // to pass on that answer, because only the plugin knows where the file went.
    const kept = "file:///data/CACHE/Asha Verma's Payslip for 3-2026.pdf"
    // The extension is added when the name has none; `document.pdf` further down keeps its single
    // `.pdf`.
    expect(bridge.of('Filesystem', 'writeFile')).toEqual([expect.objectContaining({ path: "Asha Verma's Payslip for 3-2026.pdf", directory: 'CACHE' })])
    expect(bridge.of('Share', 'share')).toEqual([{ title: "Asha Verma's Payslip for 3-2026.pdf", dialogTitle: "Asha Verma's Payslip for 3-2026.pdf", files: [kept] }])
    // Closing the share sheet is no failure.
    bridge.on('Share', 'share', () => { throw new Error('Share canceled') })
    await expect(files.keep(pdf, 'payslip.pdf')).resolves.toBeUndefined()

    // Set after the share answer was made to throw, so this part passes only by the other route:
    // the file is written as before, then opened with its type.
    bridge.on('Share', 'canShare', () => ({ value: false }))
    await files.keep(pdf, 'document.pdf')
    expect(bridge.of('FileOpener', 'open')).toEqual([{ filePath: 'file:///data/CACHE/document.pdf', contentType: 'application/pdf' }])
  })
})

describe('calendar, dialogs and device', () => {
  // Months count from 0, so this runs from 2 March 2026 03:30 to 3 March 18:00 in local time. The
  // plugin gets both as milliseconds since 1970.
  const event = { title: 'Casual Leave', location: 'Home', notes: 'Casual Leave', start: new Date(2026, 2, 2, 3, 30), end: new Date(2026, 2, 3, 18, 0) }

  it('adds the event to the phone\'s calendar after asking for write access, and fails when no event was made', async () => {
    await expect(native.nativeCalendar.createEvent(event)).resolves.toBe('added')
    expect(bridge.of('CapacitorCalendar', 'createEvent')).toEqual([{
      title: 'Casual Leave', location: 'Home', description: 'Casual Leave', startDate: event.start.getTime(), endDate: event.end.getTime(), isAllDay: false,
    }])
    // The plugin can resolve without having made an event. A null id must count as a failure, or
    // the user would be told 'added' with nothing in the calendar.
    bridge.on('CapacitorCalendar', 'createEvent', () => ({ id: null, ics: null }))
    await expect(native.nativeCalendar.createEvent(event)).rejects.toThrow()
    bridge.on('CapacitorCalendar', 'requestWriteOnlyCalendarAccess', () => ({ result: 'denied' }))
    await expect(native.nativeCalendar.createEvent(event)).rejects.toThrow(/access/)
    // Two calls from three attempts: the successful one and the one with the null id. The refused
    // access has to stop the third before it reaches `createEvent`.
    expect(bridge.of('CapacitorCalendar', 'createEvent')).toHaveLength(2)
  })

  it('shows the system confirm with the two labels and answers 1 or 2; the message box is the system alert', async () => {
    // Answers 3, which the two-button system dialog cannot give, so a 3 further down proves that
    // the in-app dialog was asked.
    const inApp = { messageBox: vi.fn(), confirm: vi.fn(async () => 3) }
    const dialogs = native.nativeDialogs(inApp)
    await expect(dialogs.confirm('Rahul Mehta has messaged you. Do you want to see?', 'Confirm', ['Ok', 'Cancel'])).resolves.toBe(1)
    bridge.on('Dialog', 'confirm', () => ({ value: false }))
    // The answer is the label's position counted from 1: true from the plugin is the first label,
    // false the second.
    await expect(dialogs.confirm('m', 'Confirm', ['Ok', 'Cancel'])).resolves.toBe(2)
    expect(bridge.of('Dialog', 'confirm')[0]).toEqual({ title: 'Confirm', message: 'Rahul Mehta has messaged you. Do you want to see?', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' })
    await dialogs.messageBox('Your leave has been updated succesfully !!')
    expect(bridge.of('Dialog', 'alert')).toEqual([{ title: '', message: 'Your leave has been updated succesfully !!', buttonTitle: 'OK' }])
    // The system confirm takes just an ok and a cancel label, so three labels must go to the
    // in-app dialog instead of losing one.
    await expect(dialogs.confirm('m', 't', ['A', 'B', 'C'])).resolves.toBe(3)
  })

  it('names the platform as the viewer choice expects and gives the device id', async () => {
    bridge.on('Device', 'getInfo', () => ({ platform: 'ios', osVersion: '17.2' }))
    // The plugin says 'ios' but the app compares with 'iOS', so the spelling matters here;
    // `osVersion` is handed on as `version`.
    await expect(native.nativeDeviceInfo.details()).resolves.toEqual({ platform: 'iOS', version: '17.2' })
    await expect(native.nativeDeviceId.get()).resolves.toBe('a1b2c3')
  })
})

describe('push', () => {
  // Runs even when a test fails halfway. Under fake timers the `setTimeout` in `settle()` further
  // down would never fire, and those tests would hang.
  afterEach(() => vi.useRealTimers())

  it('asks for permission, registers, and records the FCM token as user.token once it comes', async () => {
    const { harness, result } = await import('../harness')
    const { registerDevice } = await import('../../src/controllers/messaging/push')
    // Module loading is real I/O, which fake timers do not wait for.
    await import('@capacitor/push-notifications')
    await import('@capacitor/device')
    vi.useFakeTimers()
    const push = native.nativePush()
    const h = harness(undefined, { push, deviceId: native.nativeDeviceId })
    h.server.on('user.token/create', result(52))
    registerDevice(h.services)
    await vi.advanceTimersByTimeAsync(1000)
    // The order is the point: all four listeners are added before `register`. The token arrives as
    // an event, and one that fired before its listener was there would be lost.
    expect(bridge.calls.filter((c) => c.plugin === 'PushNotifications').map((c) => c.method)).toEqual([
      'addListener', 'addListener', 'addListener', 'addListener', 'checkPermissions', 'requestPermissions', 'register',
    ])
    // No token yet: asked again 1000 ms later, without a second registration.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.server.calls('user.token/create')).toEqual([])
    // The token reaches the service only through this event; the next poll, at most 1000 ms later,
    // picks it up and sends it.
    bridge.emit('PushNotifications', 'registration', { value: 'fcm:APA91bToken' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.server.calls('user.token/create').map((s) => s.params.args)).toEqual([[{ name: 'fcm:APA91bToken', device_id: 'a1b2c3', user_id: 7 }]])
    // The server answers the number 52 and the store keeps it as text.
    expect(h.store.get('tokenId')).toBe('52')
    // Asked for several times by now, yet registered once: polling for the token must not start a
    // new registration each time.
    expect(bridge.of('PushNotifications', 'register')).toHaveLength(1)

    // Logout ends the registration on the device; the next sign-in registers anew.
    await push.unsubscribe()
    expect(bridge.of('PushNotifications', 'unregister')).toHaveLength(1)
    expect(bridge.of('PushNotifications', 'removeAllDeliveredNotifications')).toHaveLength(1)
    // Null and not the earlier token. After a logout the old token must not be recorded for the
    // next user, so it is forgotten and a fresh registration starts, which has no answer yet.
    await expect(push.token()).resolves.toBeNull()
    expect(bridge.of('PushNotifications', 'register')).toHaveLength(2)
  })

  it('fails the token when notifications are refused or registration fails', async () => {
    bridge.on('PushNotifications', 'requestPermissions', () => ({ receive: 'denied' }))
    await expect(native.nativePush().token()).rejects.toThrow(/not allowed/)
    bridge.on('PushNotifications', 'requestPermissions', () => ({ receive: 'granted' }))
    const push = native.nativePush()
    // The first call starts the registration and resolves without a token. The failure comes later
    // as an event, when no call is waiting, so it has to be kept and thrown by the next `token()`.
    await push.token()
    bridge.emit('PushNotifications', 'registrationError', { error: 'no Play services' })
    await expect(push.token()).rejects.toThrow(/Play services/)
  })

  it('hands a foreground message to the handler as not tapped and a tapped one as tapped, with the id as a number', async () => {
    const push = native.nativePush()
    const seen: unknown[] = []
    push.onNotification((p) => seen.push(p))
    // Listeners are added asynchronously and the fake bridge does not queue events, so emitting
    // too early would reach nobody. The calls were emptied before this test, so the four counted
    // belong to this push.
    await vi.waitFor(() => expect(bridge.of('PushNotifications', 'addListener').length).toBeGreaterThanOrEqual(4))
    // Push data carries text values only. The id '812' becomes the number 812, while `author_id`
    // stays the JSON text it is.
    const data = { id: '812', author_id: '[5,"Rahul Mehta"]', from_id: '[5,"Rahul Mehta"]', body: 'Hi', message: 'Hi', create_date: '2026-03-02 04:05:06' }
    bridge.emit('PushNotifications', 'pushNotificationReceived', { id: 'n1', data })
    bridge.emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n1', data } })
    // Listeners from pushes made in earlier tests hear these events too; there are just two
    // entries because `seen` is filled by this push's handler alone.
    expect(seen).toEqual([{ ...data, id: 812, wasTapped: false }, { ...data, id: 812, wasTapped: true }])
  })
})

describe('secure storage for the session', () => {
  /** The plugin's Keychain/Keystore as a map, behind the fake bridge. */
  function keychain(initial: Record<string, string> = {}) {
    // Returned live, so a test sees what the plugin holds at that moment, and a second store
    // opened on it acts like the app after a restart.
    const kept = new Map(Object.entries(initial))
    bridge.on('SecureStoragePlugin', 'keys', () => ({ value: [...kept.keys()] }))
    bridge.on('SecureStoragePlugin', 'get', ({ key }) => {
      // Rejects for an unknown key instead of answering null, so a first start with nothing stored
      // must not simply read the key and trust the call to resolve.
      if (!kept.has(key)) throw new Error('Item with given key does not exist')
      return { value: kept.get(key) }
    })
    bridge.on('SecureStoragePlugin', 'set', ({ key, value }) => (kept.set(key, value), { value: true }))
    bridge.on('SecureStoragePlugin', 'remove', ({ key }) => ({ value: kept.delete(key) }))
    return kept
  }
  let SecureStoragePlugin: typeof import('capacitor-secure-storage-plugin')['SecureStoragePlugin']
  beforeAll(async () => void ({ SecureStoragePlugin } = await import('capacitor-secure-storage-plugin')))
  // A zero timeout fires after the promise callbacks already queued, which gives the background
  // writes to the fake plugin time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('keeps session_id in secure storage, never in the WebView\'s storage, and reads it back synchronously after a restart', async () => {
    const { createSessionStore } = await import('../../src/core/sessionStore')
    const kept = keychain()
    const local = memoryStorage()
    const store = createSessionStore(await secure.secureKeyValueStore(SecureStoragePlugin, local))
    store.set('session_id', 'b7f1c0ffee')
    store.set('loggedin', true)
    store.set('userid', 7)
    // Read before `settle()`: the value has to come from memory, since the write to the plugin may
    // still be on its way.
    expect(store.get('session_id')).toBe('b7f1c0ffee')
    await settle()
    expect(kept.get('tavora.session_id')).toBe('b7f1c0ffee')
    expect(local.getItem('tavora.session_id')).toBeNull()
    // Ordinary keys go to localStorage as text under the same `tavora.` prefix; only the session
    // id takes the other route.
    expect(local.getItem('tavora.loggedin')).toBe('true')

    const again = createSessionStore(await secure.secureKeyValueStore(SecureStoragePlugin, local))
    // After the restart everything is read back from text, so the `true` and 7 set above come back
    // as 'true' and '7'.
    expect([again.get('session_id'), again.get('loggedin'), again.get('userid')]).toEqual(['b7f1c0ffee', 'true', '7'])

    // Logout: nothing of the session is left on the phone, in either store.
    again.clear()
    expect(again.get('session_id')).toBeUndefined()
    await settle()
    expect([...kept.keys()]).toEqual([])
    expect(local.length).toBe(0)
  })

  it('writes in order, so a logout right after a sign-in leaves no session behind', async () => {
    const kept = keychain()
    const kv = await secure.secureKeyValueStore(SecureStoragePlugin, memoryStorage())
    kv.set('session_id', 'one')
    kv.clear()
    kv.set('session_id', 'two')
    kv.clear()
    await settle()
    // Each write is asynchronous. If the last remove overtook the set before it, 'two' would stay
    // in the keychain and the size would be 1.
    expect(kept.size).toBe(0)
    // Two sets followed by two removes in this joined list, so it shows the number of writes and
    // their key, not their order; the empty keychain above shows the order.
    expect(bridge.of('SecureStoragePlugin', 'set').concat(bridge.of('SecureStoragePlugin', 'remove')).map((o) => o.key)).toEqual(Array(4).fill('tavora.session_id'))
  })

  it('drops a session id the Keychain kept through a reinstall, when the WebView\'s storage holds no session', async () => {
    const kept = keychain({ 'tavora.session_id': 'before-reinstall' })
    const kv = await secure.secureKeyValueStore(SecureStoragePlugin, memoryStorage())
    // Null at once, before the removal has reached the plugin. In the restart test localStorage
    // still held `loggedin`, and there the id was kept.
    expect(kv.get('session_id')).toBeNull()
    await settle()
    expect(kept.size).toBe(0)
  })

  it('moves a session id an earlier build left in localStorage into secure storage', async () => {
    const kept = keychain()
    const local = memoryStorage()
    local.setItem('tavora.session_id', 'old-session')
    local.setItem('tavora.username', 'employee')
    const kv = await secure.secureKeyValueStore(SecureStoragePlugin, local)
    expect(kv.get('session_id')).toBe('old-session')
    // Checked before `settle()`: the copy in localStorage is already gone when the store is handed
    // over, and the value is served from memory meanwhile.
    expect(local.getItem('tavora.session_id')).toBeNull()
    await settle()
    expect(kept.get('tavora.session_id')).toBe('old-session')
    expect(kv.get('username')).toBe('employee')
  })
})

describe('start of the phone app', () => {
  it('reads the session from secure storage into the app\'s store and puts every native service in place before mount', async () => {
    const { harness } = await import('../harness')
    const { startNative } = await import('../../src/platform/native')
    const { webKeyValueStore } = await import('../../src/platform/keyValueStore')
    const local = memoryStorage()
    local.setItem('tavora.loggedin', 'true')
    // The plugin lists full keys, prefix included, while the app asks for plain `session_id`.
    bridge.on('SecureStoragePlugin', 'keys', () => ({ value: ['tavora.session_id'] }))
    bridge.on('SecureStoragePlugin', 'get', () => ({ value: 'kept-session' }))
    const h = harness({})
    const keyValue = webKeyValueStore(local)
    // Kept for comparison, because the start replaces `services.ui`.
    const webUi = h.services.ui
    ;(globalThis as any).window = { localStorage: local }
    // The start reads `window.localStorage`, which the test environment lacks. The `finally`
    // removes the global again even if the start fails, so no other code takes this for a browser.
    try {
      await startNative(h.services, keyValue)
    } finally {
      delete (globalThis as any).window
    }
    // Asked of the object created before the start: the session must be filled into that same
    // store, because parts of the app may already hold it.
    expect([keyValue.get('session_id'), keyValue.get('loggedin')]).toEqual(['kept-session', 'true'])
    const p = h.services.platform
    expect(p.location).toBe(native.nativeLocation)
    expect(p.camera).toBe(native.nativeCamera)
    expect(p.calendar).toBe(native.nativeCalendar)
    expect(p.deviceInfo).toBe(native.nativeDeviceInfo)
    expect(p.deviceId).toBe(native.nativeDeviceId)
    expect(h.services.ui).not.toBe(webUi)
    // One object serves both places, so messages and confirms cannot end up with different
    // dialogs.
    expect(p.dialogs).toBe(h.services.ui)
  })
})
