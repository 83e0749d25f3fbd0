import { shallowRef, watch, type Directive, type ShallowRef, type WatchStopHandle } from 'vue'

interface State { value: ShallowRef<unknown>; last: string | undefined; stop: WatchStopHandle; atEnd: boolean; release: () => void }
const states = new WeakMap<HTMLElement, State>()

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
 * When the area gets smaller (the phone's keyboard opens, the window shrinks) while its end is in view,
 * the end stays in view: the last messages are not hidden behind the input.
 */
function keepEndOnResize(el: HTMLElement, state: State) {
  const onScroll = () => {
    state.atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 4
  }
  el.addEventListener('scroll', onScroll, { passive: true })
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => {
    if (state.atEnd) el.scrollTop = el.scrollHeight
  })
  observer?.observe(el)
  state.release = () => {
    el.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  }
}

/**
 * Scrolls the element to its end, 50 ms later and animated, when it is set up and whenever the bound
 * value (a list or an object) changes: a deep watch, with the content compared, so a replacement that
 * holds the same messages does not scroll.
 */
export const vSchrollBottom: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const value = shallowRef(binding.value)
    const state: State = { value, last: snapshot(binding.value), stop: () => {}, atEnd: true, release: () => {} }
    keepEndOnResize(el, state)
    state.stop = watch(value, (v) => {
      const s = snapshot(v)
      if (s === undefined || s === state.last) return
      state.last = s
      scrollLater(el)
    }, { deep: true })
    states.set(el, state)
    if (state.last !== undefined) scrollLater(el)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.value.value = binding.value
  },
  unmounted(el) {
    states.get(el)?.stop()
    states.get(el)?.release()
    states.delete(el)
  },
}
