import type { IncomingMessage, ServerResponse } from 'node:http'

/** Cross-origin headers for an allowed Origin, and the preflight answers. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: ReadonlySet<string>): void {
  const origin = req.headers.origin
  // The answer differs by Origin, so shared caches in front must keep them apart.
  res.setHeader('vary', 'Origin')
  if (origin !== undefined && allowedOrigins.has(origin)) {
    res.setHeader('access-control-allow-origin', origin)
    res.setHeader('access-control-allow-credentials', 'true')
    res.setHeader('access-control-max-age', '86400')
  }
  if (req.method === 'OPTIONS') {
    if (req.headers['access-control-request-method'] !== undefined) {
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
    }
    const requested = req.headers['access-control-request-headers']
    if (requested !== undefined) res.setHeader('access-control-allow-headers', requested)
  }
}
