// The pictures the web camera hands out: made small for a mobile upload and kept in memory until sent.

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
