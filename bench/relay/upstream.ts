// A minimal JSON-RPC upstream in its own process: reads the body, answers one fixed result.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const ANSWER = JSON.stringify({ jsonrpc: '2.0', id: 3, result: { length: 1, records: [{ id: 4, name: 'Asha Rao' }] } })

const server = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(ANSWER) })
    res.end(ANSWER)
  })
})
// As many requests per connection as the client sends: a proxy's kept-alive connections are never recycled.
server.keepAliveTimeout = 60_000
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`upstream listening at http://127.0.0.1:${(server.address() as AddressInfo).port}\n`)
})
process.on('SIGTERM', () => process.exit(0))
