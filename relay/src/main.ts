import { loadSettings, startRelay } from './server.js'

const settings = loadSettings(process.env)
const relay = await startRelay(settings)
const servers = settings.allowedServers === '*' ? '* (public addresses only)' : settings.allowedServers.join(', ')
process.stdout.write(`Tavora relay listening at ${relay.url}\nHR servers it may reach: ${servers}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void relay.close().then(() => process.exit(0))
  })
}
