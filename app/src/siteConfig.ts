// The site's own settings: config.json next to index.html, read at start, so that one build serves any
// relay and HR server. Absent, the build settings stay. It is never precached: a changed file counts
// at the next start, and the last copy read stands in while the network is down.

export interface SiteConfig {
  /** The relay endpoint, absolute. */
  relayserverpath: string
  /** The HR server offered on the login screen. */
  url: string
}

export interface SiteConfigResult extends SiteConfig {
  /** What is wrong with the file, for the user and the administrator. */
  problem?: string
  /** The file names a relay that the page's policy forbids: the app must not start. */
  blocked?: boolean
}

export interface SiteConfigDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** The content security policy the page carries, or null when it has none (the dev server). */
  policy: string | null
  /** The address of index.html. */
  page: string
  timeoutMs?: number
}

/** What the fetch of config.json found: no file, its text, or null when it could not be fetched. */
export type FetchedSiteConfig = { absent: true } | { text: string } | null

const FILE = 'config.json'

async function fetchText(deps: SiteConfigDeps, address: string): Promise<FetchedSiteConfig> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), deps.timeoutMs ?? 4000)
  try {
    const res = await deps.fetch(address, { cache: 'no-store', credentials: 'same-origin', signal: abort.signal })
    // A web server that answers every unknown path with index.html has no config.json either.
    if (res.status === 404 || (res.ok && /text\/html/i.test(res.headers.get('content-type') ?? ''))) return { absent: true }
    if (!res.ok) return null
    return { text: await res.text() }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The settings to start with: config.json when it is there, the last copy read when it cannot be fetched,
 * the build settings otherwise. A relay that the page's policy does not let it reach blocks the start
 * with a message, rather than every call failing without one.
 */
export async function loadSiteConfig(defaults: SiteConfig, deps: SiteConfigDeps): Promise<SiteConfigResult> {
  // The checks load alongside the fetch. Should their code not load, the build settings stand: the build's
  // policy always admits its own relay.
  const checks = import('./siteConfigCheck').catch(() => null)
  const address = new URL(FILE, deps.page).href
  const got = await fetchText(deps, address)
  const loaded = await checks
  return loaded ? loaded.settleSiteConfig(defaults, deps, address, got) : { ...defaults }
}
