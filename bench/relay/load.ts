// The load generator in its own process: one autocannon run, its figures as JSON on stdout.
import autocannon from 'autocannon'

/**
 * The settings arrive as a single JSON argument, built by measure in bench/relay/run.ts.
 */
const o = JSON.parse(process.argv[2]) as {
  url: string
  body: string
  headers: Record<string, string>
  connections: number
  duration: number
  workers: number
  expectBody: string
}
/**
 * With pipelining at 1 a connection waits for its answer before sending again, so connections is
 * also the limit on calls in flight. Answers that differ from expectBody are counted as
 * mismatches.
 */
const result = await autocannon({
  url: o.url,
  method: 'POST',
  body: o.body,
  headers: o.headers,
  connections: o.connections,
  duration: o.duration,
  pipelining: 1,
  expectBody: o.expectBody,
  ...(o.workers > 1 ? { workers: o.workers } : {}),
})
// The caller parses the whole of stdout as one JSON value, so nothing else may be printed there.
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    rps: result.requests.average,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.mean,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  }) + '\n',
)
