import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { fileURLToPath } from 'node:url'
import { dirname, join, resolve } from 'node:path'
import { startHrServer } from '../../hr-server/src/server'
import { startRelay } from '../../relay/src/server'
import { APP_PORT, APP_URL, CONTROL_PORT, HR_PORT, HR_URL, RELAY_PORT, RELAY_URL } from './config'
import { serveStatic } from './static'
import { ensurePushEnv } from './push'
import { startRelayWorkers } from './relayProcess'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '../..')
export const APP_DIST = join(repo, 'e2e', '.app-dist')

/** Builds the app for the journey's relay and HR server. */
export function buildApp(): void {
  execFileSync('npx', ['vite', 'build', '--outDir', APP_DIST, '--emptyOutDir'], {
    cwd: join(repo, 'app'),
    stdio: 'pipe',
    // A production build as users get it (the test runner's NODE_ENV=test would build one without its worker).
    env: { ...process.env, NODE_ENV: 'production', VITE_RELAY_SERVER_PATH: RELAY_URL, VITE_HR_URL: HR_URL },
  })
}

/**
 * The whole system on loopback: HR server, relay, the built app, and a control port that gives the
 * HR server fresh demo data (POST /reset), so each journey starts from the same company.
 */
export async function startStack(o: { build?: boolean } = {}) {
  ensurePushEnv()
  if (o.build !== false) buildApp()
  let hr = await startHrServer({ port: HR_PORT, host: '127.0.0.1' })
  const relaySettings = {
    port: RELAY_PORT,
    host: '127.0.0.1',
    allowedOrigins: [APP_URL, `http://127.0.0.1:${APP_PORT}`],
    allowedServers: [HR_URL, `http://127.0.0.1:${HR_PORT}`],
    accessLog: false,
  }
  // RELAY_WORKERS above 1: the journeys go through the relay's worker processes, as deployed.
  const relay =
    Number(process.env.RELAY_WORKERS ?? 1) > 1
      ? await startRelayWorkers({
          RELAY_PORT: String(RELAY_PORT),
          RELAY_HOST: relaySettings.host,
          RELAY_ALLOWED_ORIGINS: relaySettings.allowedOrigins.join(','),
          RELAY_ALLOWED_SERVERS: relaySettings.allowedServers.join(','),
          RELAY_ACCESS_LOG: '0',
        })
      : await startRelay(relaySettings)
  const web = await serveStatic(APP_DIST, APP_PORT)
  let queue = Promise.resolve()
  const control: Server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/reset') return void res.writeHead(404).end()
    queue = queue.then(async () => {
      await hr.close()
      hr = await startHrServer({ port: HR_PORT, host: '127.0.0.1' })
    })
    queue.then(() => res.writeHead(204).end(), (e) => res.writeHead(500).end(String(e)))
  })
  await new Promise<void>((r) => control.listen(CONTROL_PORT, '127.0.0.1', () => r()))
  return {
    async close() {
      await new Promise((r) => control.close(r))
      await new Promise((r) => web.close(r))
      await relay.close()
      await hr.close()
    },
  }
}
