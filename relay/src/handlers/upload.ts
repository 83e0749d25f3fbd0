import { TransferError } from '../forward.js'
import { buildMultipart } from '../multipart.js'
import type { FormPart } from '../multipart.js'
import type { Envelope, HandlerContext, Reply } from './context.js'
import { TEXT_TYPE, fieldValue } from './context.js'

/** The upload envelope carried in the form field `data`. */
export function uploadEnvelope(parts: FormPart[]): Envelope {
  const data = parts.find((p) => p.name === 'data' && p.filename === undefined) ?? parts.find((p) => p.name === 'data')
  if (!data) throw new TransferError('upload without the field data')
  let env: unknown
  try {
    env = JSON.parse(data.data.toString('utf8'))
  } catch {
    throw new TransferError('the field data is not JSON')
  }
  if (env === null || typeof env !== 'object' || Array.isArray(env)) throw new TransferError('the field data is not an envelope')
  return env as Envelope
}

/**
 * Uploads: the file goes to the HR server as `ufile` (the name its attachment endpoint reads), the
 * members of `input` as fields beside it; the HR server's answer text comes back unchanged.
 */
export async function handleUpload(env: Envelope, parts: FormPart[], sessionId: string, ctx: HandlerContext): Promise<Reply> {
  const file = parts.find((p) => p.name === 'file')
  if (!file) throw new TransferError('upload without the field file')
  const nameField = parts.find((p) => p.name === 'name' && p.filename === undefined)?.data.toString('utf8')
  const filename = file.filename || nameField || 'upload'
  const fields: Array<[string, string]> = []
  if (env.input !== null && typeof env.input === 'object' && !Array.isArray(env.input)) {
    for (const [key, value] of Object.entries(env.input)) fields.push([key, fieldValue(value)])
  }
  const form = buildMultipart(fields, { field: 'ufile', filename, contentType: file.contentType, data: file.data })
  // The form is a second copy of the upload, held until the HR server has answered.
  ctx.lease?.take(form.body.length)
  const answer = await ctx.upstream.forward({
    method: 'POST',
    url: env.url,
    sessionId,
    lease: ctx.lease,
    accept: '*/*',
    body: form.body,
    contentType: form.contentType,
  })
  return { body: answer.body, contentType: TEXT_TYPE, upstreamStatus: answer.status }
}
