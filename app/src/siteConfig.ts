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

const FILE = 'config.json'
const KEPT = 'tavora_site_config'

function absoluteHttp(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    const u = new URL(value.trim(), base)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

/** The file's text as settings; any fault keeps every build setting, so servers are never mixed. */
export function parseSiteConfig(text: string, defaults: SiteConfig, base: string): { config: SiteConfig; problem?: string } {
  const fail = (why: string) => ({ config: defaults, problem: `${FILE} ${why}: the app uses its built-in settings (relay ${defaults.relayserverpath}).` })
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return fail('is not valid JSON')
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return fail('is not a JSON object')
  const unknown = Object.keys(data).filter((k) => k !== 'relayserverpath' && k !== 'url')
  if (unknown.length) return fail(`has unknown settings (${unknown.join(', ')}); it may hold "relayserverpath" and "url"`)
  const d = data as Record<string, unknown>
  const config = { ...defaults }
  for (const key of ['relayserverpath', 'url'] as const) {
    if (!(key in d)) continue
    const value = absoluteHttp(d[key], base)
    if (value === null) return fail(`has "${key}" that is not an http or https address`)
    config[key] = key === 'url' ? value.replace(/\/$/, '') : value
  }
  return { config }
}

/**
 * Whether the page's policy lets it post to the address (connect-src, else default-src). The policy is the
 * build's own (app/csp.ts): 'self', origins and schemes; a source it cannot compare so (a wildcard, a path)
 * counts as not admitting the relay, which stops the start with the reason rather than letting calls fail.
 */
export function policyAllowsConnect(policy: string | null, address: string, page: string): boolean {
  if (policy === null) return true
  const directives = policy.split(';').map((d) => d.trim().toLowerCase().split(/\s+/))
  const sources = (directives.find((d) => d[0] === 'connect-src') ?? directives.find((d) => d[0] === 'default-src'))?.slice(1)
  if (!sources) return true
  const target = new URL(address)
  return sources.some((s) => (s === "'self'" ? target.origin === new URL(page).origin : s === target.protocol || s.replace(/\/$/, '') === target.origin))
}

async function fetchText(deps: SiteConfigDeps, address: string): Promise<{ absent: true } | { text: string } | null> {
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
  const address = new URL(FILE, deps.page).href
  const got = await fetchText(deps, address)
  let text: string | null = null
  if (got === null) {
    text = deps.storage.getItem(KEPT)
  } else if ('absent' in got) {
    deps.storage.removeItem(KEPT)
  } else {
    text = got.text
  }
  if (text === null) return { ...defaults }
  const { config, problem } = parseSiteConfig(text, defaults, address)
  if (problem) return { ...config, problem }
  if (got !== null) deps.storage.setItem(KEPT, text)
  if (!policyAllowsConnect(deps.policy, config.relayserverpath, deps.page)) {
    return {
      ...config,
      blocked: true,
      problem:
        `Tavora cannot start: ${FILE} names the relay ${config.relayserverpath}, which this build's content security policy ` +
        `does not let the app reach. The administrator must serve the relay under this site's own address, or build the app for that relay.`,
    }
  }
  return config
}
