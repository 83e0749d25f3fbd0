/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library'

export interface PictureOptions {
  source: PictureSource
  /** 0–100, as the native camera takes it. */
  quality: number
}

/**
 * The camera and the photo library: answers the picture's local address, or "cancelled" when the
 * user backed out; rejects when the camera fails.
 */
export interface CameraService {
  getPicture(options: PictureOptions): Promise<string>
}

// ---- web: a file input, and the picture made small enough for a mobile upload ----

/** Pictures the web camera handed out, by their local address. */
export const localFiles = new Map<string, Blob>()

/** Longest side of an uploaded picture, in pixels. */
export const MAX_SIDE = 1600

function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`
}

/** A readable attachment name ending in ".jpg": the picked file's own name, or one made from the moment. */
export function pictureName(picked: string | undefined, now = new Date()): string {
  const base = (picked ?? '').replace(/\.[^.]*$/, '').replace(/[/\\#?]/g, '_').trim()
  return `${base || `photo-${stamp(now)}`}.jpg`
}

/**
 * Re-encodes a picture as a JPEG at quality 0.5 with its longest side at most 1600 px and no EXIF
 * (so no position). compressorjs loads on first use; a file the browser cannot decode goes unchanged.
 */
export async function shrinkPicture(file: Blob): Promise<Blob> {
  let Compressor: typeof import('compressorjs').default
  try {
    Compressor = (await import('compressorjs')).default
  } catch {
    return file
  }
  return new Promise<Blob>((resolve) => {
    new Compressor(file, {
      quality: 0.5,
      maxWidth: MAX_SIDE,
      maxHeight: MAX_SIDE,
      mimeType: 'image/jpeg',
      convertSize: 0,
      retainExif: false,
      checkOrientation: true,
      strict: false,
      success: (out) => resolve(out),
      error: () => resolve(file),
    })
  })
}

/** Hands out an address whose last segment is the picture's file name. */
export function keepLocal(blob: Blob, name: string): string {
  const address = `${URL.createObjectURL(blob)}#/${name}`
  localFiles.set(address, blob)
  return address
}

/**
 * The web camera: a hidden file input ("Take Photo" asks for the rear camera), clicked within the
 * user's tap, so nothing may be awaited before the click.
 */
export function webCamera(doc?: Document): CameraService {
  return {
    getPicture({ source }) {
      const d = doc ?? document
      const input = d.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      d.body.appendChild(input)
      const done = new Promise<File | undefined>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0]), { once: true })
        input.addEventListener('cancel', () => resolve(undefined), { once: true })
      })
      input.click()
      return done.then(async (file) => {
        input.remove()
        if (!file) return 'cancelled'
        return keepLocal(await shrinkPicture(file), pictureName(file.name))
      })
    },
  }
}
