// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createWebDialogs } from '../../src/platform/dialogs'
import { DIALOG_QUEUE } from '../../src/views/common/keys'
import DialogHost from '../../src/views/shell/DialogHost.vue'

describe('dialog host', () => {
  it('marks the first button as the main one and reports the pressed one', async () => {
    const { dialogs, queue } = createWebDialogs()
    const wrapper = mount(DialogHost, { global: { provide: { [DIALOG_QUEUE as symbol]: queue } } })
    const pressed = dialogs.confirm('Rahul Mehta has messaged you. Do you want to see?', 'Confirm', ['Ok', 'Cancel'])
    await flushPromises()
    const buttons = wrapper.findAll('.dialog-button')
    expect(buttons.map((b) => [b.text(), b.classes('primary')])).toEqual([['Ok', true], ['Cancel', false]])
    await buttons[1].trigger('click')
    expect(await pressed).toBe(2)
    expect(wrapper.find('.dialog').exists()).toBe(false)
    wrapper.unmount()
  })
})
