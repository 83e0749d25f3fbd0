import type { Json } from './envelope'

/** The HR server's error member: a short title and, in data.message, the text for the user. */
export interface RpcError {
  code?: number
  message?: string
  data?: { name?: string; message?: string; debug?: string; arguments?: Json[]; exception_type?: string } | null
}

export interface RpcAnswer<R = unknown> {
  jsonrpc?: string
  id?: number | null
  result?: R
  error?: RpcError | null
}

export interface SearchReadResult<T> { length: number; records: T[] }

/** The text a screen shows for a server error. */
export function errorText(answer: RpcAnswer): string {
  return answer.error?.data?.message ?? answer.error?.message ?? ''
}

// Each pattern hands back what the branch it took returns, so a follow-up call started there (its
// promise) stays part of the answer's handling.

/**
 * Direct read: take the result at once; an answer carrying an error leaves the screen as it was.
 */
export function directRead<R>(answer: RpcAnswer<R>, take: (result: R) => unknown): unknown {
  if (answer.result !== undefined && answer.result !== null && !answer.error) return take(answer.result)
  return undefined
}

/** Direct read of a search_read answer's records. */
export function readRecords<T>(answer: RpcAnswer<SearchReadResult<T>>, take: (records: T[]) => unknown): unknown {
  return directRead(answer, (result) => (Array.isArray(result.records) ? take(result.records) : undefined))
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

/** Error test: branch first on the presence of an error. */
export function errorTest<R>(answer: RpcAnswer<R>, branches: { error: (text: string, error: RpcError) => unknown; ok: (result: R) => unknown }): unknown {
  return answer.error ? branches.error(errorText(answer), answer.error) : branches.ok(answer.result as R)
}

/** The id of a [id, name] reference pair, or undefined when the field is empty. */
export function refId(value: unknown): number | undefined {
  return Array.isArray(value) && typeof value[0] === 'number' ? value[0] : undefined
}

/** The name of a [id, name] reference pair, or the empty text. */
export function refName(value: unknown): string {
  return Array.isArray(value) && value.length > 1 ? String(value[1]) : ''
}
