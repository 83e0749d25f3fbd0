import DOMPurify from 'dompurify'

/**
 * The one way server markup reaches the screen (inbox bodies, assistant answers, picture fragments):
 * no script, no event handler, no javascript: link survives.
 */
export function trust(markup: unknown): string {
  if (markup === undefined || markup === null || markup === false) return ''
  return DOMPurify.sanitize(String(markup), { USE_PROFILES: { html: true }, ADD_DATA_URI_TAGS: ['img'] })
}
