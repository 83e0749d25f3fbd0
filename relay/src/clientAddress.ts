import net from 'node:net'
import type { IncomingMessage } from 'node:http'

/**
 * The proxies in front of the relay (RELAY_TRUST_PROXY), as addresses and ranges. Only a request whose
 * connection comes from one of them may tell the relay, through X-Forwarded-For and X-Forwarded-Proto,
 * who the client is and how it connected: anyone else could write those headers too.
 */
export class TrustedProxies {
  private readonly list = new net.BlockList()
  readonly empty: boolean

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const parsed = parseProxyEntry(entry)
      if (!parsed) throw new Error(`RELAY_TRUST_PROXY must list proxy addresses or ranges (e.g. 127.0.0.1,10.0.1.0/24), got "${entry}"`)
      if (parsed.prefix === undefined) this.list.addAddress(parsed.address, parsed.family)
      else this.list.addSubnet(parsed.address, parsed.prefix, parsed.family)
    }
    this.empty = entries.length === 0
  }

  has(address: string | undefined): boolean {
    if (this.empty || !address) return false
    const a = plainAddress(address)
    const family = net.isIP(a)
    return family !== 0 && this.list.check(a, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** One RELAY_TRUST_PROXY entry: an IP address, or a range in CIDR form; null when it is neither. */
export function parseProxyEntry(entry: string): { address: string; prefix?: number; family: 'ipv4' | 'ipv6' } | null {
  const [address, prefixText, extra] = entry.trim().split('/')
  if (extra !== undefined) return null
  const family = net.isIP(address)
  if (family === 0) return null
  const kind = family === 4 ? 'ipv4' : 'ipv6'
  if (prefixText === undefined) return { address, family: kind }
  const prefix = Number(prefixText)
  if (!/^\d+$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) return null
  return { address, prefix, family: kind }
}

/** An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d; compare it as the IPv4 address it is. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
}

/** One X-Forwarded-For entry as an address: bare, or with a port ("a.b.c.d:port", "[v6]:port"). */
function forwardedAddress(entry: string): string | null {
  let a = entry.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a)
  if (bracketed) a = bracketed[1]
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.indexOf(':'))
  return net.isIP(a) ? plainAddress(a) : null
}

/** Whether the request's connection comes from a trusted proxy. */
export function fromTrustedProxy(req: IncomingMessage, proxies: TrustedProxies): boolean {
  return proxies.has(req.socket.remoteAddress)
}

/**
 * The client's address: the connection's peer, unless that peer is a trusted proxy. Then X-Forwarded-For
 * is read from the right, each proxy having appended the address it saw, and the first address that is
 * not itself a trusted proxy is the client. Entries further left were written by the client and are not
 * believed; an entry that is no address stops the walk.
 */
export function clientAddressOf(req: IncomingMessage, proxies: TrustedProxies): string {
  let client = plainAddress(req.socket.remoteAddress ?? '-')
  if (!proxies.has(client)) return client
  const header = req.headers['x-forwarded-for']
  if (header === undefined) return client
  const hops = (Array.isArray(header) ? header.join(',') : header).split(',')
  for (let i = hops.length - 1; i >= 0 && proxies.has(client); i--) {
    const hop = forwardedAddress(hops[i])
    if (hop === null) break
    client = hop
  }
  return client
}
