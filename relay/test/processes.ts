import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const entry = path.join(repo, 'relay/src/main.ts')

export interface RelayProcess {
  url: string
  baseUrl: string
  /** Worker pids, or the one process's pid. */
  pids: number[]
  child: ChildProcess
  output(): string
  /** Resolves with the first match of re in what the relay has printed so far or prints next. */
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>
  exited: Promise<number | null>
  stop(): Promise<void>
}

/** The relay's entry in a process of its own, as deployed, with the given environment on top of quiet defaults. */
export async function spawnRelay(env: Record<string, string>, o: { ready?: RegExp } = {}): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repo,
    env: {
      ...process.env,
      RELAY_PORT: '0',
      RELAY_HOST: '127.0.0.1',
      RELAY_ACCESS_LOG: '0',
      RELAY_FILES_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'relay-proc-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const waiters = new Set<() => void>()
  const onData = (c: Buffer): void => {
    out += c.toString()
    for (const w of waiters) w()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const waitFor = (re: RegExp, ms = 15_000): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const m = re.exec(out)
        if (m) {
          waiters.delete(check)
          clearTimeout(timer)
          resolve(m)
        }
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`relay did not print ${re} within ${ms} ms; it printed:\n${out}`))
      }, ms)
      waiters.add(check)
      check()
    })
  const started = await Promise.race([
    waitFor(o.ready ?? /listening at (\S+)(?: with \d+ workers \(pids ([\d, ]+)\))?/),
    exited.then((code) => {
      throw new Error(`relay exited with ${code}:\n${out}`)
    }),
  ])
  const url = started[1] ?? ''
  return {
    url,
    baseUrl: url.slice(0, url.lastIndexOf('/') + 1),
    pids: started[2] ? started[2].split(', ').map(Number) : [child.pid!],
    child,
    output: () => out,
    waitFor,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Resident memory of a process, in bytes. */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface RedisServer {
  url: string
  pid: number
  close(): Promise<void>
}

/** A real redis-server (Debian's) on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-redis-'))
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (c: Buffer): void => {
      out += c.toString()
      if (/Ready to accept connections/.test(out)) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}:\n${out}`)))
  })
  return {
    url: `redis://127.0.0.1:${port}/0`,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        // A stopped server (a test of a stalled Redis) must run again to hear the signal.
        child.kill('SIGCONT')
        child.kill('SIGTERM')
      }),
  }
}
