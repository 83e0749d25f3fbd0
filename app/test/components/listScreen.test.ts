// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import ListScreen from '../../src/views/common/ListScreen.vue'

describe('ListScreen', () => {
  it("puts the page's class on the screen, without a warning", () => {
    // Vue reports attributes it cannot place on a component through console.warn, so the spy
    // catches a class that has nowhere to go.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = mount(ListScreen, { props: { rows: [{ id: 1 }] }, attrs: { class: 'leaves' }, slots: { first: 'row' } })
    expect(wrapper.find('.list-screen').classes()).toContain('leaves')
    expect(warn).not.toHaveBeenCalled()
    // Without this, console.warn would stay silenced after the test.
    warn.mockRestore()
    wrapper.unmount()
  })
})
