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

// ---- web: a file input; the picture is made small enough for a mobile upload (pictures.ts) ----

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
        // Loaded after the pick, so the first screen does not carry the picture handling.
        const { keepLocal, pictureName, shrinkPicture } = await import('./pictures')
        return keepLocal(await shrinkPicture(file), pictureName(file.name))
      })
    },
  }
}
