/*
 * Runs a real relay against loopback stub servers and checks which targets it refuses. The first
 * group lists one stub's origin as allowed and tries other origins, other schemes and redirects.
 * The second sets the allow list to '*' and swaps the name lookup, so that the resolved address
 * decides. Refusals are read from the reply's text, and the stubs' `seen` lists show whether a
 * request got through regardless. The last group feeds addresses straight to the classifier that
 * the relay tests partly override.
 */
import type { LookupFunction } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPublicAddress } from '../src/addressGuard.js'
import type { RunningRelay } from '../src/server.js'
import { FAILURE, post, relayFor, startStub } from './helpers.js'
import type { Stub } from './helpers.js'

describe('reaching only allowed HR servers', () => {
  let allowed: Stub
  let other: Stub
  let relay: RunningRelay
  beforeAll(async () => {
    other = await startStub((_req, res) => res.end('{"leaked":true}'))
    allowed = await startStub((req, res) => {
      // The two redirect branches only write the head; they share the `res.end` below, so a
      // redirect also carries the result body.
      if (req.url === '/away') res.writeHead(302, { location: `${other.origin}/steal` })
      else if (req.url === '/scheme') res.writeHead(302, { location: 'file:///etc/passwd' })
      res.end('{"result":1}')
    })
    relay = await relayFor([allowed])
  })
  afterAll(async () => {
    await relay.close()
    await allowed.close()
    await other.close()
  })

  // URLs and messages are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the stubs. Reading `other.origin` directly here would fail on
  // undefined.
  it.each([
    ['another origin', () => `${other.origin}/web/dataset/search_read`, () => `host not allowed: ${other.origin}`],
    ['the allowed host on another port', () => `http://127.0.0.1:${allowed.port + 1}/`, () => `host not allowed: http://127.0.0.1:${allowed.port + 1}`],
    ['a file: address', () => 'file:///etc/passwd', () => 'host not allowed: scheme file: is not allowed'],
    ['an ftp: address', () => 'ftp://127.0.0.1/x', () => 'host not allowed: scheme ftp: is not allowed'],
    ['a data: address', () => 'data:text/plain,hi', () => 'host not allowed: scheme data: is not allowed'],
    ['a redirect to a refused host', () => `${allowed.origin}/away`, () => `host not allowed: ${other.origin}`],
    ['a redirect to another scheme', () => `${allowed.origin}/scheme`, () => 'host not allowed: scheme file: is not allowed'],
  ])('refuses %s', async (_what, url, message) => {
    // The stub is shared by all the cases, so the count is compared with its value before this
    // request instead of with zero.
    const before = other.seen.length
    const res = await post(relay, { session_id: 's', url: url(), input: {} })
    // A refusal still answers with status 200; only the text tells it apart. For the file: case
    // the whole text is `cURL Error #:host not allowed: scheme file: is not allowed`.
    expect(res.status).toBe(200)
    expect(res.text).toBe(FAILURE + message())
    expect(other.seen.length).toBe(before)
  })
})

describe("with '*', only public addresses", () => {
  let stub: Stub
  beforeAll(async () => {
    stub = await startStub((_req, res) => res.end('{"reached":true}'))
  })
  afterAll(() => stub.close())

  const fakeDns = (address: string): LookupFunction =>
    ((_host: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      if (options.all) cb(null, [{ address, family: address.includes(':') ? 6 : 4 }])
      else cb(null, address, address.includes(':') ? 6 : 4)
    }) as unknown as LookupFunction

  it.each([
    ['a loopback address literal', () => `${stub.origin}/`, undefined, /^host not allowed: 127\.0\.0\.1 is not a public address$/],
    ['localhost', () => `http://localhost:${stub.port}/`, undefined, /^host not allowed: localhost resolves to non-public address (127\.0\.0\.1|::1)$/],
    ['a name that resolves to loopback', () => `http://hr.example.test:${stub.port}/`, fakeDns('127.0.0.1'), /^host not allowed: hr\.example\.test resolves to non-public address 127\.0\.0\.1$/],
    ['a name that resolves to a private address', () => `http://hr.example.test:${stub.port}/`, fakeDns('10.1.2.3'), /non-public address 10\.1\.2\.3$/],
    ['a name that resolves to a mapped loopback address', () => `http://hr.example.test:${stub.port}/`, fakeDns('::ffff:127.0.0.1'), /non-public address ::ffff:127\.0\.0\.1$/],
  ])('refuses %s', async (_what, url, lookup, message) => {
    // `allowedServers` here overrides the empty list that `relayFor` derives from no stubs.
    // `lookup` is left out entirely when the case has none, so that no undefined value is passed
    // as a setting.
    const relay = await relayFor([], { allowedServers: '*', ...(lookup ? { lookup } : {}) })
    try {
      const res = await post(relay, { session_id: 's', url: url(), input: {} })
      expect(res.text.startsWith(FAILURE)).toBe(true)
      expect(res.text.slice(FAILURE.length)).toMatch(message)
      // An absolute zero works here because no case in this group may reach the stub.
      expect(stub.seen).toHaveLength(0)
    } finally {
      await relay.close()
    }
  })

  it('checks every new connection again, so a name that later resolves to a private address is refused', async () => {
    // Connection: close makes each request open a new connection, with a new lookup.
    const stub2 = await startStub((_req, res) => res.writeHead(200, { connection: 'close' }).end('{"reached":true}'))
    const answers = ['127.0.0.1', '10.0.0.5']
    let calls = 0
    const rebinding = ((_host: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      const address = answers[Math.min(calls++, answers.length - 1)]
      if (options.all) cb(null, [{ address, family: 4 }])
      else cb(null, address, 4)
    }) as unknown as LookupFunction
    // Loopback has to pass as public or the first request could never reach the stub. All other
    // addresses still go to the real check, which is what refuses 10.0.0.5.
    const relay = await relayFor([], { allowedServers: '*', lookup: rebinding, isPublicAddress: (a) => a === '127.0.0.1' || isPublicAddress(a) })
    try {
      const envelope = { session_id: 's', url: `http://hr.example.test:${stub2.port}/`, input: {} }
      expect((await post(relay, envelope)).text).toBe('{"reached":true}')
      expect((await post(relay, envelope)).text).toBe(FAILURE + 'host not allowed: hr.example.test resolves to non-public address 10.0.0.5')
      // One request seen for two posts shows that the second was stopped before it reached the
      // server, not merely reported as failed.
      expect(stub2.seen).toHaveLength(1)
    } finally {
      await relay.close()
      await stub2.close()
    }
  })

  it('checks the resolved address of a redirect target too', async () => {
    // Loopback counts as public here so the first hop goes through; the redirect names a host
    // that resolves to a private address and must be refused before any connection.
    const redirector = await startStub((_req, res) => {
      res.writeHead(302, { location: 'http://intranet.example.test/admin' })
      res.end()
    })
    const lookup = fakeDns('10.0.0.5')
    const relay = await relayFor([], { allowedServers: '*', lookup, isPublicAddress: (a) => a === '127.0.0.1' || isPublicAddress(a) })
    try {
      const res = await post(relay, { session_id: 's', url: `${redirector.origin}/`, input: {} })
      expect(redirector.seen).toHaveLength(1)
      expect(res.text).toBe(FAILURE + 'host not allowed: intranet.example.test resolves to non-public address 10.0.0.5')
    } finally {
      await relay.close()
      await redirector.close()
    }
  })
})

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.20.0.1', false],
    ['172.31.255.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['::7f00:1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    // IPv4-translated, 6to4 and NAT64 addresses carry an IPv4 address that a gateway may reach.
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['2002:c0a8:101::1', false],
    ['2002:7f00:1::', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    // Any spelling of the same address meets the same rules.
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['0::ffff:127.0.0.1', false],
    ['0:0:0:0:ffff:0:7f00:1', false],
    ['::FFFF:0:7F00:1', false],
    ['0:0:0:0:0:0:0:1', false],
    ['not-an-ip', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})
