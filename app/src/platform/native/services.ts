// The device services of the Android and iOS app, each on its Capacitor plugin. Every plugin loads
// with the first use of its service, so the app's start waits for none of them.
import type { Directory } from '@capacitor/filesystem'
import type { CalendarService } from '../calendar'
import type { CameraService } from '../camera'
import type { Dialogs } from '../dialogs'
import type { BlobUrls, DeviceInfo, FileDownload, FileFolder, LocalFile } from '../files'
import { nativePlatformName } from '../files'
import type { LocationService } from '../location'
import { MAX_SIDE } from '../pictures'
import type { DeviceIdService, PushPayload, PushService } from '../push'

/**
 * One position, with the options the web build's geolocation has by default: no high accuracy and no
 * cached position. The native plugins stop after 10 s unless told otherwise; the web has no time
 * limit, so the longest wait the plugins take stands for none.
 */
export const POSITION_OPTIONS = { enableHighAccuracy: false, maximumAge: 0, timeout: 2_147_483_647 }

export const nativeLocation: LocationService = {
  async currentPosition() {
    const { Geolocation } = await import('@capacitor/geolocation')
    const p = await Geolocation.getCurrentPosition(POSITION_OPTIONS)
    return { latitude: p.coords.latitude, longitude: p.coords.longitude }
  },
}

/** The user backing out of the camera or the library is no failure. */
const cancelled = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e))

/**
 * The camera and the photo library: a JPEG at the asked quality, its longest side at most as large as
 * the web build sends, answered as the address the WebView can read it at (its last segment is the
 * file name), so the web upload sends it as it is.
 */
export const nativeCamera: CameraService = {
  async getPicture({ source, quality }) {
    const { Camera } = await import('@capacitor/camera')
    const size = { targetWidth: MAX_SIDE, targetHeight: MAX_SIDE }
    try {
      const picture = source === 'camera'
        ? await Camera.takePhoto({ quality, ...size, correctOrientation: true, saveToGallery: false, encodingType: 0 })
        : (await Camera.chooseFromGallery({ quality, ...size, mediaType: 0, allowMultipleSelection: false, limit: 1, includeMetadata: false })).results[0]
      if (!picture?.webPath) return 'cancelled'
      return picture.webPath
    } catch (e) {
      if (cancelled(e)) return 'cancelled'
      throw e
    }
  },
}

/** The phone's own calendar: success only once the event is really in it. */
export const nativeCalendar: CalendarService = {
  async createEvent(event) {
    const start = event.start.getTime()
    const end = event.end.getTime()
    if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error('the event has no valid start or end')
    const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar')
    const { result } = await CapacitorCalendar.requestWriteOnlyCalendarAccess()
    if (result !== 'granted') throw new Error('no access to the calendar')
    const { id } = await CapacitorCalendar.createEvent({
      title: event.title, location: event.location, description: event.notes,
      startDate: start, endDate: end, isAllDay: false,
    })
    if (!id) throw new Error('the calendar made no event')
    return 'added'
  },
}

/** The system's alert and confirm. A confirm of other than two buttons goes to the in-app dialogs. */
export function nativeDialogs(inApp: Dialogs): Dialogs {
  return {
    async messageBox(text) {
      const { Dialog } = await import('@capacitor/dialog')
      await Dialog.alert({ title: '', message: text, buttonTitle: 'OK' })
    },
    async confirm(message, title, buttons) {
      if (buttons.length !== 2) return inApp.confirm(message, title, buttons)
      const { Dialog } = await import('@capacitor/dialog')
      const { value } = await Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })
      return value ? 1 : 2
    },
  }
}

export const nativeDeviceInfo: DeviceInfo = {
  async details() {
    const { Device } = await import('@capacitor/device')
    const info = await Device.getInfo()
    return { platform: nativePlatformName(info.platform), version: info.osVersion ?? '' }
  },
}

export const nativeDeviceId: DeviceIdService = {
  async get() {
    const { Device } = await import('@capacitor/device')
    return (await Device.getId()).identifier
  },
}

// ---- files ----

function base64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * Where the targets go: the payslip on Android's shared app folder (iOS has none: its Documents), the
 * rest in the private data folder.
 */
export async function directoryOf(folder: FileFolder): Promise<Directory> {
  const { Directory } = await import('@capacitor/filesystem')
  if (folder === 'data') return Directory.Data
  return (await nativeDeviceInfo.details()).platform === 'Android' ? Directory.External : Directory.Documents
}

export interface NativeFiles {
  fileDownload: FileDownload & { nameOf(path: string): string | undefined }
  /** The viewer's "Download": a copy under the document's name, offered to the share sheet (or opened). */
  keep(bytes: Uint8Array, name: string): Promise<void>
}

/**
 * Downloads land in the variant's fixed file on the phone; the in-app viewer reads the same bytes from
 * memory, so a payslip opens as it does on the web. Whatever the relay served, it is kept as a PDF.
 */
export function nativeFiles(fetchFn: typeof fetch = (...a) => fetch(...a), urls: BlobUrls = URL): NativeFiles {
  const held = new Map<string, string>()
  return {
    fileDownload: {
      nameOf(path) {
        for (const [key, p] of held) if (p === path) return key.slice(key.indexOf('/') + 1)
        return undefined
      },
      async download(url, target): Promise<LocalFile> {
        const res = await fetchFn(url, { method: 'GET', credentials: 'omit', cache: 'no-store' })
        if (!res.ok) throw new Error(`The requested URL returned error: ${res.status}`)
        const bytes = new Uint8Array(await res.arrayBuffer())
        const { Filesystem } = await import('@capacitor/filesystem')
        await Filesystem.writeFile({ path: target.name, data: base64(bytes), directory: await directoryOf(target.folder), recursive: true })
        const key = `${target.folder}/${target.name}`
        const path = urls.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }))
        const old = held.get(key)
        held.set(key, path)
        if (old) urls.revokeObjectURL(old)
        return { path, name: target.name }
      },
    },
    async keep(bytes, name) {
      const file = /\.pdf$/i.test(name) ? name : `${name}.pdf`
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
      // The cache folder is one the app's file provider hands to other apps.
      const { uri } = await Filesystem.writeFile({ path: file.replace(/[/\\]/g, '_'), data: base64(bytes), directory: Directory.Cache, recursive: true })
      if ((await Share.canShare()).value) {
        try {
          await Share.share({ title: file, files: [uri], dialogTitle: file })
        } catch (e) {
          if (!cancelled(e)) throw e
        }
        return
      }
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath: uri, contentType: 'application/pdf' })
    },
  }
}

// ---- push ----

/** Data members of a native notification travel as texts: an id of digits is the number it was. */
export function nativePayload(data: unknown, tapped: boolean): PushPayload {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const id = typeof d.id === 'string' && /^\d+$/.test(d.id) ? Number(d.id) : d.id
  return { ...d, id, wasTapped: tapped }
}

/**
 * The device token of FCM (Android) or APNs (iOS). It comes as an event after `register`, so the
 * token is null until then and the registration asks again, as the web build's does.
 */
export function nativePush(): PushService {
  // The module, never the plugin itself, goes through promises: a plugin answers every property,
  // `then` included, so a promise would take it for one and call it.
  type Module = typeof import('@capacitor/push-notifications')
  let token: string | null = null
  let failure: Error | undefined
  let registered: Promise<void> | undefined
  let handler: ((payload: PushPayload) => void) | undefined
  let plugin: Promise<Module> | undefined
  let permission: Promise<string> | undefined

  const load = () => (plugin ??= import('@capacitor/push-notifications').then(async (m) => {
    const P = m.PushNotifications
    await P.addListener('registration', (t) => void (token = t.value))
    await P.addListener('registrationError', (e) => void (failure = new Error(e.error)))
    await P.addListener('pushNotificationReceived', (n) => handler?.(nativePayload(n.data, false)))
    await P.addListener('pushNotificationActionPerformed', (a) => handler?.(nativePayload(a.notification?.data, true)))
    return m
  }))
  const allowed = () => (permission ??= load().then(async ({ PushNotifications: P }) => {
    const now = (await P.checkPermissions()).receive
    return now === 'prompt' || now === 'prompt-with-rationale' ? (await P.requestPermissions()).receive : now
  }).finally(() => void (permission = undefined)))

  return {
    async token() {
      const P = (await load()).PushNotifications
      if (failure) throw failure
      if (token) return token
      if (!registered) {
        if ((await allowed()) !== 'granted') throw new Error('Notifications are not allowed')
        registered = P.register()
      }
      await registered
      if (failure) throw failure
      return token
    },
    onNotification(h) {
      handler = h
      void load().catch(() => undefined)
    },
    requestPermission() {
      void allowed().catch(() => undefined)
    },
    async unsubscribe() {
      const P = (await load()).PushNotifications
      // The next user of the phone must not read or open the signed-out user's messages.
      await P.removeAllDeliveredNotifications().catch(() => undefined)
      await P.unregister()
      token = null
      failure = undefined
      registered = undefined
    },
  }
}
