import { TransferError } from '../forward.js'
import type { Envelope, HandlerContext, Reply } from './context.js'
import { JSON_TYPE, fieldValue, odooErrorOf } from './context.js'
import { isPdf } from './media.js'

/** Report envelopes: the members of `input` posted as form fields; the PDF kept; answer {file}. */
export async function handleReport(env: Envelope, sessionId: string, ctx: HandlerContext): Promise<Reply> {
  const form = new URLSearchParams()
  if (env.input !== null && typeof env.input === 'object' && !Array.isArray(env.input)) {
    for (const [key, value] of Object.entries(env.input)) form.append(key, fieldValue(value))
  }
  const answer = await ctx.upstream.forward({
    method: 'POST',
    url: env.url,
    sessionId,
    lease: ctx.lease,
    accept: 'application/pdf, */*',
    body: Buffer.from(form.toString()),
    contentType: 'application/x-www-form-urlencoded',
  })
  // The HR server answers a failed rendering with its error instead of the PDF: that error goes to
  // the app as the `error` of a JSON-RPC answer, so it can show the server's text.
  const error = odooErrorOf(answer.body)
  if (error) return { body: JSON.stringify({ jsonrpc: '2.0', id: null, error }), contentType: JSON_TYPE, upstreamStatus: answer.status }
  if (answer.status < 200 || answer.status >= 300) throw new TransferError(`The requested URL returned error: ${answer.status}`)
  if (!isPdf(answer.body)) throw new TransferError('the report is not a PDF')
  let name = typeof env.filename === 'string' && env.filename.trim() !== '' ? env.filename.trim() : 'report'
  if (!/\.pdf$/i.test(name)) name += '.pdf'
  const file = await ctx.files.keep(answer.body, 'application/pdf', name)
  return { body: JSON.stringify({ file }), contentType: JSON_TYPE, upstreamStatus: answer.status }
}
