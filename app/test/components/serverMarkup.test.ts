// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ImageFragment from '../../src/views/shell/ImageFragment.vue'

// Markup from the HR server, as an attacker would send it in a picture fragment or a message body.
const HOSTILE = '<img src=x onerror=alert(1)><svg onload=alert(2)></svg><script>alert(3)</script><a href="javascript:alert(4)">x</a>'

describe('components that show server markup', () => {
  it.each([['ImageFragment', ImageFragment, { html: HOSTILE }]] as const)('%s shows it without active content', (_name, component, props) => {
    const wrapper = mount(component, { props })
    const html = wrapper.html()
    expect(wrapper.find('img').exists()).toBe(true)
    expect(html).not.toMatch(/onerror|onload|<script|javascript:/i)
    wrapper.unmount()
  })

  it('ImageFragment keeps a data: picture and shows nothing for no fragment', () => {
    const picture = mount(ImageFragment, { props: { html: '<img src="data:image/png;base64,AAAA" alt="Photo">' } })
    expect(picture.find('img').attributes('src')).toBe('data:image/png;base64,AAAA')
    const empty = mount(ImageFragment, { props: { html: '' } })
    expect(empty.find('.image-fragment').element.innerHTML).toBe('')
  })
})
