import type { IncomingHttpHeaders } from 'node:http'

/** Pictures the relay will put inline into the image fragment. */
const RASTER = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])
const GENERIC = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'application/x-download', 'application/force-download'])

function essence(headers: IncomingHttpHeaders): string {
  const ct = headers['content-type']
  const first = (Array.isArray(ct) ? ct[0] : ct) ?? ''
  const type = first.split(';')[0].trim().toLowerCase()
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : ''
}

function sniff(data: Buffer): string | null {
  const starts = (sig: string | number[], at = 0): boolean => {
    const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig)
    return data.length >= at + bytes.length && data.subarray(at, at + bytes.length).equals(bytes)
  }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts('GIF87a') || starts('GIF89a')) return 'image/gif'
  if (starts('RIFF') && starts('WEBP', 8)) return 'image/webp'
  if (starts('BM') && data.length > 14) return 'image/bmp'
  if (starts('%PDF-')) return 'application/pdf'
  return null
}

/** The media type of a fetched file: the declared one, or the bytes' own when the declared one says nothing. */
export function mediaTypeOf(headers: IncomingHttpHeaders, data: Buffer): string {
  const declared = essence(headers)
  if (!GENERIC.has(declared)) return declared
  return sniff(data) ?? 'application/octet-stream'
}

/** A picture type safe to inline as a data URL, or null. */
export function rasterTypeOf(headers: IncomingHttpHeaders, data: Buffer): string | null {
  const declared = essence(headers)
  if (RASTER.has(declared)) return declared
  const sniffed = sniff(data)
  return sniffed !== null && RASTER.has(sniffed) ? sniffed : null
}

export function isPicture(mediaType: string): boolean {
  return RASTER.has(mediaType) || mediaType === 'image/svg+xml'
}

/** A PDF by its header, which may follow a little leading junk. */
export function isPdf(data: Buffer): boolean {
  return data.subarray(0, 1024).indexOf('%PDF-', 0, 'latin1') >= 0
}
