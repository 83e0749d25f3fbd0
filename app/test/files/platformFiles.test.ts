/*
 * Checks the browser side of the file services: naming the device from a user agent, keeping
 * downloads as blobs, and recognising a PDF by its first bytes. The download tests pass in their
 * own `fetch` and URL functions, so they run without a network and can see which blob addresses
 * are made and given up. A stored file is known by folder and name, and its blob address serves as
 * the path handed to a viewer.
 */
import { describe, expect, it } from 'vitest'
import { deviceFromUserAgent, looksLikePdf, nativePlatformName, webFileDownload } from '../../src/platform/files'

describe('device information', () => {
  // iOS writes its version with underscores, so `17_2_1` has to come out as `17.2.1`. The desktop
  // row contains "Linux" without "Android" and must not count as a phone.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.2.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '16.6'],
    ['Mozilla/5.0 (Linux; Android 7.1.1; Nexus 6P) AppleWebKit/537.36', 'Android', '7.1.1'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'Android', '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120', 'browser', ''],
    ['', 'browser', ''],
  ])('%s', (ua, platform, version) => {
    expect(deviceFromUserAgent(ua)).toEqual({ platform, version })
  })

  it('native platform names as the app compares them', () => {
    expect(['ios', 'android', 'web'].map(nativePlatformName)).toEqual(['iOS', 'Android', 'web'])
  })
})

describe('web file download', () => {
  function fakes(status = 200) {
    const calls: { url: string; init: RequestInit | undefined }[] = []
    const made: Blob[] = []
    const revoked: string[] = []
    const fetchFn = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init })
      // Served as HTML on purpose: the `application/pdf` type expected of the blobs then cannot
      // have come from the response.
      return new Response('<html><script>steal()</script></html>', { status, headers: { 'Content-Type': 'text/html' } })
    }) as unknown as typeof fetch
    const urls = {
      // The push comes first, so the length after it numbers the addresses from 1.
      createObjectURL: (b: Blob) => (made.push(b), `blob:app/${made.length}`),
      revokeObjectURL: (u: string) => void revoked.push(u),
    }
    return { calls, made, revoked, dl: webFileDownload(fetchFn, urls) }
  }

  it('a plain GET without cookies or headers, kept as application/pdf; the same name replaces the old file', async () => {
    const f = fakes()
    const a = await f.dl.download('http://relay.test/files/a/x.html', { folder: 'data', name: 'document.pdf' })
    const b = await f.dl.download('http://relay.test/files/b/y.pdf', { folder: 'data', name: 'document.pdf' })
    const c = await f.dl.download('http://relay.test/files/c/z.pdf', { folder: 'externalData', name: 'payslip.pdf' })
    expect(f.calls[0].init).toEqual({ method: 'GET', credentials: 'omit', cache: 'no-store' })
    expect(f.made.map((m) => m.type)).toEqual(['application/pdf', 'application/pdf', 'application/pdf'])
    expect([a.path, b.path, c.path]).toEqual(['blob:app/1', 'blob:app/2', 'blob:app/3'])
    // The second download has the same folder and name as the first, so the first address is
    // released, or its blob would stay in memory. The payslip is another file and releases
    // nothing.
    expect(f.revoked).toEqual(['blob:app/1'])
    expect(f.dl.nameOf(b.path)).toBe('document.pdf')
    expect(f.dl.nameOf(a.path)).toBeUndefined()
  })

  it('a failing status is a failed download', async () => {
    // `fetch` resolves for a 403 as well, so the download has to look at the status itself and
    // reject before it makes a blob.
    const f = fakes(403)
    await expect(f.dl.download('http://relay.test/files/a/x.pdf', { folder: 'data', name: 'document.pdf' })).rejects.toThrow('403')
    expect(f.made).toEqual([])
  })
})

describe('PDF check of the viewer', () => {
  // Line breaks before the `%PDF` mark are accepted; an error page or an empty file is not.
  it.each([
    ['%PDF-1.7\n...', true],
    ['\n\n%PDF-1.4', true],
    ['<html><body>Not found</body></html>', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(looksLikePdf(new TextEncoder().encode(text))).toBe(ok)
  })
})
