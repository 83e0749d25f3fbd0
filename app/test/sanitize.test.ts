// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { trust } from '../src/shell/sanitize'

describe('trust', () => {
  it('keeps formatting and pictures but no active content', () => {
    const out = trust('<p>Hi <b>there</b><img src="data:image/png;base64,AAAA" onerror="alert(1)"><script>alert(2)</script>'
      + '<a href="javascript:alert(3)">x</a><a href="https://example.com/a">ok</a></p>')
    expect(out).toContain('<b>there</b>')
    expect(out).toContain('src="data:image/png;base64,AAAA"')
    expect(out).toContain('href="https://example.com/a"')
    expect(out).not.toMatch(/onerror|<script|javascript:/)
  })

  it('keeps no style element and no form controls, which would reach beyond the message', () => {
    const out = trust('<p>Read <i>this</i></p><style>body { display: none }</style>'
      + '<form action="https://example.com/x"><input type="password" name="pw"><textarea></textarea><select><option>a</option></select><button>Sign in</button></form>')
    expect(out).toContain('<i>this</i>')
    expect(out).not.toMatch(/<style|display: none|<form|<input|<textarea|<select|<button/)
  })

  it('opens links to other sites beside the app, and leaves the app\'s own links alone', () => {
    const div = document.createElement('div')
    div.innerHTML = trust('<a href="https://hr.example.com/policy">policy</a><a href="#/leaves">leaves</a><a href="mailto:hr@example.com">mail</a>')
    expect([...div.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['policy', '_blank', 'noopener noreferrer'], ['leaves', null, null], ['mail', null, null]])
  })

  it('gives a picture without a text an empty one, and keeps a given text', () => {
    expect(trust('<img src="x.png"><img src="y.png" alt="Receipt">')).toBe('<img src="x.png" alt=""><img src="y.png" alt="Receipt">')
  })

  it('shows nothing for empty values', () => {
    expect(trust(undefined)).toBe('')
    expect(trust(false)).toBe('')
  })
})
