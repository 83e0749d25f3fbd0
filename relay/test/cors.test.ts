import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningRelay } from '../src/server.js'
import { FAILURE, post, relayFor, startStub } from './helpers.js'
import type { Stub } from './helpers.js'

describe('cross-origin answers', () => {
  let stub: Stub
  let relay: RunningRelay
  beforeAll(async () => {
    stub = await startStub((_req, res) => res.end('{"result":true}'))
    relay = await relayFor([stub], { allowedOrigins: ['http://localhost:8100', 'capacitor://localhost'] })
  })
  afterAll(async () => {
    await relay.close()
    await stub.close()
  })

  it.each(['http://localhost:8100', 'capacitor://localhost'])('echoes the allowed origin %s with credentials and max age', async (origin) => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/`, input: {} }, { origin })
    expect(res.text).toBe('{"result":true}')
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    expect(res.headers.get('access-control-allow-credentials')).toBe('true')
    expect(res.headers.get('access-control-max-age')).toBe('86400')
  })

  it.each(['http://evil.example', 'http://localhost:8100.evil.example', 'null'])('gives the refused origin %s no access-control headers', async (origin) => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/`, input: {} }, { origin })
    for (const h of ['allow-origin', 'allow-credentials', 'max-age']) expect(res.headers.get(`access-control-${h}`)).toBeNull()
  })

  it('answers a preflight with the methods and the requested headers echoed, then the failure text', async () => {
    const res = await fetch(relay.url, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100')
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS')
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,authorization')
    expect(await res.text()).toMatch(new RegExp('^' + FAILURE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
  })

  it('leaves out the preflight headers that were not asked for', async () => {
    const res = await fetch(relay.url, { method: 'OPTIONS', headers: { origin: 'http://localhost:8100' } })
    expect(res.headers.get('access-control-allow-methods')).toBeNull()
    expect(res.headers.get('access-control-allow-headers')).toBeNull()
  })
})

describe('the phone app under the default origins', () => {
  let stub: Stub
  let relay: RunningRelay
  beforeAll(async () => {
    stub = await startStub((_req, res) => res.end('{"result":{"uid":7}}'))
    // No allowedOrigins override: the relay's own defaults.
    relay = await relayFor([stub])
  })
  afterAll(async () => {
    await relay.close()
    await stub.close()
  })

  it.each([
    ['Android', 'https://localhost'],
    ['iOS', 'capacitor://localhost'],
  ])('lets the %s app (%s) through a preflight and then a post', async (_platform, origin) => {
    const pre = await fetch(relay.url, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true')
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS')
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,authorization')

    const res = await post(relay, { session_id: 's', url: `${stub.origin}/web/session/authenticate`, input: {} }, { origin })
    expect(res.text).toBe('{"result":{"uid":7}}')
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    expect(res.headers.get('access-control-allow-credentials')).toBe('true')
  })

  it.each(['https://localhost:8443', 'https://localhost.evil.example', 'capacitor://evil.example'])('still refuses the look-alike %s', async (origin) => {
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/`, input: {} }, { origin })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })
})
