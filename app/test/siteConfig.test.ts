/*
 * Feeds the loader of the site's config.json a made-up fetch, storage, policy and page address,
 * and checks which settings come out: the file's, the last saved copy's or the build's. A helper
 * turns one described answer into those dependencies and records each request, so a case states
 * the answer and inspects the result. Two loads that share a storage stand for two starts of the
 * app. The policy check is also tested alone, on plain strings. The last group swaps that check's
 * module for one that throws, which works only because the loader is then imported anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { contentSecurityPolicy } from '../csp'
import { loadSiteConfig, type SiteConfigDeps } from '../src/siteConfig'
import { policyAllowsConnect } from '../src/siteConfigCheck'

const BUILD = { relayserverpath: 'http://localhost:8070/relay', url: 'http://localhost:8069' }
const PAGE = 'https://hr-app.example.com/index.html'
// The policy a build for a relay under the app's own address carries.
const POLICY = contentSecurityPolicy(BUILD.relayserverpath)

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // Web storage answers null for a missing key where a Map gives undefined; an empty string that
    // was stored comes back as it is.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

type Answer = { status: number; body?: string; type?: string } | 'offline' | 'hang'

/**
 * Leaving the policy out gives POLICY, while an explicit null means a page without one. The test
 * is for undefined because `??` would turn that null into POLICY too.
 */
function deps(answer: Answer, o: { storage?: ReturnType<typeof memoryStorage>; policy?: string | null } = {}) {
  const asked: { url: string; init: RequestInit }[] = []
  const d: SiteConfigDeps & { asked: typeof asked; storage: ReturnType<typeof memoryStorage> } = {
    asked,
    storage: o.storage ?? memoryStorage(),
    policy: o.policy === undefined ? POLICY : o.policy,
    page: PAGE,
    timeoutMs: 50,
    fetch: (url, init) => {
      // Recorded before the answer is chosen, so requests that fail or hang are counted as well.
      asked.push({ url, init })
      if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'))
      // Nothing but an abort settles this promise, so the load has to bring its own time limit for
      // the case to end.
      if (answer === 'hang') return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      return Promise.resolve(new Response(answer.body ?? '', { status: answer.status, headers: { 'content-type': answer.type ?? 'application/json' } }))
    },
  }
  return d
}

const SAME_SITE = { relayserverpath: '/relay', url: 'https://hr.example.com/' }

describe("the site's config.json, read at start", () => {
  it('is fetched fresh, next to index.html, and replaces the build settings; a relay under the page resolves against it', async () => {
    const d = deps({ status: 200, body: JSON.stringify(SAME_SITE) })
    // toEqual passes over undefined keys, but a problem text or a set blocked flag would fail
    // here. The slash at the end of the file's url is expected to go.
    await expect(loadSiteConfig(BUILD, d)).resolves.toEqual({ relayserverpath: 'https://hr-app.example.com/relay', url: 'https://hr.example.com' })
    // The list must match in length, so a second request would fail the case; init may hold more
    // than the cache mode.
    expect(d.asked).toMatchObject([{ url: 'https://hr-app.example.com/config.json', init: { cache: 'no-store' } }])
  })

  it.each([
    ['a 404', { status: 404, body: 'not found', type: 'text/plain' }],
    ['index.html in its place (a server that answers every path with the page)', { status: 200, body: '<!doctype html><html></html>', type: 'text/html; charset=utf-8' }],
  ] as const)('absent (%s): the build settings, no message, and no old copy kept', async (_case, answer) => {
    // The old copy differs from BUILD, so using it would show in the result. A file that is absent
    // also clears the copy, unlike a server that cannot be reached.
    const storage = memoryStorage({ tavora_site_config: JSON.stringify(SAME_SITE) })
    await expect(loadSiteConfig(BUILD, deps(answer, { storage }))).resolves.toEqual(BUILD)
    expect(storage.data.size).toBe(0)
  })

  it.each([
    ['not JSON', '{ relayserverpath: "/relay" ', /config\.json is not valid JSON/],
    ['a list', '["/relay"]', /is not a JSON object/],
    ['a misspelt setting', '{"relayServerPath": "https://relay.example.com/relay"}', /unknown settings \(relayServerPath\)/],
    ['a relay that is no web address', '{"relayserverpath": "ftp://relay.example.com/relay"}', /"relayserverpath" that is not an http or https address/],
    ['an HR server that is not text', '{"relayserverpath": "/relay", "url": 8069}', /"url" that is not/],
  ])('malformed (%s): a clear message and every build setting, so no two servers are mixed', async (_case, body, message) => {
    // The last row pairs a usable relay with a bad url: getting both build values back shows that
    // a file is taken or dropped as a whole.
    const site = await loadSiteConfig(BUILD, deps({ status: 200, body }))
    expect(site).toMatchObject(BUILD)
    expect(site.blocked).toBeUndefined()
    expect(site.problem).toMatch(message)
    expect(site.problem).toContain(`the app uses its built-in settings (relay ${BUILD.relayserverpath})`)
  })

  it("blocks the start with the reason when the relay is outside the page's policy", async () => {
    const site = await loadSiteConfig(BUILD, deps({ status: 200, body: '{"relayserverpath": "https://relay.other.example/relay"}' }))
    expect(site.blocked).toBe(true)
    expect(site.problem).toMatch(/^Tavora cannot start: config\.json names the relay https:\/\/relay\.other\.example\/relay, which this build's content security policy does not let the app reach/)
    // The same file under a page without a policy (the dev server) starts.
    await expect(loadSiteConfig(BUILD, deps({ status: 200, body: '{"relayserverpath": "https://relay.other.example/relay"}' }, { policy: null }))).resolves.toMatchObject({ relayserverpath: 'https://relay.other.example/relay' })
  })

  // A 503 counts as unreachable, not as absent: the saved copy stays in use, where a 404 would
  // drop it.
  it.each(['offline', 'hang', { status: 503, body: 'busy' }] as const)('unreachable (%o): the last copy read, else the build settings', async (answer) => {
    const good = deps({ status: 200, body: JSON.stringify(SAME_SITE) })
    // Run for its side effect: it saves the copy that the next load finds in the shared storage.
    // The load after that has an empty storage of its own.
    await loadSiteConfig(BUILD, good)
    await expect(loadSiteConfig(BUILD, deps(answer, { storage: good.storage }))).resolves.toEqual({ relayserverpath: 'https://hr-app.example.com/relay', url: 'https://hr.example.com' })
    await expect(loadSiteConfig(BUILD, deps(answer))).resolves.toEqual(BUILD)
  })
})

describe('whether the policy lets the page reach a relay', () => {
  // Scheme, host and port must all agree, so an address on port 8443 and one on the default port
  // do not match in either direction. One refused host merely begins with the allowed host's text,
  // which a comparison by prefix would let through.
  it.each([
    ["'self'", 'https://hr-app.example.com/relay', true],
    ["'self'", 'https://hr-app.example.com:8443/relay', false],
    ["'self'", 'http://hr-app.example.com/relay', false],
    ["'self' https://relay.example.com", 'https://relay.example.com/tavora/relay', true],
    ["'self' https://relay.example.com/", 'https://relay.example.com/relay', true],
    ["'self' https://relay.example.com", 'https://relay.example.com.evil.example/relay', false],
    ["'self' http://relay.example.com", 'https://relay.example.com/relay', false],
    ["'self' https://relay.example.com:8443", 'https://relay.example.com/relay', false],
    ["'self' https:", 'https://relay.example.com/relay', true],
    ["'none'", 'https://hr-app.example.com/relay', false],
    // Not what the build writes: not compared, so not admitted.
    ["'self' https://*.example.com", 'https://relay.example.com/relay', false],
  ])('connect-src %s and %s: %s', (sources, relay, allowed) => {
    // The neighbouring directives check that the right one is read: in the 'none' row, default-src
    // 'self' would admit the relay, so false shows that connect-src decides.
    expect(policyAllowsConnect(`default-src 'self'; connect-src ${sources}; img-src 'self'`, relay, PAGE)).toBe(allowed)
  })

  it("falls back to default-src, and the build's own policy admits the build's relay", () => {
    expect(policyAllowsConnect("default-src 'self'", 'https://relay.example.com/relay', PAGE)).toBe(false)
    // Ties the writer of the policy to its reader: a change in how the build writes its sources
    // must still be understood by the check.
    expect(policyAllowsConnect(contentSecurityPolicy('https://relay.example.com/relay'), 'https://relay.example.com/relay', PAGE)).toBe(true)
  })
})

describe('site config checks that do not load', () => {
  afterEach(() => {
    // Both steps are needed: lifting the mock does not drop a loader already imported with it, and
    // the reset does.
    vi.doUnmock('../src/siteConfigCheck')
    vi.resetModules()
  })

  it('start with the build settings, even with a file that names another relay', async () => {
    // The import at the top has already loaded these modules; without a reset the import below
    // would return that instance, with the real check.
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted, so it touches only imports made after it.
    vi.doMock('../src/siteConfigCheck', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const { loadSiteConfig: load } = await import('../src/siteConfig')
    const d = deps({ status: 200, body: '{"relayserverpath": "https://relay.other.example/relay"}' })
    await expect(load(BUILD, d)).resolves.toEqual(BUILD)
    // One request shows that the file was read and then set aside, not that the load gave up
    // before asking.
    expect(d.asked).toHaveLength(1)
  })
})
