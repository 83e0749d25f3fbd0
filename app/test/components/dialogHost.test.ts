// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createWebDialogs } from '../../src/platform/dialogs'
import { DIALOG_QUEUE } from '../../src/views/common/keys'
import DialogHost from '../../src/views/shell/DialogHost.vue'
import FormError from '../../src/views/common/FormError.vue'

describe('dialog host', () => {
  it('marks the first button as the main one and reports the pressed one', async () => {
    const { dialogs, queue } = createWebDialogs()
    // The host gets the same queue object that createWebDialogs returned, which is how a call on
    // dialogs reaches the mounted component.
    const wrapper = mount(DialogHost, { global: { provide: { [DIALOG_QUEUE as symbol]: queue } } })
    // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
    // hang the test.
    const pressed = dialogs.confirm('Rahul Mehta has messaged you. Do you want to see?', 'Confirm', ['Ok', 'Cancel'])
    await flushPromises()
    const buttons = wrapper.findAll('.dialog-button')
    expect(buttons.map((b) => [b.text(), b.classes('primary')])).toEqual([['Ok', true], ['Cancel', false]])
    await buttons[1].trigger('click')
    // Answers count from 1, so buttons[1], the second one, resolves to 2.
    expect(await pressed).toBe(2)
    expect(wrapper.find('.dialog').exists()).toBe(false)
    wrapper.unmount()
  })

  // The HR server's error text is "Title\ntext" (Odoo 8 joins the exception's arguments with a line break).
  const SERVER_TEXT = 'Warning!\nYou can only delete draft expenses!'
  it.each([
    ['a message box', async () => {
      const { dialogs, queue } = createWebDialogs()
      const wrapper = mount(DialogHost, { global: { provide: { [DIALOG_QUEUE as symbol]: queue } } })
      void dialogs.messageBox(SERVER_TEXT)
      await flushPromises()
      return wrapper.find('.dialog-text')
    }],
    ['a form error box', async () => mount(FormError, { props: { text: SERVER_TEXT } }).find('.form-error span')],
  ])('%s shows a server text of two lines as two lines, the text unchanged', async (_what, render) => {
    const el = await render()
    expect(el.text()).toContain(SERVER_TEXT)
    // The line break is in the DOM text under any style, so the check on the text alone would not
    // prove two lines. With pre-line the browser draws the break, while runs of spaces still
    // collapse.
    expect(getComputedStyle(el.element).whiteSpace).toBe('pre-line')
  })
})
