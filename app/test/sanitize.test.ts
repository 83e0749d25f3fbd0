// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { trust } from '../src/shell/sanitize'

describe('trust', () => {
  it('keeps formatting and pictures but no active content', () => {
    // Mixes wanted markup with three ways of running script: an event attribute, a script element
    // and a javascript: link. The data: picture and the https link must survive beside them.
    const out = trust('<p>Hi <b>there</b><img src="data:image/png;base64,AAAA" onerror="alert(1)"><script>alert(2)</script>'
      + '<a href="javascript:alert(3)">x</a><a href="https://example.com/a">ok</a></p>')
    expect(out).toContain('<b>there</b>')
    expect(out).toContain('src="data:image/png;base64,AAAA"')
    expect(out).toContain('href="https://example.com/a"')
    expect(out).not.toMatch(/onerror|<script|javascript:/)
  })

  it('keeps no style element and no form controls, which would reach beyond the message', () => {
    // The style rule would apply to the whole page and the form could pass for a sign-in screen,
    // so the tags must go, and the rule's text with them.
    const out = trust('<p>Read <i>this</i></p><style>body { display: none }</style>'
      + '<form action="https://example.com/x"><input type="password" name="pw"><textarea></textarea><select><option>a</option></select><button>Sign in</button></form>')
    expect(out).toContain('<i>this</i>')
    expect(out).not.toMatch(/<style|display: none|<form|<input|<textarea|<select|<button/)
  })

  it('opens links to other sites beside the app, and leaves the app\'s own links alone', () => {
    const div = document.createElement('div')
    div.innerHTML = trust('<a href="https://hr.example.com/policy">policy</a><a href="#/leaves">leaves</a><a href="mailto:hr@example.com">mail</a>')
    // Only the link with a web address gets target and rel. The "#/leaves" route has to stay in
    // the app's own window, and the mail link is left as it was.
    expect([...div.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['policy', '_blank', 'noopener noreferrer'], ['leaves', null, null], ['mail', null, null]])
  })

  it('gives a picture without a text an empty one, and keeps a given text', () => {
    // The whole string is compared, so this also shows that nothing else is added and that an alt
    // text already present is not overwritten.
    expect(trust('<img src="x.png"><img src="y.png" alt="Receipt">')).toBe('<img src="x.png" alt=""><img src="y.png" alt="Receipt">')
  })

  it('shows nothing for empty values', () => {
    expect(trust(undefined)).toBe('')
    expect(trust(false)).toBe('')
  })

  describe('never hands the parser an event handler, which a browser reports under the page\'s policy', () => {
    // The spy sits on a shared prototype. If an assertion fails before the test restores it, this
    // keeps it from leaking into the next case.
    afterEach(() => vi.restoreAllMocks())

    // Every way the tokenizer can start an attribute name: after a space, a tab, a line end, a form feed, a "/"
    // or a quote, in any letter case, in raw text and foreign content too; and "on" in text and values that stays.
    const cases = [
      '<p>Dear all,</p><script>window.x = 1</script><img src="x" onerror="window.x = 2">',
      '<img/onerror=alert(1) src=x>', '<img src="x"onerror="a">', "<img src='x'onerror=a>", '<IMG SRC=x ONERROR=a>',
      '<div\tonclick=a\nonmouseover=b\r\nonfocus=c\fonblur=d>x</div>', '<body onload=a><p>x</p>', '<x/onclick=a>y</x>',
      '<svg onload=a><title><img src=x onerror=a></title></svg>', '<math><mtext><table><mglyph><style><img src=x onerror=a>',
      '<template><img src=x onerror=a></template>', '<noscript><img src=x onerror=a></noscript>',
      '<p title="on one" class=\'on\'>Turn on the lights, /on/ "on" \'ON\' on</p><!-- on --><a href="https://hr.example/on?q= on">on</a>',
      // DOMPurify judges a value as it was sent: an unknown scheme "on:" is refused, as without the marker.
      '<a href="on:x">scheme</a><img src="on.png">',
      '<p>\uFDD0 \uFDD1 held already: on</p><img src="x" onerror=a>',
    ]
    // The expected output is produced with these options, so a change of the tags or profile that
    // trust allows has to be repeated here, or the comparison below fails.
    const config = { USE_PROFILES: { html: true }, ADD_DATA_URI_TAGS: ['img'], FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'] }

    it.each(cases)('%s', (markup) => {
      const handlers: string[] = []
      // Kept before the spy goes in, because the mock has to call the real parser; calling through
      // the prototype would only reach the mock again.
      const parse = DOMParser.prototype.parseFromString
      vi.spyOn(DOMParser.prototype, 'parseFromString').mockImplementation(function (this: DOMParser, text, type) {
        const doc = parse.call(this, text, type)
        // querySelectorAll does not enter a template's content, which is a separate fragment, so
        // those elements are gathered on their own. Otherwise the template case would pass without
        // being examined.
        const all = [doc.documentElement, ...doc.querySelectorAll('*'), ...[...doc.querySelectorAll('template')].flatMap((t) => [...t.content.querySelectorAll('*')])]
        for (const e of all) for (const a of e.attributes) if (a.name.startsWith('on')) handlers.push(`${e.localName} ${a.name}`)
        return doc
      })
      const out = trust(markup)
      // Looks at what the parser received, not at the cleaned result. A handler that is parsed and
      // removed later would leave the output right but still fail here.
      expect(handlers).toEqual([])
      // The spy has to go before the next step, since DOMPurify is now given the raw markup
      // directly, handlers included.
      vi.restoreAllMocks()
      // Nothing else changes: what DOMPurify alone would give.
      expect(out).toBe(DOMPurify.sanitize(markup, config))
      // Needs a word starting with "on", at least one more letter and an equals sign, so "on one"
      // and "?q= on" in ordinary text do not match.
      expect(out).not.toMatch(/\bon\w+=/)
    })
  })
})
