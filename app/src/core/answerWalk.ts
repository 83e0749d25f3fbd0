import type { RpcAnswer, RpcError } from './answers'

/** The text a screen shows for a server error. */
export function errorText(answer: RpcAnswer): string {
  return answer.error?.data?.message ?? answer.error?.message ?? ''
}

/**
 * Member walk: every member of the answer whose value is not null is looked at; `result` leads to the
 * success branch, `error` to the failure branch.
 */
export function memberWalk<R>(answer: RpcAnswer<R>, branches: { result?: (result: R) => unknown; error?: (error: RpcError, text: string) => unknown }): unknown {
  const done: unknown[] = []
  for (const [key, value] of Object.entries(answer)) {
    if (value === null || value === undefined) continue
    if (key === 'result') done.push(branches.result?.(value as R))
    else if (key === 'error') done.push(branches.error?.(value as RpcError, errorText(answer)))
  }
  return done.length > 1 ? Promise.all(done) : done[0]
}
