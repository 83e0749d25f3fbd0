import cluster from 'node:cluster'
import type { Worker } from 'node:cluster'
import { startRelay } from './server.js'
import type { RelaySettings } from './server.js'

const DRAIN = 'tavora-relay:drain'
const LISTENING = 'tavora-relay:listening'

/** How long requests in flight may take to finish on shutdown: the longest transfer, and a little. */
export function graceMsOf(settings: RelaySettings): number {
  return (settings.timeoutMs > 0 ? settings.timeoutMs : 30_000) + 5_000
}

const say = (line: string): boolean => process.stdout.write(line + '\n')
const warn = (line: string): boolean => process.stderr.write(line + '\n')

/**
 * One relay in this process: the whole service when there is one worker, or one worker of the
 * cluster. A worker leaves signals to the primary, which drains every worker by message.
 */
export async function runRelayProcess(settings: RelaySettings): Promise<void> {
  const relay = await startRelay(settings)
  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    // Exit once stdout has taken the last access log lines: a pipe or socket may still hold some.
    void relay.drain(graceMsOf(settings)).then(() => process.stdout.write('', () => process.exit(0)))
  }
  if (cluster.isWorker) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined)
    process.on('message', (m) => {
      if (m === DRAIN) stop()
    })
    process.send?.({ type: LISTENING, url: relay.url })
    return
  }
  const servers = settings.allowedServers === '*' ? '* (public addresses only)' : settings.allowedServers.join(', ')
  say(`Tavora relay listening at ${relay.url}\nHR servers it may reach: ${servers}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop)
}

interface Slot {
  worker: Worker
  startedAt: number
  delayMs: number
  /** The replacement waiting for its back-off, when the worker has died. */
  restart?: NodeJS.Timeout
}

const FIRST_DELAY_MS = 100
const MAX_DELAY_MS = 10_000
/** A worker that lived this long was not part of a crash loop: its replacement starts at the first delay. */
const STEADY_MS = 10_000

/**
 * The primary: starts `settings.workers` workers sharing the listening socket, replaces one that dies
 * (the delay doubles while replacements keep dying young), and on SIGTERM or SIGINT lets every worker
 * finish its requests in flight before it exits.
 */
export function runPrimary(settings: RelaySettings): void {
  const slots = new Set<Slot>()
  let stopping = false
  let announced = false
  const listening = new Set<Worker>()

  function start(slot: Omit<Slot, 'worker'> & { worker?: Worker }): void {
    const worker = cluster.fork()
    const s = slot as Slot
    s.worker = worker
    s.startedAt = Date.now()
    s.restart = undefined
    slots.add(s)
    // A message to a worker that has just died fails with an 'error' event; unheard, it would end the primary.
    worker.on('error', () => undefined)
    worker.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type !== LISTENING) return
      // A stop that came while this worker was starting: it could not hear it then.
      if (stopping) return void worker.send(DRAIN)
      listening.add(worker)
      if (announced) {
        say(`relay worker ${worker.process.pid} started`)
      } else if (listening.size >= settings.workers) {
        announced = true
        const servers = settings.allowedServers === '*' ? '* (public addresses only)' : settings.allowedServers.join(', ')
        const pids = [...listening].map((w) => w.process.pid).join(', ')
        say(`Tavora relay listening at ${m.url} with ${settings.workers} workers (pids ${pids})\nHR servers it may reach: ${servers}`)
      }
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker)
    const slot = [...slots].find((s) => s.worker === worker)
    if (!slot) return
    if (stopping) {
      slots.delete(slot)
      if (slots.size === 0) process.exit(0)
      return
    }
    const lived = Date.now() - slot.startedAt
    slot.delayMs = lived >= STEADY_MS ? FIRST_DELAY_MS : Math.min(MAX_DELAY_MS, slot.delayMs * 2)
    warn(`relay worker ${worker.process.pid} exited (${signal ?? `code ${code}`}); a new one starts in ${slot.delayMs} ms`)
    slot.restart = setTimeout(() => start(slot), slot.delayMs)
  })

  const stop = (): void => {
    if (stopping) return
    stopping = true
    for (const slot of [...slots]) {
      if (slot.restart) {
        // Dead and waiting for its replacement: nothing to drain, nothing to start.
        clearTimeout(slot.restart)
        slots.delete(slot)
      } else if (slot.worker.isConnected()) {
        slot.worker.send(DRAIN)
      }
      // A worker already disconnected is about to exit; its exit is counted above.
    }
    if (slots.size === 0) process.exit(0)
    // Whatever has not finished by then is cut.
    setTimeout(() => {
      for (const slot of slots) slot.worker.process.kill('SIGKILL')
      process.exit(1)
    }, graceMsOf(settings) + 2_000).unref()
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)

  // Workers may force a collection after a burst of large answers (see MemoryBudget): with the flag they
  // need not switch it on at run time.
  if (!process.execArgv.includes('--expose-gc')) cluster.setupPrimary({ execArgv: [...process.execArgv, '--expose-gc'] })
  // The first delay is halved once so that a worker dying at once is first replaced after FIRST_DELAY_MS.
  for (let i = 0; i < settings.workers; i++) start({ startedAt: 0, delayMs: FIRST_DELAY_MS / 2 })
}
