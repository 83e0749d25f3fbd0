import { PNG } from 'pngjs'

type RGB = [number, number, number]

/** A round avatar: a light silhouette on a coloured disc, one colour per user. */
export function avatarPng(color: RGB, size = 128): Buffer {
  const png = new PNG({ width: size, height: size })
  const c = size / 2
  const light: RGB = color.map((v) => Math.round(v + (255 - v) * 0.45)) as RGB
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c)
      let rgb: RGB = color
      let a = 0
      if (d <= c) {
        a = 255
        const head = Math.hypot(x + 0.5 - c, y + 0.5 - size * 0.4) < size * 0.17
        const body = Math.hypot((x + 0.5 - c) / 1.1, y + 0.5 - size * 0.92) < size * 0.3
        rgb = head || body ? light : color
      }
      png.data[i] = rgb[0]
      png.data[i + 1] = rgb[1]
      png.data[i + 2] = rgb[2]
      png.data[i + 3] = a
    }
  }
  return PNG.sync.write(png)
}

/** The picture answered for a record without one: a grey silhouette on a light square. */
export function placeholderPng(size = 128): Buffer {
  const png = new PNG({ width: size, height: size })
  const c = size / 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4
      const head = Math.hypot(x - c, y - size * 0.38) < size * 0.18
      const body = y > size * 0.6 && Math.hypot((x - c) / 1.25, y - size * 0.98) < size * 0.36
      const v = head || body ? 170 : 232
      png.data[i] = v
      png.data[i + 1] = v
      png.data[i + 2] = v
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

export const avatarBase64 = (color: RGB) => avatarPng(color).toString('base64')

/** A scanned page as a picture: a white sheet with a heading bar and grey lines of text. */
export function documentPng(width = 360, height = 480): Buffer {
  const png = new PNG({ width, height })
  const margin = Math.round(width * 0.08)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const inside = x >= margin && x < width - margin
      const heading = inside && y >= margin && y < margin + 18 && x < width * 0.7
      // Lines of "text" every 16 px, each a little shorter than the last in its paragraph.
      const row = y - (margin + 40)
      const line = inside && row >= 0 && y < height - margin && row % 16 < 6 && x < width - margin - (Math.floor(row / 16) % 4) * width * 0.08
      const v = heading ? 60 : line ? 190 : 255
      png.data[i] = v
      png.data[i + 1] = v
      png.data[i + 2] = v
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: 0 })
}
