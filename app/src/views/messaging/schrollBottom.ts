import type { Directive } from 'vue'

const last = new WeakMap<HTMLElement, string>()

function snapshot(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

function scrollLater(el: HTMLElement) {
  setTimeout(() => el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' }), 50)
}

/**
 * Scrolls the element to its end, 50 ms later and animated, when it is set up and whenever the bound
 * value (a list or an object) changes in content.
 */
export const vSchrollBottom: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const s = snapshot(binding.value)
    if (s === undefined) return
    last.set(el, s)
    scrollLater(el)
  },
  updated(el, binding) {
    const s = snapshot(binding.value)
    if (s === undefined || s === last.get(el)) return
    last.set(el, s)
    scrollLater(el)
  },
}
