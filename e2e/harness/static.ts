/*
 * Serves one folder over loopback HTTP, answering with index.html whenever a path names no regular
 * file inside it.
 */
import { createReadStream, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png',
}

/** Serves a built app folder; unknown paths get index.html. */
export function serveStatic(root: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(root, path))
    // normalize has already resolved any "..", so this tests the final path; the separator keeps a
    // sibling such as root + "-old" from matching.
    if (!file.startsWith(root + sep) && file !== root) file = join(root, 'index.html')
    try {
      // A folder passes statSync without throwing, so "/" reaches index.html here, a missing file
      // through the catch.
      if (!statSync(file).isFile()) file = join(root, 'index.html')
    } catch {
      file = join(root, 'index.html')
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}
