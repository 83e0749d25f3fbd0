import { Readable } from 'node:stream'
import { Redis } from 'ioredis'
import type { FileStore, KeptFileMeta } from './keptFiles.js'

const TOKEN = /^[0-9a-f]{32}$/

export interface RedisFileStoreOptions {
  /** Largest copy kept; a bigger one is refused rather than stored. */
  maxBytes?: number
  /** Key prefix, so that one Redis database can serve other programs too. */
  prefix?: string
  /** How long a command may wait for Redis's answer. */
  commandTimeoutMs?: number
}

/**
 * Kept copies in Redis, shared by every relay host that points at the same database: one hash per
 * token with the metadata and the bytes, which Redis itself removes when the copy's time is up.
 */
export class RedisFileStore implements FileStore {
  /** The connection; replaced when Redis stalls (see settle). */
  client: Redis
  private readonly maxBytes: number
  private readonly prefix: string
  private readonly own: boolean
  private readonly target: string | undefined
  private readonly commandTimeoutMs: number
  /** Commands wait for the first connection (there is no offline queue); after it, none wait. */
  private connecting: Promise<void>
  private down = false

  constructor(target: string | Redis, options: RedisFileStoreOptions = {}) {
    this.own = typeof target === 'string'
    this.target = typeof target === 'string' ? target : undefined
    this.commandTimeoutMs = options.commandTimeoutMs ?? 10_000
    this.client = typeof target === 'string' ? this.connect(target) : target
    // Errors reach the caller of each command; without a listener ioredis would print every reconnect failure.
    if (!this.own) this.client.on('error', () => undefined)
    this.connecting = this.ready()
    this.maxBytes = options.maxBytes ?? 50 * 1024 * 1024
    this.prefix = options.prefix ?? 'tavora:relay:file:'
  }

  private connect(target: string): Redis {
    const client = new Redis(target, {
      // A phone waiting for its payslip should get an answer, not a request queued behind a reconnect loop:
      // while Redis is away a command fails at once instead of waiting (with its copy's bytes, outside
      // the memory budget) in a queue that grows with every request.
      enableOfflineQueue: false,
      // A copy that timed out was already answered as a failure; storing it after a reconnect helps nobody.
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 2,
      commandTimeout: this.commandTimeoutMs,
      connectTimeout: 5_000,
    })
    // The operator hears of an outage once when it starts and once when it ends, not at every reconnect.
    client.on('error', (err: Error) => {
      if (this.down) return
      this.down = true
      process.stderr.write(`kept copies: Redis cannot be reached (${err.message}); file and report envelopes fail until it can\n`)
    })
    client.on('ready', () => {
      if (!this.down) return
      this.down = false
      process.stderr.write('kept copies: Redis reached again\n')
    })
    return client
  }

  /**
   * Resolves once the first connection is up, or fails, or after ms (the relay then starts anyway and
   * kept copies fail until Redis can be reached).
   */
  ready(ms = 5_000): Promise<void> {
    if (this.client.status === 'ready') return Promise.resolve()
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        this.client.off('ready', done)
        this.client.off('end', done)
        this.client.off('error', done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      timer.unref()
      this.client.once('ready', done)
      this.client.once('end', done)
      this.client.once('error', done)
    })
  }

  /**
   * A command that timed out stays queued on its connection, with its copy's bytes, until Redis answers,
   * which a stalled Redis never does: the connection is dropped so that the queue goes with it.
   */
  private async settle<T>(command: Promise<T>): Promise<T> {
    try {
      return await command
    } catch (err) {
      if (this.target !== undefined && (err as Error).message === 'Command timed out' && this.client.status === 'ready') {
        // A fresh connection for the commands that follow; closing the old one for good fails (and frees)
        // everything still queued on it, which a reconnect would keep for resending.
        const stalled = this.client
        this.client = this.connect(this.target)
        this.connecting = this.ready()
        stalled.disconnect()
        // disconnect() only ends the stream, whose close would wait for a FIN that a stalled Redis never sends.
        stalled.stream?.destroy()
      }
      throw err
    }
  }

  private key(token: string): string {
    return this.prefix + token
  }

  async put(token: string, data: Buffer, meta: KeptFileMeta): Promise<void> {
    if (!TOKEN.test(token)) throw new Error('bad token')
    if (data.length > this.maxBytes) throw new Error(`the copy is larger than ${this.maxBytes} bytes`)
    const ttlMs = Math.ceil(meta.expiresAt - Date.now())
    if (ttlMs <= 0) return
    const key = this.key(token)
    await this.connecting
    const results = await this.settle(this.client.multi().hset(key, 'meta', JSON.stringify(meta), 'data', data).pexpire(key, ttlMs).exec())
    const failed = results?.find(([err]) => err)
    if (!results || failed) throw failed?.[0] ?? new Error('the copy was not stored')
  }

  /** The copy is read whole into memory: its size is first passed to reserve, which may refuse it. */
  async get(token: string, reserve?: (bytes: number) => void): Promise<{ meta: KeptFileMeta; data: Readable } | null> {
    if (!TOKEN.test(token)) return null
    const key = this.key(token)
    await this.connecting
    const results = await this.settle(this.client.multi().hget(key, 'meta').hstrlen(key, 'data').exec())
    const failed = results?.find(([err]) => err)
    if (!results || failed) throw failed?.[0] ?? new Error('the copy could not be read')
    const [[, metaText], [, size]] = results as [[null, string | null], [null, number]]
    if (!metaText || !size) return null
    let meta: KeptFileMeta
    try {
      meta = JSON.parse(metaText) as KeptFileMeta
    } catch {
      return null
    }
    // Redis expires in milliseconds too; this only covers clocks that differ between hosts.
    if (!(meta.expiresAt > Date.now())) return null
    reserve?.(size)
    const data = await this.settle(this.client.hgetBuffer(key, 'data'))
    // Expired between the two reads.
    if (!data) return null
    return { meta, data: Readable.from([data], { objectMode: false }) }
  }

  async delete(token: string): Promise<void> {
    if (!TOKEN.test(token)) return
    await this.connecting
    await this.settle(this.client.del(this.key(token)))
  }

  /** Redis removes expired copies itself. */
  async sweep(): Promise<number> {
    return 0
  }

  async close(): Promise<void> {
    if (!this.own) return
    await this.client.quit().catch(() => this.client.disconnect())
  }
}
