// The checks of the site's config.json: its settings and the page's policy. They load while the file is
// fetched (siteConfig.ts), so the first screen's code carries only the fetch.
import type { FetchedSiteConfig, SiteConfig, SiteConfigDeps, SiteConfigResult } from './siteConfig'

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

/** The fetch's outcome (null: it could not be fetched) as the settings to start with; see loadSiteConfig. */
export function settleSiteConfig(defaults: SiteConfig, deps: SiteConfigDeps, address: string, got: FetchedSiteConfig): SiteConfigResult {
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

/** In place of the app: why it cannot start. */
export function showStartFailure(text: string): void {
  const note = document.createElement('p')
  note.className = 'start-failure'
  note.setAttribute('role', 'alert')
  note.textContent = text
  document.getElementById('app')?.replaceChildren(note)
}
