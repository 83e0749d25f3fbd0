// @vitest-environment jsdom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Component } from 'vue'
import { createBar } from '../../src/shell/bar'
import { BAR, SERVICES } from '../../src/views/common/keys'
import ImageFragment from '../../src/views/shell/ImageFragment.vue'
import Inbox from '../../src/views/messaging/Inbox.vue'
import Search from '../../src/views/assistant/Search.vue'
import { harness, result, settle } from '../harness'

// Markup from the HR server, as an attacker would send it in a picture fragment, a message body or an answer.
const HOSTILE =
  '<p>kept <b>text</b></p>' +
  '<img src=x onerror="window.__ran = 1">' +
  '<svg onload="window.__ran = 2"><circle r="1"/></svg>' +
  '<script>window.__ran = 3</script>' +
  '<a href="javascript:window.__ran = 4">link</a>' +
  '<a href="JaVaScRiPt&colon;window.__ran = 5">link</a>' +
  '<a href="data:text/html,&lt;script&gt;opener.__ran = 8&lt;/script&gt;">link</a>' +
  '<iframe srcdoc="<script>parent.__ran = 6</script>"></iframe>' +
  '<form action="https://evil.example"><input name="password"></form>' +
  '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">' +
  '<link rel="stylesheet" href="https://evil.example/x.css"><object data="https://evil.example/x.swf"></object>' +
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran = 7">'

/**
 * Tested against the serialized HTML of a body, ignoring case. Entries with a leading < look for
 * tags, where text would be serialized with &lt;, while the bare words match wherever they stand.
 */
const ACTIVE = /onerror|onload|<script|javascript:|<iframe|srcdoc|<form|<input|<style|<meta|<base|<link|<object|evil\.example/i

/**
 * The order matters: script(h) registers the server's answers before the page can ask for them,
 * and the route is pushed before mounting so that the page finds its own path as the current one.
 * The two waits at the end let the answers arrive and Vue render them.
 */
async function mountPage(page: Component, path: string, script: (h: ReturnType<typeof harness>) => void) {
  const h = harness()
  script(h)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: page }] })
  await router.push(path)
  const wrapper = mount(page, { attachTo: document.body, global: { plugins: [router], provide: { [SERVICES as symbol]: h.services, [BAR as symbol]: createBar() } } })
  await settle()
  await flushPromises()
  return wrapper
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no wrapper is unmounted a second
  // time after the next test.
  for (const w of mounted.splice(0)) w.unmount()
  // The window is shared by the tests here. A value left by one case would make the next one fail.
  delete (window as { __ran?: number }).__ran
})

// Each case: how to show the markup, where it lands, and how many bodies it fills.
const cases: [string, () => Promise<VueWrapper>, string, number][] = [
  ['ImageFragment (pictures of the side menu, profile, my data, chat)', async () => mount(ImageFragment, { props: { html: HOSTILE }, attachTo: document.body }), '.image-fragment', 1],
  [
    'Inbox (a thread and its reply)',
    () =>
      mountPage(Inbox, '/inbox', (h) =>
        h.server.on('mail.message/message_read', result([
          { id: 1, parent_id: false, author_id: [5, 'Rahul Mehta'], date: '2026-12-24 05:00:00', type: 'comment', body: HOSTILE },
          { id: 2, parent_id: 1, author_id: [6, 'Arjun Singh'], date: '2026-12-24 06:00:00', type: 'comment', body: HOSTILE },
        ]))),
    '.body',
    2,
  ],
  [
    'Search (the assistant\'s answer)',
    async () => {
      // mountPage has finished waiting before the question is typed, so the answer to the click
      // needs a settle and a flush of its own.
      const w = await mountPage(Search, '/search', (h) => h.server.on('search.engine/process_query', result({ type: 'inline', response_data: HOSTILE })))
      await w.find('input.ask-input').setValue('anything')
      await w.find('button.ask-button').trigger('click')
      await settle()
      await flushPromises()
      return w
    },
    '.result',
    1,
  ],
]

describe('components that show server markup', () => {
  it.each(cases)('%s shows it without active content', async (_name, make, where, bodies) => {
    const wrapper = await make()
    mounted.push(wrapper)
    const shown = wrapper.findAll(where)
    // An empty list would skip the loop below and pass, so the count is checked first: 2 for the
    // inbox thread and its reply, 1 for the others.
    expect(shown).toHaveLength(bodies)
    for (const body of shown) {
      // The harmless part of the markup is shown; nothing that runs, loads a page or asks for input.
      expect(body.find('b').text()).toBe('text')
      expect(body.find('img').exists()).toBe(true)
      expect(body.html()).not.toMatch(ACTIVE)
      // Reads the attribute after the parser has decoded it: &colon; in the markup has become a
      // plain colon here. This also covers data: and vbscript:, which ACTIVE lacks. A link that
      // lost its href counts as an empty text and passes.
      for (const a of body.findAll('a')) expect(a.attributes('href') ?? '').not.toMatch(/^\s*(javascript|data|vbscript):/i)
    }
    // Handlers such as onerror fire some time after the element is inserted, so __ran is read only
    // after a short wait.
    await new Promise((r) => setTimeout(r, 20))
    expect((window as { __ran?: number }).__ran).toBeUndefined()
  })

  // A data: address is refused in links above but has to survive as the source of a picture.
  it('ImageFragment keeps a data: picture and shows nothing for no fragment', () => {
    const picture = mount(ImageFragment, { props: { html: '<img src="data:image/png;base64,AAAA" alt="Photo">' } })
    expect(picture.find('img').attributes('src')).toBe('data:image/png;base64,AAAA')
    const empty = mount(ImageFragment, { props: { html: '' } })
    expect(empty.find('.image-fragment').element.innerHTML).toBe('')
  })

  // Works on the source text, so a new component is covered as soon as its .vue file exists,
  // without a case of its own.
  it('every v-html of the app goes through the sanitizer', () => {
    const root = join(__dirname, '../../src')
    const files = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.vue'))
    const unsafe: string[] = []
    for (const f of files) {
      const text = readFileSync(join(root, f), 'utf8')
      for (const [, expr] of text.matchAll(/v-html="([^"]*)"/g)) {
        // Either the sanitizer's call itself, or a computed that is one.
        const name = /^\s*(\w+)\s*$/.exec(expr)?.[1]
        // For example, v-html="trust(body)" passes by the first test, and v-html="shown" passes if
        // the same file has "const shown = computed(() => trust(". An expression like a + b yields
        // no name and is listed.
        const sanitized = /^\s*trust\(/.test(expr) || (name && new RegExp(`const ${name} = computed\\(\\(\\) => trust\\(`).test(text))
        if (!sanitized) unsafe.push(`${f}: ${expr}`)
      }
    }
    // With no files found, the list of offenders would be empty and the next line would pass
    // without having checked anything.
    expect(files.length).toBeGreaterThan(0)
    expect(unsafe).toEqual([])
  })
})
