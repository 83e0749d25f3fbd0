import fs from 'node:fs'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningRelay } from '../src/server.js'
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
    dir = tempDir()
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
    fs.writeFileSync(`${dir}/../relay-outside.txt`, 'outside')
    expect((await rawGet(relay.port, '/' + file)).status).toBe(200)
    for (const path of [
      `/files/${'0'.repeat(32)}/slip.pdf`,
      `/files/${token.slice(0, 31)}f/slip.pdf`,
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
      const res = await rawGet(relay.port, path)
      expect([path, res.status]).toEqual([path, 404])
      expect(res.body).not.toContain('outside')
    }
    fs.rmSync(`${dir}/../relay-outside.txt`)
  })

  it('is gone after its time to live, and its files are swept away', async () => {
    await new Promise((r) => setTimeout(r, 700))
    expect(fs.readdirSync(dir)).toEqual([])
    expect((await rawGet(relay.port, '/' + file)).status).toBe(404)
  })
})
