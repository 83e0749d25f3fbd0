// The full-screen frame of the web viewers: a bar with the title and a close control over a
// scrolling body. Plain DOM, loaded on first use; one viewer is open at a time.
import { trapFocus } from './focusTrap'

const CSS = `
.tv-viewer { position: fixed; inset: 0; z-index: 40; display: flex; flex-direction: column; background: #525659; color: #fff; font: inherit; }
.tv-viewer-bar { display: flex; align-items: center; gap: 12px; min-height: calc(52px + env(safe-area-inset-top, 0px)); padding: env(safe-area-inset-top, 0px) 8px 0 16px; background: #1d2733; }
.tv-viewer-title { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.tv-viewer-close { min-height: 44px; min-width: 44px; padding: 0 14px; border: 0; border-radius: 8px; background: transparent; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.tv-viewer-close:focus-visible, .tv-viewer-download:focus-visible { outline: 2px solid #f2a541; }
.tv-viewer-download { display: inline-flex; align-items: center; justify-content: center; min-height: 44px; min-width: 44px; padding: 0 12px; border-radius: 8px; color: #fff; font-weight: 600; text-decoration: none; }
button.tv-viewer-download { border: 0; background: transparent; font: inherit; font-weight: 600; cursor: pointer; }
button.tv-viewer-download:disabled { opacity: .6; cursor: progress; }
.tv-viewer-body { flex: 1; overflow: auto; -webkit-overflow-scrolling: touch; padding: 12px 8px 24px; }
.tv-viewer-note { margin: 32px 16px; padding: 16px; border-radius: 10px; background: var(--card); color: var(--text); text-align: center; }
.tv-viewer-image { display: block; max-width: 100%; margin: 0 auto; background: #fff; }
.tv-pdf-page { position: relative; margin: 0 auto 12px; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.35); --scale-round-x: 1px; --scale-round-y: 1px; }
.tv-pdf-page canvas { display: block; width: 100%; height: 100%; }
.tv-pdf-page .textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; text-align: initial; transform-origin: 0 0; z-index: 0; --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); }
.tv-pdf-page .textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; }
.tv-pdf-page .textLayer > :not(.markedContent), .tv-pdf-page .textLayer .markedContent span:not(.markedContent) { z-index: 1; --font-height: 0; font-size: calc(var(--text-scale-factor) * var(--font-height)); --scale-x: 1; --rotate: 0deg; transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.tv-pdf-page .textLayer .markedContent { display: contents; }
.tv-pdf-page .textLayer ::selection { background: rgba(0, 80, 200, .25); }
`

export interface ViewerFrame {
  root: HTMLElement
  body: HTMLElement
  /** Puts a control in the bar, before "Close". */
  addToBar(el: HTMLElement): void
  close(): void
  /** Whether the frame is still the open one. */
  readonly open: boolean
}

let current: ViewerFrame | undefined

function ensureStyles(doc: Document) {
  if (doc.getElementById('tv-viewer-css')) return
  const style = doc.createElement('style')
  style.id = 'tv-viewer-css'
  style.textContent = CSS
  doc.head.appendChild(style)
}

/** Opens the frame, closing any open one first (its `onClose` runs). */
export function openFrame(title: string, closeLabel: string, onClose: () => void, closeMark = false, doc: Document = document): ViewerFrame {
  current?.close()
  ensureStyles(doc)
  const root = doc.createElement('div')
  root.className = 'tv-viewer'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title)
  const bar = doc.createElement('div')
  bar.className = 'tv-viewer-bar'
  const heading = doc.createElement('div')
  heading.className = 'tv-viewer-title'
  heading.textContent = title
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'tv-viewer-close'
  if (closeMark) {
    button.textContent = '\u00d7'
    button.style.fontSize = '28px'
    button.setAttribute('aria-label', closeLabel)
  } else button.textContent = closeLabel
  bar.append(heading, button)
  const body = doc.createElement('div')
  body.className = 'tv-viewer-body'
  root.append(bar, body)
  let open = true
  const frame: ViewerFrame = {
    root,
    body,
    addToBar: (el) => bar.insertBefore(el, button),
    get open() {
      return open
    },
    close() {
      if (!open) return
      open = false
      doc.removeEventListener('keydown', onKey)
      doc.defaultView?.removeEventListener('hashchange', onLeave)
      root.remove()
      releaseFocus()
      if (current === frame) current = undefined
      onClose()
    },
  }
  button.addEventListener('click', () => frame.close())
  // Escape closes, and so does leaving the screen (the phone's back gesture): a viewer never covers another screen.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') frame.close()
  }
  const onLeave = () => frame.close()
  doc.addEventListener('keydown', onKey)
  doc.defaultView?.addEventListener('hashchange', onLeave)
  doc.body.appendChild(root)
  current = frame
  // Tab stays inside the viewer, and the focus goes back where it was when it closes (Escape is handled above).
  const releaseFocus = doc === document ? trapFocus(root, () => {}) : () => {}
  button.focus()
  return frame
}

export function showNote(frame: ViewerFrame, text: string) {
  const note = frame.root.ownerDocument.createElement('p')
  note.className = 'tv-viewer-note'
  note.setAttribute('role', 'alert')
  note.textContent = text
  frame.body.replaceChildren(note)
}

/** The in-app image viewer: the picture from its web address, a title and a close mark. */
export function showImage(url: string, title: string): void {
  const frame = openFrame(title, 'Close', () => {}, true)
  const img = frame.root.ownerDocument.createElement('img')
  img.className = 'tv-viewer-image'
  img.alt = title
  img.referrerPolicy = 'no-referrer'
  img.addEventListener('error', () => showNote(frame, 'The picture cannot be shown.'))
  img.src = url
  frame.body.replaceChildren(img)
}
