/*
 * Checks how files kept by the relay are served, expire and are named. The first group has a relay
 * fetch a PDF from a stub and keep it, then asks for it by its real path and by many wrong ones,
 * and finally waits for it to expire. Those tests share one copy with a short life, so their order
 * matters. The other groups test the token generator and the local store without a relay.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningRelay } from '../src/server.js'
import { LocalFileStore, newToken } from '../src/keptFiles.js'
import { post, relayFor, startStub, tempDir } from './helpers.js'
import type { Stub } from './helpers.js'

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n')

/** A GET with the path sent exactly as written, so no client tidies away the dots. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

describe('kept copies', () => {
  let stub: Stub
  let relay: RunningRelay
  let dir: string
  let file: string

  beforeAll(async () => {
    stub = await startStub((_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF))
    // The copies live one level down, so a traversal has a file of this run's own to aim at.
    dir = path.join(tempDir(), 'files')
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, '..', 'relay-outside.txt'), 'outside')
    // The copy lives 400 ms, so the first test must fetch it within that time, and the expiry test
    // can be short.
    relay = await relayFor([stub], { filesDir: dir, filesTtlS: 0.4 })
    const res = await post(relay, { session_id: 's', url: `${stub.origin}/web/binary/saveas?id=1`, method: 'GET', type: 'FILE', name: 'slip.pdf', input: {} })
    file = (JSON.parse(res.text) as { file: string }).file
  })
  afterAll(async () => {
    await relay.close()
    await stub.close()
  })

  it('cannot be reached by a guessed, altered or traversing path', async () => {
    const token = file.split('/')[1]
    // Changes only the last digit, and always to a different one: a token ending in `f` gets `e`,
    // any other gets `f`. The result keeps the right length and form but names no copy.
    const altered = token.slice(0, 31) + (token.endsWith('f') ? 'e' : 'f')
    expect((await rawGet(relay.port, '/' + file)).status).toBe(200)
    for (const url of [
      `/files/${'0'.repeat(32)}/slip.pdf`,
      `/files/${altered}/slip.pdf`,
      `/files/${token}/other.pdf`,
      `/files/${token}`,
      `/files/${token}.json`,
      `/files/${token}/slip.pdf/extra`,
      `/files/${token.toUpperCase()}/slip.pdf`,
      `/files/../../etc/passwd`,
      `/files/${token}/../${token}.json`,
      `/files/%2e%2e/relay-outside.txt`,
      `/files/..%2frelay-outside.txt/x`,
      `/files/${token}%2f..%2f${token}.json/x`,
    ]) {
      const res = await rawGet(relay.port, url)
      // The URL is compared along with the status so that a failure shows which path was answered.
      expect([url, res.status]).toEqual([url, 404])
      expect(res.body).not.toContain('outside')
    }
  })

  it('is gone after its time to live, and its files are swept away', async () => {
    // 700 ms leaves 300 ms beyond the copy's life for the sweep to run.
    await new Promise((r) => setTimeout(r, 700))
    // The folder is checked before the copy is requested, because a request for an expired copy
    // can itself remove the files and would hide a sweep that never ran.
    expect(fs.readdirSync(dir)).toEqual([])
    expect((await rawGet(relay.port, '/' + file)).status).toBe(404)
  })
})

describe('a kept copy\'s token', () => {
  it('carries 128 random bits: 32 hex digits, each position taking many values across tokens', () => {
    const tokens = Array.from({ length: 400 }, () => newToken())
    expect(tokens.every((t) => /^[0-9a-f]{32}$/.test(t))).toBe(true)
    expect(new Set(tokens).size).toBe(tokens.length)
    // A shorter secret padded or repeated to length leaves positions fixed or tied to others.
    const valuesAt = Array.from({ length: 32 }, (_, i) => new Set(tokens.map((t) => t[i])).size)
    // With 400 tokens, each position should show nearly all 16 hex digits. Fewer than 12 is
    // practically impossible by chance, so the limit does not make the test flaky.
    expect(valuesAt.filter((n) => n < 12)).toEqual([])
    const halves = new Set(tokens.map((t) => t.slice(0, 16) === t.slice(16)))
    expect(halves).toEqual(new Set([false]))
  })
})

describe('the local store', () => {
  it('answers nothing for a copy past its expiry, and removes it, before any sweep has run', async () => {
    const dir = tempDir()
    const store = new LocalFileStore(dir)
    const token = newToken()
    const meta = { contentType: 'application/pdf', fileName: 'slip.pdf', urlName: 'slip.pdf', size: PDF.length }
    // One millisecond in the past, so the copy is already expired when it is stored and no waiting
    // is needed.
    await store.put(token, PDF, { ...meta, expiresAt: Date.now() - 1 })
    const live = newToken()
    await store.put(live, PDF, { ...meta, expiresAt: Date.now() + 60_000 })
    expect(await store.get(token)).toBeNull()
    // Each copy is a pair of files, data and metadata. Only the live pair may remain, which shows
    // that `get` removed both expired files and touched nothing else. Sorting is needed because
    // the order of a folder listing is not guaranteed.
    expect(fs.readdirSync(dir).sort()).toEqual([`${live}.data`, `${live}.json`])
    const found = await store.get(live)
    // Only the metadata is checked, so the data is destroyed unread instead of being left open.
    found?.data.destroy()
    expect(found?.meta.fileName).toBe('slip.pdf')
  })
})
