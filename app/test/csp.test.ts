/*
 * Splits the policy text into a map from directive to its list of sources and compares the lists
 * exactly, order included.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../csp'

describe('content security policy of the web build', () => {
  it('lets scripts come only from the app, and the page talk only to itself and the relay', () => {
    const policy = Object.fromEntries(contentSecurityPolicy('https://relay.example.com/tavora/relay').split('; ').map((d) => {
      const [name, ...values] = d.split(' ')
      return [name, values]
    }))
    expect(policy['script-src']).toEqual(["'self'"])
    // The relay is passed in with the path /tavora/relay, but only its origin may appear among the
    // sources.
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://relay.example.com'])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://relay.example.com'])
    expect([policy['default-src'], policy['worker-src'], policy['object-src'], policy['frame-src']]).toEqual([["'self'"], ["'self'"], ["'none'"], ["'none'"]])
  })
})
