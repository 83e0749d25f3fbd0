// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createBar } from '../../src/shell/bar'
import { BAR, SERVICES } from '../../src/views/common/keys'
import Inbox from '../../src/views/messaging/Inbox.vue'
import { harness, result, settle } from '../harness'

/**
 * The body mixes harmless markup with a script element and an event attribute, so one rendering
 * shows both what is kept and what is dropped.
 */
const THREAD = { id: 1, parent_id: false, author_id: [5, 'Rahul Mehta'], record_name: 'Asha Verma', subject: 'Quarterly review', date: '2026-12-24 05:00:00', type: 'comment',
  body: '<p>Read the <b>plan</b></p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' }
/**
 * Its parent is the thread above, so it is drawn inside that thread, and its count of 2 appears in
 * the line's text.
 */
const MORE = { type: 'expandable', nb_messages: 2, parent_id: 1, domain: [['id', 'child_of', 1]] }

/**
 * The answer is registered before mounting because the page reads as soon as it is created. The
 * services and the bar are injected under their keys, as the page expects them, and the final
 * flush lets Vue draw what the read brought.
 */
async function mountInbox(answer: unknown[]) {
  const h = harness()
  h.server.on('mail.message/message_read', result(answer))
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/inbox', component: Inbox }] })
  await router.push('/inbox')
  const wrapper = mount(Inbox, { global: { plugins: [router], provide: { [SERVICES as symbol]: h.services, [BAR as symbol]: createBar() } } })
  await settle()
  await flushPromises()
  return { h, wrapper }
}

describe('inbox page', () => {
  it('shows a thread\'s markup without active content, its show-more line, and the sending states', async () => {
    const { h, wrapper } = await mountInbox([THREAD, MORE])
    expect(wrapper.find('.body b').text()).toBe('plan')
    expect(wrapper.html()).not.toMatch(/<script|onerror/)
    expect(wrapper.find('.show-more').text()).toBe('------------ show 2 more messages ------------')
    expect(wrapper.text()).not.toContain('Your Inbox is empty !!')

    // With the post held back, the page stays in its sending state long enough to be looked at.
    const post = h.server.hold('res.users/message_post')
    await wrapper.find('textarea[placeholder="Write a quick message..."]').setValue('Hello')
    await wrapper.find('form.quick').trigger('submit')
    await flushPromises()
    expect(wrapper.find('.quick .sending').text()).toBe('Sending')
    // The post is answered with false instead of an id, and the sending state must end on that
    // answer too.
    h.server.on('res.users/message_post', result(false))
    await post.release()
    await flushPromises()
    expect(wrapper.find('.quick .sending').exists()).toBe(false)

    // The reply's text area exists only once the box is open, so the icon is clicked before it is
    // looked up.
    await wrapper.find('.thread .reply-icon').trigger('click')
    await wrapper.find('textarea[placeholder="Type your message here..."]').setValue('Reply')
    // The earlier hold has been released, so the second post needs one of its own.
    const reply = h.server.hold('res.users/message_post')
    await wrapper.find('.reply-box').trigger('submit')
    await flushPromises()
    expect(wrapper.find('.reply-box .sending').text()).toBe('sending')
    await reply.release()
    await flushPromises()
    expect(wrapper.find('.reply-box .sending').exists()).toBe(false)
    wrapper.unmount()
  })

  it('says so when the inbox is empty', async () => {
    const { wrapper } = await mountInbox([])
    // The first test checks that this text is absent as soon as there is a thread.
    expect(wrapper.find('.empty').text()).toBe('Your Inbox is empty !!')
    wrapper.unmount()
  })
})
