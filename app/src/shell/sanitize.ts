import DOMPurify from 'dompurify'

const FORBIDDEN = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']

// Chromium checks the page's script policy as soon as its HTML parser sets an event handler attribute, in any
// document of the page (DOMParser's, an inert one, a template), and reports a violation for markup that never
// runs. So no handler name reaches the parser: a marker goes between every character after which the tokenizer
// can start an attribute name (whitespace, "/", a quote) and a following "on". The marked names are not allowed
// attributes and go; values and text get their characters back, values before DOMPurify judges them.
// The marker is a noncharacter that the markup does not hold, so taking it out gives back exactly what was sent.
const MARKERS = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0xfdd0 + i))
const BEFORE_HANDLER_NAME = /([\t\n\f\r /"'])(?=on)/gi
let marker: string | undefined

DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (marker && data.attrValue.includes(marker)) data.attrValue = data.attrValue.split(marker).join('')
})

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
  const text = String(markup)
  // A style element would restyle the whole app, and form controls could ask for a password in the app's
  // own look: message markup keeps neither.
  const config = { USE_PROFILES: { html: true }, ADD_DATA_URI_TAGS: ['img'], FORBID_TAGS: FORBIDDEN }
  marker = MARKERS.find((m) => !text.includes(m))
  // Markup that holds every marker already is still sanitized, only without sparing the report.
  if (!marker) return DOMPurify.sanitize(text, config)
  try {
    return DOMPurify.sanitize(text.replace(BEFORE_HANDLER_NAME, '$1' + marker), config).split(marker).join('')
  } finally {
    marker = undefined
  }
}
