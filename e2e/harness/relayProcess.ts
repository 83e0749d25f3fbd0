import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/**
 * The relay's entry with RELAY_WORKERS worker processes, as deployed; resolves once every worker
 * listens. Settings go by environment, as they would on a host.
 */
export async function startRelayWorkers(env: Record<string, string>): Promise<{ close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(repo, 'relay/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((ok, fail) => {
    let out = ''
    const onData = (c: Buffer): void => {
      out += c.toString()
      if (/listening at /.test(out)) ok()
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => fail(new Error(`relay exited with ${code}:\n${out}`)))
  })
  return {
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}
