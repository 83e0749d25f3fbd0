import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { TransferError } from './forward.js'
import type { Lease } from './forward.js'

export interface KeptFileMeta {
  contentType: string
  /** The download's file name, as the HR server or the envelope gave it; only ever sent in Content-Disposition. */
  fileName: string
  /** The last segment of the copy's address; cosmetic, derived from fileName. */
  urlName: string
  size: number
  expiresAt: number
}

/** Where kept copies live. Several relay instances can share one store. */
export interface FileStore {
  put(token: string, data: Buffer, meta: KeptFileMeta): Promise<void>
  /**
   * The copy under token, or null. A store that loads the bytes into memory rather than streaming them
   * first passes their number to reserve, which throws when the memory budget cannot hold them.
   */
  get(token: string, reserve?: (bytes: number) => void): Promise<{ meta: KeptFileMeta; data: Readable } | null>
  delete(token: string): Promise<void>
  /** Removes expired copies; returns how many went. */
  sweep(now?: number): Promise<number>
}

const TOKEN = /^[0-9a-f]{32}$/

export function newToken(): string {
  return crypto.randomBytes(16).toString('hex')
}

function ignoreMissing(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
}

/** A local folder: `<token>.data` with the bytes and `<token>.json` with the metadata, written last. */
export class LocalFileStore implements FileStore {
  private ready: Promise<void> | undefined
  constructor(readonly dir: string) {}

  private ensureDir(): Promise<void> {
    this.ready ??= fsp.mkdir(this.dir, { recursive: true, mode: 0o700 }).then(() => undefined)
    return this.ready
  }

  private file(token: string, ext: 'data' | 'json'): string {
    if (!TOKEN.test(token)) throw new Error('bad token')
    return path.join(this.dir, `${token}.${ext}`)
  }

  async put(token: string, data: Buffer, meta: KeptFileMeta): Promise<void> {
    await this.ensureDir()
    await fsp.writeFile(this.file(token, 'data'), data, { mode: 0o600, flag: 'wx' })
    await fsp.writeFile(this.file(token, 'json'), JSON.stringify(meta), { mode: 0o600, flag: 'wx' })
  }

  async get(token: string): Promise<{ meta: KeptFileMeta; data: Readable } | null> {
    if (!TOKEN.test(token)) return null
    let meta: KeptFileMeta
    try {
      meta = JSON.parse(await fsp.readFile(this.file(token, 'json'), 'utf8')) as KeptFileMeta
    } catch {
      return null
    }
    if (!(meta.expiresAt > Date.now())) {
      await this.delete(token)
      return null
    }
    const data = fs.createReadStream(this.file(token, 'data'))
    try {
      await new Promise<void>((resolve, reject) => data.once('open', () => resolve()).once('error', reject))
    } catch {
      return null
    }
    return { meta, data }
  }

  async delete(token: string): Promise<void> {
    if (!TOKEN.test(token)) return
    // Metadata first, so a half-deleted copy is never served.
    await fsp.unlink(this.file(token, 'json')).catch(ignoreMissing)
    await fsp.unlink(this.file(token, 'data')).catch(ignoreMissing)
  }

  async sweep(now = Date.now()): Promise<number> {
    let names: string[]
    try {
      names = await fsp.readdir(this.dir)
    } catch (err) {
      ignoreMissing(err)
      return 0
    }
    let removed = 0
    const tokens = new Set(names.map((n) => /^([0-9a-f]{32})\.(data|json)$/.exec(n)?.[1]).filter((t): t is string => !!t))
    for (const token of tokens) {
      let expired: boolean
      try {
        const meta = JSON.parse(await fsp.readFile(this.file(token, 'json'), 'utf8')) as KeptFileMeta
        expired = !(meta.expiresAt > now)
      } catch {
        // Data without metadata: a write in progress, or one that died; give it an hour.
        const st = await fsp.stat(this.file(token, 'data')).catch(() => null)
        expired = !st || now - st.mtimeMs > 3600_000
      }
      if (expired) {
        await this.delete(token).catch(() => undefined)
        removed++
      }
    }
    return removed
  }
}

/** A name fit for an address segment: letters, digits, dot, dash, underscore. */
function urlNameFor(fileName: string, contentType: string): string {
  const cleaned = fileName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-100)
  if (cleaned !== '' && cleaned !== '_') return cleaned
  const ext = EXTENSIONS[contentType]
  return ext ? `file.${ext}` : 'file'
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
}

/** Content types that are safe to show inline from the relay's origin. */
const INLINE = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])

function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`
}

/** Kept copies of fetched files and reports, served below the relay base address. */
export class KeptFiles {
  private sweeper: NodeJS.Timeout | undefined
  /** Path prefix of kept copies, e.g. "/files/" for the endpoint "/relay". */
  readonly prefix: string

  constructor(
    readonly store: FileStore,
    private readonly ttlMs: number,
    basePath: string,
  ) {
    this.prefix = basePath + 'files/'
  }

  /** Keeps a copy and returns its path relative to the relay base address. */
  async keep(data: Buffer, contentType: string, name: string): Promise<string> {
    // Long enough for any real file name, short enough for every client's header limits.
    const fileName = name.slice(0, 200)
    const token = newToken()
    const urlName = urlNameFor(fileName, contentType)
    try {
      await this.store.put(token, data, {
        contentType,
        fileName,
        urlName,
        size: data.length,
        expiresAt: Date.now() + this.ttlMs,
      })
    } catch (err) {
      // A shared store that is down or full: the app gets the failure text, not a link to nothing.
      throw new TransferError(`the copy could not be kept: ${(err as Error).message}`)
    }
    return `files/${token}/${urlName}`
  }

  startSweeper(): void {
    const every = Math.min(60_000, Math.max(50, this.ttlMs / 2))
    this.sweeper = setInterval(() => {
      this.store.sweep().catch(() => undefined)
    }, every)
    this.sweeper.unref()
  }

  stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = undefined
  }

  /** Serves GET/HEAD of `<prefix><token>/<name>`; anything else below the prefix is not found. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string, lease?: Lease): Promise<number> {
    const notFound = (status = 404, text = 'not found'): number => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' })
      res.end(text)
      return status
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(405, 'method not allowed')
    const parts = pathname.slice(this.prefix.length).split('/')
    if (parts.length !== 2 || !TOKEN.test(parts[0])) return notFound()
    let found: Awaited<ReturnType<FileStore['get']>>
    try {
      found = await this.store.get(parts[0], lease && ((n) => lease.take(n)))
    } catch (err) {
      if (err instanceof TransferError) return notFound(503, 'the relay is busy, try again')
      return notFound(503, 'kept copies are unavailable, try again')
    }
    if (!found) return notFound()
    const { meta, data } = found
    if (parts[1] !== meta.urlName) {
      data.destroy()
      return notFound()
    }
    const headers: Record<string, string | number> = {
      'content-type': meta.contentType,
      'content-length': meta.size,
      'x-content-type-options': 'nosniff',
      'content-disposition': contentDisposition(INLINE.has(meta.contentType) ? 'inline' : 'attachment', meta.fileName),
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
    }
    // Anything but a PDF (whose viewer a sandbox would break) runs nothing even if opened directly.
    if (meta.contentType !== 'application/pdf') {
      headers['content-security-policy'] = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"
    }
    res.writeHead(200, headers)
    if (req.method === 'HEAD') {
      data.destroy()
      res.end()
      return 200
    }
    await pipeline(data, res).catch(() => res.destroy())
    return 200
  }
}
