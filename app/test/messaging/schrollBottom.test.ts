// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, withDirectives } from 'vue'
import { vSchrollBottom } from '../../src/views/messaging/schrollBottom'

/** A scrolling area of 1000 px of content in a 400 px window, whose size changes are announced by hand. */
function area() {
  const resized: (() => void)[] = []
  // jsdom does no layout and never reports a size change, so the callbacks are collected and
  // called from shrink.
  vi.stubGlobal('ResizeObserver', class { constructor(cb: () => void) { resized.push(cb) } observe() {} disconnect() {} })
  const messages = reactive<Record<string, string[]>>({})
  const wrapper = mount(defineComponent({ render: () => withDirectives(h('div', { class: 'messages' }), [[vSchrollBottom, messages]]) }))
  const el = wrapper.element as HTMLElement
  let height = 400
  Object.defineProperty(el, 'scrollHeight', { get: () => 1000 })
  Object.defineProperty(el, 'clientHeight', { get: () => height })
  // Sets the position without limiting it, so a scroll to the end reads 1000 and not 600, the
  // furthest a real area would go.
  el.scrollTo = ((o: ScrollToOptions) => void (el.scrollTop = o.top ?? 0)) as typeof el.scrollTo
  const scrolled = (top: number) => {
    el.scrollTop = top
    // The event is sent by hand so that the directive learns where the user is.
    el.dispatchEvent(new Event('scroll'))
  }
  const shrink = (to: number) => {
    height = to
    resized.forEach((cb) => cb())
  }
  return { wrapper, el, messages, scrolled, shrink }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('scroll to the end', () => {
  it('scrolls 50 ms after the messages change', async () => {
    vi.useFakeTimers()
    const { el, messages } = area()
    messages['1'] = ['hi']
    // Lets Vue notice the change and start the timer before the clock is moved.
    await Promise.resolve()
    vi.advanceTimersByTime(49)
    expect(el.scrollTop).toBe(0)
    vi.advanceTimersByTime(1)
    expect(el.scrollTop).toBe(1000)
  })

  it('keeps the end in view when the area shrinks, unless the user had scrolled up to read', () => {
    const { el, scrolled, shrink } = area()
    // 600 plus the height of 400 makes 1000, exactly the end.
    scrolled(600)
    shrink(250)
    expect(el.scrollTop).toBe(1000)
    // 100 plus 250 is only 350, far from the end, so the position must stay.
    scrolled(100)
    shrink(200)
    expect(el.scrollTop).toBe(100)
  })
})
