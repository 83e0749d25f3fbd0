// The bytes of one top-level member's value in a JSON object text, so the relay can pass `input` on as the
// app wrote it instead of parsing and writing it again. Only called on text JSON.parse has accepted.

const QUOTE = 0x22
const BACKSLASH = 0x5c

function skipSpace(b: Buffer, i: number): number {
  while (i < b.length) {
    const c = b[i]
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i
    i++
  }
  return i
}

/** The index just past the string starting at i (an opening quote). */
function skipString(b: Buffer, i: number): number {
  for (i++; i < b.length; i++) {
    const c = b[i]
    if (c === BACKSLASH) i++
    else if (c === QUOTE) return i + 1
  }
  return i
}

/** The index just past the value starting at i. */
function skipValue(b: Buffer, i: number): number {
  const c = b[i]
  if (c === QUOTE) return skipString(b, i)
  if (c === 0x7b || c === 0x5b) {
    let depth = 0
    for (; i < b.length; i++) {
      const d = b[i]
      if (d === QUOTE) i = skipString(b, i) - 1
      else if (d === 0x7b || d === 0x5b) depth++
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return i + 1
    }
    return i
  }
  // A number, true, false or null: up to the next separator.
  while (i < b.length && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d && skipSpace(b, i) === i) i++
  return i
}

/**
 * The value of the top-level member `name` of the JSON object in `text` (the last one when it is given
 * twice, as JSON.parse takes it), or undefined when there is none.
 */
export function rawMember(text: Buffer, name: string): Buffer | undefined {
  let found: Buffer | undefined
  let i = skipSpace(text, 0)
  if (text[i] !== 0x7b) return undefined
  i = skipSpace(text, i + 1)
  while (i < text.length && text[i] === QUOTE) {
    const keyEnd = skipString(text, i)
    const keyBytes = text.subarray(i + 1, keyEnd - 1)
    // A name written with escapes is read as JSON reads it.
    const key = keyBytes.includes(BACKSLASH) ? (JSON.parse(text.toString('utf8', i, keyEnd)) as string) : keyBytes.toString('utf8')
    i = skipSpace(text, keyEnd)
    i = skipSpace(text, i + 1) // past the colon
    const end = skipValue(text, i)
    if (key === name) found = text.subarray(i, end)
    i = skipSpace(text, end)
    if (text[i] !== 0x2c) break
    i = skipSpace(text, i + 1)
  }
  return found
}
