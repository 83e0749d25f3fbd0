import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { TrustedProxies, clientAddressOf } from '../src/clientAddress.js'

const req = (peer: string, forwardedFor?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage

describe('the client address behind named proxies', () => {
  // Beside the loopback cases of the access log: the peer forms a real deployment shows.
  it.each([
    ['an IPv4 proxy seen on a dual-stack socket', ['10.0.1.5'], '::ffff:10.0.1.5', '203.0.113.9', '203.0.113.9'],
    ['an IPv6 proxy by range', ['fd00::/8'], 'fd00::5', '2001:db8::1', '2001:db8::1'],
    ['the header given twice is read as one list', ['10.0.1.5'], '10.0.1.5', ['198.51.100.1', '203.0.113.9'], '203.0.113.9'],
    ['an IPv4 client with its port', ['10.0.1.5'], '10.0.1.5', '203.0.113.9:51234', '203.0.113.9'],
    ['a client on the proxy range itself is still a client when it connects directly', ['10.0.1.0/24'], '203.0.113.50', '10.0.1.7', '203.0.113.50'],
  ])('%s', (_case, proxies, peer, forwardedFor, client) => {
    expect(clientAddressOf(req(peer, forwardedFor), new TrustedProxies(proxies))).toBe(client)
  })

  it('refuses a proxy that is not an address or range', () => {
    for (const bad of ['proxy.example.com', '10.0.1.0/33', 'fd00::/129', '10.0.1.0/x']) expect(() => new TrustedProxies([bad])).toThrow(/RELAY_TRUST_PROXY/)
  })
})
