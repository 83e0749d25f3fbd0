// Keeps keyboard focus inside an open layer (side menu, dialog), closes it on Escape, and gives focus
// back to where it was when the layer closes.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * The caller must run the returned function when the layer closes, or the document listener stays
 * and keeps steering Tab.
 */
export function trapFocus(root: HTMLElement, onEscape: () => void): () => void {
  const before = document.activeElement as HTMLElement | null
  // Looked up afresh on each Tab, so controls added or disabled meanwhile count correctly. A
  // hidden element has no offsetParent, but neither has a fixed one, hence the exception for the
  // focused element.
  const items = () => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.offsetParent !== null || e === document.activeElement)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const list = items()
    if (!list.length) return
    const first = list[0]
    const last = list[list.length - 1]
    const active = document.activeElement as HTMLElement | null
    if (e.shiftKey && (active === first || !root.contains(active))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (active === last || !root.contains(active))) {
      e.preventDefault()
      first.focus()
    }
  }
  // Listening in the capture phase lets this run before key handlers on elements inside the layer.
  document.addEventListener('keydown', onKey, true)
  if (!root.contains(document.activeElement)) items()[0]?.focus()
  return () => {
    document.removeEventListener('keydown', onKey, true)
    // The earlier element may have left the page meanwhile.
    if (before && document.contains(before)) before.focus()
  }
}
