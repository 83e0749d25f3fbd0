import type { Envelope, HandlerContext, Reply } from './context.js'
import { TEXT_TYPE, fetchNamed } from './context.js'
import { rasterTypeOf } from './media.js'

/** What the app gets when there is no picture to show. */
export const NO_PICTURE = '<img alt="">'

/** The session header of a picture GET: a cookie would not reach a relay on another site, a query would be logged. */
export const SESSION_HEADER = 'x-session-id'

/**
 * A picture asked for with GET (`?type=image&url=...`, the session in its header), so that the browser
 * can keep the answer; only pictures: a GET must not keep files or post anything.
 */
export function pictureEnvelope(query: string, sessionHeader: string | string[] | undefined): Envelope | null {
  const q = new URLSearchParams(query)
  const url = q.get('url')
  if (q.get('type') !== 'image' || url === null || Array.isArray(sessionHeader)) return null
  return { session_id: sessionHeader ?? '', url, method: 'GET', type: 'image', input: {} }
}

/**
 * Image envelopes: the picture inline as a data URL in one img element. Only the allow-listed type
 * and base64 text reach the markup, so nothing the HR server sends can add markup of its own.
 */
export async function handleImage(env: Envelope, sessionId: string, ctx: HandlerContext): Promise<Reply> {
  const answer = await fetchNamed(env, sessionId, ctx, 'image/png,image/*;q=0.8,*/*;q=0.5')
  const type = answer.status >= 200 && answer.status < 300 ? rasterTypeOf(answer.headers, answer.body) : null
  // The fragment is a third larger than the picture and held beside it until it is sent.
  if (type !== null) ctx.lease?.take(Math.ceil(answer.body.length / 3) * 4 + 64)
  const body = type === null || answer.body.length === 0 ? NO_PICTURE : `<img src="data:${type};base64,${answer.body.toString('base64')}" alt="">`
  return { body, contentType: TEXT_TYPE, upstreamStatus: answer.status, cacheable: body !== NO_PICTURE }
}
