import DOMPurify from 'dompurify'

const FORBIDDEN = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']

/**
 * The one way server markup reaches the screen (inbox bodies, assistant answers, picture fragments):
 * no script, no event handler, no javascript: link survives.
 */
export function trust(markup: unknown): string {
  if (markup === undefined || markup === null || markup === false) return ''
  // A style element would restyle the whole app, and form controls could ask for a password in the app's
  // own look: message markup keeps neither.
  return DOMPurify.sanitize(String(markup), { USE_PROFILES: { html: true }, ADD_DATA_URI_TAGS: ['img'], FORBID_TAGS: FORBIDDEN })
}
