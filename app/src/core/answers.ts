import type { Json } from './envelope'
import { errorText } from './answerWalk'

// What the login screen reads answers with sits apart, so it carries only that.
export { errorText, memberWalk } from './answerWalk'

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
