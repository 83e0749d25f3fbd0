import dns from 'node:dns'
import net from 'node:net'
import type { LookupFunction } from 'node:net'
import { buildConnector } from 'undici'

/** A refusal to reach an address; its message becomes the failure text. */
export class HostNotAllowedError extends Error {
  readonly code = 'RELAY_HOST_NOT_ALLOWED'
  constructor(what: string) {
    super(`host not allowed: ${what}`)
  }
}

// Everything that is not a globally routable unicast address. Two lists, because one BlockList
// also matches IPv4 addresses against IPv6 rules through the mapped form.
const nonPublic4 = new net.BlockList()
const nonPublic6 = new net.BlockList()
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublic4.addSubnet(prefix, bits, 'ipv4')
}
for (const [prefix, bits] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic6.addSubnet(prefix, bits, 'ipv6')
}

/** IPv4 embedded in an IPv4-mapped or -translated IPv6 address (::ffff:[0:]a.b.c.d or ::ffff:[0:]XXXX:XXXX), if any. */
function mappedIPv4(address: string): string | null {
  const m = /^::ffff:(?:0:)?(.+)$/i.exec(address)
  if (!m) return null
  const rest = m[1]
  if (net.isIPv4(rest)) return rest
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest)
  if (!hex) return null
  const hi = parseInt(hex[1], 16)
  const lo = parseInt(hex[2], 16)
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`
}

export function isPublicAddress(address: string): boolean {
  const ip = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address
  const family = net.isIP(ip)
  if (family === 4) return !nonPublic4.check(ip, 'ipv4')
  if (family === 6) {
    // One spelling per address (a lookup may answer 0:0:0:0:0:ffff:7f00:1), so the mapped forms are seen.
    let canonical: string
    try {
      canonical = new net.SocketAddress({ address: ip, family: 'ipv6' }).address
    } catch {
      return false
    }
    const v4 = mappedIPv4(canonical)
    if (v4 !== null) return !nonPublic4.check(v4, 'ipv4')
    return !nonPublic6.check(canonical, 'ipv6')
  }
  return false
}

/** Whether the relay may send to this address at all (scheme and origin; addresses are checked on connect). */
export function checkTarget(url: URL, allowedServers: ReadonlySet<string> | '*', origin = url.origin): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostNotAllowedError(`scheme ${url.protocol} is not allowed`)
  }
  if (allowedServers !== '*' && !allowedServers.has(origin)) {
    throw new HostNotAllowedError(origin)
  }
}

type LookupAddress = { address: string; family: number }

/** Wraps a lookup so that any non-public answer fails the connection before it is made. */
export function publicOnlyLookup(lookup: LookupFunction, isAllowed: (address: string) => boolean = isPublicAddress): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: any[]) => void) => {
    lookup(hostname, options, ((err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
      if (err) return callback(err)
      const all: LookupAddress[] = Array.isArray(address) ? address : [{ address, family: family ?? 0 }]
      const refused = all.find((a) => !isAllowed(a.address))
      if (refused) return callback(new HostNotAllowedError(`${hostname} resolves to non-public address ${refused.address}`))
      if (Array.isArray(address)) callback(null, address)
      else callback(null, address, family)
    }) as any)
  }) as LookupFunction
}

/**
 * The connector for the upstream agent. With '*' every connection is checked on the address it is
 * actually made to: IP literals before connecting, names through the lookup, and the connected peer.
 */
export function guardedConnector(opts: {
  anyPublicHost: boolean
  lookup?: LookupFunction
  isAllowed?: (address: string) => boolean
}): buildConnector.connector {
  if (!opts.anyPublicHost) return buildConnector(opts.lookup ? { lookup: opts.lookup } : {})
  const isAllowed = opts.isAllowed ?? isPublicAddress
  const base = buildConnector({ lookup: publicOnlyLookup(opts.lookup ?? (dns.lookup as unknown as LookupFunction), isAllowed) })
  return (options, callback) => {
    const host = options.hostname.startsWith('[') ? options.hostname.slice(1, -1) : options.hostname
    if (net.isIP(host) && !isAllowed(host)) {
      callback(new HostNotAllowedError(`${host} is not a public address`), null)
      return
    }
    base(options, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no socket'), null)
      const peer = socket.remoteAddress
      if (peer !== undefined && !isAllowed(peer)) {
        socket.destroy()
        return callback(new HostNotAllowedError(`${host} connected to non-public address ${peer}`), null)
      }
      callback(null, socket)
    })
  }
}
