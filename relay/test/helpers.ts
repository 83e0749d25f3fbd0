import http from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll } from 'vitest'
import { startRelay } from '../src/server.js'
import type { RelaySettings, RunningRelay } from '../src/server.js'

export interface SeenRequest {
  method: string
  url: string
  httpVersion: string
  headers: http.IncomingHttpHeaders
  body: Buffer
  remotePort: number
}

export interface Stub {
  origin: string
  port: number
  seen: SeenRequest[]
  close(): Promise<void>
}

/** A loopback HR server stand-in that records what reaches it. */
export async function startStub(
  handler: (req: IncomingMessage, res: ServerResponse, body: Buffer, stub: Stub) => unknown,
): Promise<Stub> {
  const seen: SeenRequest[] = []
  const stub = { seen } as Stub
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        httpVersion: req.httpVersion,
        headers: req.headers,
        body,
        remotePort: req.socket.remotePort ?? 0,
      })
      void handler(req, res, body, stub)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  stub.port = (server.address() as AddressInfo).port
  stub.origin = `http://127.0.0.1:${stub.port}`
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  return stub
}

const madeDirs: string[] = []

// Registered while each test file is collected, so every file sweeps up the folders it made.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A fresh folder in the system temp folder, removed once the test file is done. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-test-'))
  madeDirs.push(dir)
  return dir
}

/** A relay on a free loopback port, quiet, that may reach the given stubs. */
export function relayFor(stubs: Stub[], settings: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  return startRelay({
    port: 0,
    host: '127.0.0.1',
    accessLog: false,
    filesDir: tempDir(),
    allowedServers: stubs.map((s) => s.origin),
    ...settings,
  })
}

export async function post(
  relay: RunningRelay,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  const res = await fetch(relay.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, headers: res.headers, text: await res.text() }
}

export const FAILURE = 'cURL Error #:'
