import type { Envelope, HandlerContext, Reply } from './context.js'
import { JSON_TYPE, inputBody } from './context.js'

/** RPC and login envelopes: `input` posted as JSON, the HR server's body handed back unchanged. */
export async function handleRpc(env: Envelope, sessionId: string, ctx: HandlerContext): Promise<Reply> {
  const answer = await ctx.upstream.forward({
    method: 'POST',
    url: env.url,
    sessionId,
    lease: ctx.lease,
    accept: 'application/json',
    body: inputBody(env, ctx),
    contentType: 'application/json',
  })
  return { body: answer.body, contentType: JSON_TYPE, upstreamStatus: answer.status }
}
