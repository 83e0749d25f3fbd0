import { TransferError } from '../forward.js'
import type { Envelope, HandlerContext, Reply } from './context.js'
import { JSON_TYPE, fetchNamed, odooErrorOf } from './context.js'
import { isPicture, mediaTypeOf } from './media.js'

/**
 * File envelopes: fetch, keep a copy, answer {type, file}. `type` is "image" for pictures and the
 * file's media type (e.g. "application/pdf") otherwise.
 */
export async function handleFile(env: Envelope, sessionId: string, ctx: HandlerContext): Promise<Reply> {
  const answer = await fetchNamed(env, sessionId, ctx, '*/*')
  // An error page kept as the file would be opened as the user's document. Odoo's saveas puts its
  // error into its 500 page: that error goes to the app as the `error` of a JSON-RPC answer.
  if (answer.status < 200 || answer.status >= 300) {
    const error = odooErrorOf(answer.body)
    if (error) return { body: JSON.stringify({ jsonrpc: '2.0', id: null, error }), contentType: JSON_TYPE, upstreamStatus: answer.status }
    throw new TransferError(`The requested URL returned error: ${answer.status}`)
  }
  const mediaType = mediaTypeOf(answer.headers, answer.body)
  const name = typeof env.name === 'string' && env.name !== '' ? env.name : 'file'
  const file = await ctx.files.keep(answer.body, mediaType, name)
  const type = isPicture(mediaType) ? 'image' : mediaType
  return { body: JSON.stringify({ type, file }), contentType: JSON_TYPE, upstreamStatus: answer.status }
}
