import os from 'node:os'
import path from 'node:path'
import type { LookupFunction } from 'node:net'
import type { FileStore } from './keptFiles.js'
import { parseProxyEntry } from './clientAddress.js'

export const MIB = 1024 * 1024

export interface RelaySettings {
  /** TCP port; 0 picks a free one. */
  port: number
  /** Interface to listen on. */
  host: string
  /** Path of the relay endpoint; kept files live next to it. */
  path: string
  /** Web origins that get access-control headers. */
  allowedOrigins: string[]
  /** HR server origins the relay may reach, or '*' for any public address. */
  allowedServers: string[] | '*'
  /** Deadline for one whole forwarded transfer, redirects included. */
  timeoutMs: number
  filesDir: string
  filesTtlS: number
  maxEnvelopeBytes: number
  maxUploadBytes: number
  maxResponseBytes: number
  maxDecodedBytes: number
  /** The relay is reached over HTTPS (TLS ends at a proxy in front of it). */
  publicHttps: boolean
  /** Addresses or ranges of the proxies in front, whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy: string[]
  accessLog: boolean
  /** Worker processes the entry starts (1: the relay runs in the entry's own process). */
  workers: number
  /** Budget for bytes held at once across all requests: HR server answers (received and decoded) and request bodies. */
  maxBufferedBytes: number
  /** Deadline for reading a client's request body once its headers are in. */
  bodyTimeoutMs: number
  /** Deadline for a client's request headers. */
  headersTimeoutMs: number
  /** Shared store for kept copies, e.g. redis://10.0.1.20:6379/0; unset keeps them in filesDir. */
  filesStore?: string
  /** Name resolution for upstream connections; tests inject one. */
  lookup?: LookupFunction
  /** Which connected addresses count as public under '*'; tests narrow it to loopback ranges. */
  isPublicAddress?: (address: string) => boolean
  /** Storage for kept copies; defaults to a local folder at filesDir. */
  fileStore?: FileStore
}

export const defaultSettings: RelaySettings = {
  port: 8070,
  host: '127.0.0.1',
  path: '/relay',
  allowedOrigins: ['http://localhost:8100', 'capacitor://localhost', 'http://localhost', 'ionic://localhost'],
  allowedServers: ['http://localhost:8069', 'http://127.0.0.1:8069'],
  timeoutMs: 30_000,
  filesDir: path.join(os.tmpdir(), 'tavora-relay-files'),
  filesTtlS: 600,
  maxEnvelopeBytes: 1 * MIB,
  maxUploadBytes: 20 * MIB,
  maxResponseBytes: 50 * MIB,
  maxDecodedBytes: 50 * MIB,
  publicHttps: false,
  trustProxy: [],
  accessLog: true,
  workers: Math.max(1, Math.min(4, os.availableParallelism())),
  maxBufferedBytes: 256 * MIB,
  bodyTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

function number(name: string, value: string): number {
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${value}"`)
  return n
}

function flag(value: string): boolean {
  return !['0', 'false', 'no', 'off', ''].includes(value.trim().toLowerCase())
}

function proxyList(value: string): string[] {
  const v = value.trim().toLowerCase()
  if (!flag(v)) return []
  // Once a yes/no switch: trusting every peer would let any client write its own address and scheme.
  if (['1', 'true', 'yes', 'on'].includes(v)) throw new Error(`RELAY_TRUST_PROXY names the proxies in front of the relay (e.g. 127.0.0.1 or 10.0.1.0/24), got "${value}"`)
  const entries = list(value)
  for (const entry of entries) {
    if (!parseProxyEntry(entry)) throw new Error(`RELAY_TRUST_PROXY must list proxy addresses or ranges (e.g. 127.0.0.1,10.0.1.0/24), got "${entry}"`)
  }
  return entries
}

/** Reads the relay's settings from environment variables; unset ones keep their defaults. */
export function loadSettings(env: Record<string, string | undefined> = process.env): RelaySettings {
  const s: RelaySettings = { ...defaultSettings }
  const get = (name: string): string | undefined => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? undefined : v
  }
  let v: string | undefined
  if ((v = get('RELAY_PORT')) !== undefined) s.port = number('RELAY_PORT', v)
  if ((v = get('RELAY_HOST')) !== undefined) s.host = v.trim()
  if ((v = get('RELAY_PATH')) !== undefined) s.path = v.trim()
  if ((v = get('RELAY_ALLOWED_ORIGINS')) !== undefined) s.allowedOrigins = list(v)
  if ((v = get('RELAY_ALLOWED_SERVERS')) !== undefined) s.allowedServers = v.trim() === '*' ? '*' : list(v)
  if ((v = get('RELAY_TIMEOUT_MS')) !== undefined) s.timeoutMs = number('RELAY_TIMEOUT_MS', v)
  if ((v = get('RELAY_FILES_DIR')) !== undefined) s.filesDir = v.trim()
  if ((v = get('RELAY_FILES_TTL_S')) !== undefined) s.filesTtlS = number('RELAY_FILES_TTL_S', v)
  if ((v = get('RELAY_MAX_ENVELOPE_BYTES')) !== undefined) s.maxEnvelopeBytes = number('RELAY_MAX_ENVELOPE_BYTES', v)
  if ((v = get('RELAY_MAX_UPLOAD_BYTES')) !== undefined) s.maxUploadBytes = number('RELAY_MAX_UPLOAD_BYTES', v)
  if ((v = get('RELAY_MAX_RESPONSE_BYTES')) !== undefined) s.maxResponseBytes = number('RELAY_MAX_RESPONSE_BYTES', v)
  if ((v = get('RELAY_MAX_DECODED_BYTES')) !== undefined) s.maxDecodedBytes = number('RELAY_MAX_DECODED_BYTES', v)
  if ((v = get('RELAY_PUBLIC_HTTPS')) !== undefined) s.publicHttps = flag(v)
  if ((v = get('RELAY_TRUST_PROXY')) !== undefined) s.trustProxy = proxyList(v)
  if ((v = get('RELAY_ACCESS_LOG')) !== undefined) s.accessLog = flag(v)
  if ((v = get('RELAY_WORKERS')) !== undefined) {
    s.workers = number('RELAY_WORKERS', v)
    if (!Number.isInteger(s.workers) || s.workers < 1) throw new Error(`RELAY_WORKERS must be a whole number of at least 1, got "${v}"`)
  }
  if ((v = get('RELAY_MAX_BUFFERED_BYTES')) !== undefined) s.maxBufferedBytes = number('RELAY_MAX_BUFFERED_BYTES', v)
  if ((v = get('RELAY_BODY_TIMEOUT_MS')) !== undefined) s.bodyTimeoutMs = number('RELAY_BODY_TIMEOUT_MS', v)
  if ((v = get('RELAY_HEADERS_TIMEOUT_MS')) !== undefined) s.headersTimeoutMs = number('RELAY_HEADERS_TIMEOUT_MS', v)
  if ((v = get('RELAY_FILES_STORE')) !== undefined) {
    s.filesStore = v.trim()
    if (!/^rediss?:\/\//.test(s.filesStore)) throw new Error(`RELAY_FILES_STORE must be a redis:// or rediss:// address, got "${v}"`)
  }
  if (!s.path.startsWith('/')) s.path = '/' + s.path
  return s
}
