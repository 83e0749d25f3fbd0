/*
 * Checks likeMatch against SQL LIKE patterns: % takes a run of characters, even an empty one, and
 * _ takes exactly one. Other characters, such as a dot or brackets, stand for themselves.
 */
import { describe, expect, it } from 'vitest'
import { likeMatch } from '../src/orm/domain'

describe('LIKE patterns', () => {
  const long = 'a'.repeat(5000)
  it.each([
    ['a%c', 'abc', false, true],
    ['a_c', 'abc', false, true],
    ['a_c', 'ac', false, false],
    ['%', '', false, true],
    ['', '', false, true],
    ['', 'a', false, false],
    ['%b', 'abab', false, true],
    ['a%b%c', 'aXbYc', false, true],
    ['a%b%c', 'aXcYb', false, false],
    ['a%b', 'a\nb', false, true],
    ['a.c', 'abc', false, false],
    ['(x)+', '(x)+', false, true],
    ['_', 'é', false, true],
    ['ABC', 'abc', true, true],
    ['ABC', 'abc', false, false],
  ])('%j against %j (ignoring case: %s) is %s', (pattern, text, insensitive, expected) => {
    expect(likeMatch(pattern, text, insensitive)).toBe(expected)
  })

  it('answers a pattern of many wildcards against a long text', () => {
    // Such a pattern keeps a backtracking matcher busy for minutes on a few hundred characters.
    expect(likeMatch('%a%a%a%a%a%a%b', long, false)).toBe(false)
    // The appended b gives the final wildcard a match at the very end, and the upper-case pattern
    // takes the path that ignores case.
    expect(likeMatch('%A%A%A%A%A%A%B', long + 'b', true)).toBe(true)
  })
})
