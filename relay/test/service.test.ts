/*
 * Checks how environment strings become typed settings, and that a running relay answers its
 * health path. The settings tests call loadSettings on plain objects, so they don't depend on the
 * real environment. The allowed-server and health tests go through relayFor with no upstream
 * stubs.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings } from '../src/server.js'
import { relayFor } from './helpers.js'

describe('settings from the environment', () => {
  it('keeps the demo defaults when nothing is set', () => {
    expect(loadSettings({})).toEqual(defaultSettings)
    // The comparison above would still pass if a default changed, as both sides would change
    // together. These literal values pin the defaults themselves.
    expect(defaultSettings).toMatchObject({ port: 8070, path: '/relay', timeoutMs: 30_000, filesTtlS: 600, allowedServers: ['http://localhost:8069', 'http://127.0.0.1:8069'] })
  })

  it('reads every documented variable', () => {
    const s = loadSettings({
      RELAY_PORT: '9000',
      RELAY_HOST: '0.0.0.0',
      RELAY_PATH: 'api/relay',
      RELAY_ALLOWED_ORIGINS: 'https://app.example.com, capacitor://localhost',
      RELAY_ALLOWED_SERVERS: 'https://hr.example.com,https://hr2.example.com',
      RELAY_TIMEOUT_MS: '5000',
      RELAY_FILES_DIR: '/srv/files',
      RELAY_FILES_TTL_S: '60',
      RELAY_MAX_ENVELOPE_BYTES: '1000',
      RELAY_MAX_UPLOAD_BYTES: '2000',
      RELAY_MAX_RESPONSE_BYTES: '3000',
      RELAY_MAX_DECODED_BYTES: '4000',
      RELAY_PUBLIC_HTTPS: '1',
      RELAY_TRUST_PROXY: '127.0.0.1, 10.0.1.0/24,::1',
      RELAY_ACCESS_LOG: '0',
      RELAY_WORKERS: '3',
      RELAY_MAX_BUFFERED_BYTES: '5000',
      RELAY_BODY_TIMEOUT_MS: '6000',
      RELAY_HEADERS_TIMEOUT_MS: '7000',
      RELAY_FILES_STORE: 'redis://10.0.1.20:6379/2',
    })
    // Shows the conversions as well as the names: a path without a leading slash gains one, comma
    // lists are split with or without a space after the comma, and '1' and '0' become booleans.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      path: '/api/relay',
      allowedOrigins: ['https://app.example.com', 'capacitor://localhost'],
      allowedServers: ['https://hr.example.com', 'https://hr2.example.com'],
      timeoutMs: 5000,
      filesDir: '/srv/files',
      filesTtlS: 60,
      maxEnvelopeBytes: 1000,
      maxUploadBytes: 2000,
      maxResponseBytes: 3000,
      maxDecodedBytes: 4000,
      publicHttps: true,
      trustProxy: ['127.0.0.1', '10.0.1.0/24', '::1'],
      accessLog: false,
      workers: 3,
      maxBufferedBytes: 5000,
      bodyTimeoutMs: 6000,
      headersTimeoutMs: 7000,
      filesStore: 'redis://10.0.1.20:6379/2',
    })
    // The star gives the plain string '*', not a list holding it, and spaces around it are
    // dropped.
    expect(loadSettings({ RELAY_ALLOWED_SERVERS: ' * ' }).allowedServers).toBe('*')
  })

  it('refuses a number that is not one', () => {
    // The patterns look for the variable's name, so the message must tell an operator which
    // setting to correct. Zero and a fraction are numbers, yet no valid count of workers.
    expect(() => loadSettings({ RELAY_TIMEOUT_MS: 'soon' })).toThrow(/RELAY_TIMEOUT_MS/)
    expect(() => loadSettings({ RELAY_WORKERS: '0' })).toThrow(/RELAY_WORKERS/)
    expect(() => loadSettings({ RELAY_WORKERS: '2.5' })).toThrow(/RELAY_WORKERS/)
    expect(() => loadSettings({ RELAY_FILES_STORE: '/srv/files' })).toThrow(/RELAY_FILES_STORE/)
    // The proxy is named by address: a bare yes would trust whoever connects, a host name is not checked.
    for (const proxy of ['1', 'true', 'proxy.example.com', '10.0.1.0/33', '10.0.1.0/8/1']) expect(() => loadSettings({ RELAY_TRUST_PROXY: proxy })).toThrow(/RELAY_TRUST_PROXY/)
    // '0' is accepted and means that no proxy is trusted, although '1' is refused above.
    expect(loadSettings({ RELAY_TRUST_PROXY: '0' }).trustProxy).toEqual([])
  })

  it('refuses to start with an allowed server that is not an origin', async () => {
    // The setting is passed in directly, so loadSettings plays no part: the refusal comes while
    // the relay starts. A host name without a scheme is not an origin.
    await expect(relayFor([], { allowedServers: ['hr.example.com'] })).rejects.toThrow(/RELAY_ALLOWED_SERVERS/)
  })
})

describe('/healthz', () => {
  it('answers ok for load balancers, GET and HEAD', async () => {
    const relay = await relayFor([])
    try {
      const base = relay.baseUrl
      const get = await fetch(base + 'healthz')
      expect([get.status, await get.text()]).toEqual([200, '{"status":"ok"}'])
      expect((await fetch(base + 'healthz', { method: 'HEAD' })).status).toBe(200)
      // An unknown path must still be a 404, which shows that the 200 above belongs to this path
      // and not to a catch-all answer.
      expect((await fetch(base + 'nothing-here')).status).toBe(404)
    } finally {
      await relay.close()
    }
  })
})
