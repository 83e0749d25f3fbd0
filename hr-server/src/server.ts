/*
 * Assembles the app and puts it behind an HTTP server. Models are defined first, then routes and
 * area setup are added, and the demo data is seeded before the port opens, so no request meets a
 * half-filled store. The returned handle gives direct access to the app and closes the server.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { HrApp } from './app'
import { registerBinaryRoutes } from './http/binary'
import { dispatch } from './http/dispatch'
import { registerWebRoutes } from './http/web'
import type { DemoLogin } from './models/area'
import { clockFor, type Env } from './orm/env'
import { Registry } from './orm/registry'
import { AREAS, seedAll } from './seed'

export interface HrServerOptions {
  port?: number
  host?: string
  db?: string
  /** The server's calendar day (its local date); seeds and "today" follow it. */
  today?: Date
  passwords?: Partial<Record<DemoLogin, string>>
}

export interface HrServer {
  url: string
  port: number
  close(): Promise<void>
  /** Privileged ORM environment over the server's store. */
  env: Env
  app: HrApp
  /** Seeded ids by name ("user.employee", "employee.asha", ...). */
  refs: Map<string, number>
}

export const DEFAULT_PASSWORDS: Record<DemoLogin, string> = {
  employee: 'employee',
  manager: 'manager',
  officer: 'officer',
  nobody: 'nobody',
}

/** Builds the registry, routes and demo data without listening (for in-process use). */
export async function createHrApp(opts: HrServerOptions = {}): Promise<{ app: HrApp; refs: Map<string, number> }> {
  const registry = new Registry()
  for (const area of AREAS) area.define(registry)
  const app = new HrApp(registry, opts.db ?? 'demo', clockFor(opts.today))
  registerWebRoutes(app)
  registerBinaryRoutes(app)
  for (const area of AREAS) area.setup?.(app)
  // Passwords given by the caller replace the defaults login by login.
  const refs = await seedAll(app, { ...DEFAULT_PASSWORDS, ...opts.passwords })
  return { app, refs }
}

export async function startHrServer(opts: HrServerOptions = {}): Promise<HrServer> {
  const { app, refs } = await createHrApp(opts)
  const server = createServer((req, res) => {
    dispatch(app, req, res).catch((err) => {
      console.error('hr-server:', err)
      // Once headers are out the status can no longer change, and a second writeHead would throw.
      if (!res.headersSent) res.writeHead(500).end()
    })
  })
  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and has to be turned into a
    // rejection.
    server.once('error', reject)
    server.listen(opts.port ?? 8069, host, () => resolve())
  })
  // Read back from the socket because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port
  // A wildcard address is for listening, so the URL shows loopback instead; IPv6 needs brackets,
  // as in [::1].
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shown}:${port}`,
    port,
    env: app.root(),
    app,
    refs,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()))
        // close alone waits for open connections to end; dropping them lets the promise settle.
        server.closeAllConnections()
      }),
  }
}
