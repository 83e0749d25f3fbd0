import DOMPurify from 'dompurify'

const FORBIDDEN = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']

// A picture in server markup without a text is taken as decoration, so screen readers skip it
// instead of reading out its address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

// A link to another site opens beside the app instead of taking its window away, and learns nothing of it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A' || !(node as Element).hasAttribute('href')) return
  const a = node as HTMLAnchorElement
  let target: URL
  try {
    target = new URL(a.getAttribute('href')!, window.location.href)
  } catch {
    return
  }
  if (target.origin === window.location.origin || !/^https?:$/.test(target.protocol)) return
  a.setAttribute('target', '_blank')
  a.setAttribute('rel', 'noopener noreferrer')
})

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
