/*
 * Compiles a prefix-notation domain into a predicate over rows. The terms are normalized, parsed
 * into a tree, and each node becomes a closure over its children's closures, with most leaves
 * ending in compare. Dotted paths, child_of trees and the set of readable names are resolved
 * against the store while compiling, whereas the row's own values are read when the predicate
 * runs. A predicate kept across writes can therefore mix old and new data, so compile it afresh
 * for each use.
 */
import { ValueError } from './errors'
import { isX2many, type Row, type Value } from './fields'
import type { Model } from './model'
import type { Domain } from './registry'

const OPERATORS = new Set([
  '=', '!=', '<>', '<', '>', '<=', '>=', 'in', 'not in', 'like', 'ilike', 'not like', 'not ilike',
  '=like', '=ilike', 'child_of',
])
/**
 * Decides two things for relational leaves: an empty relation matches these operators, and an
 * x2many must satisfy them with all of its records, not just one.
 */
const NEGATIVE = new Set(['!=', '<>', 'not in', 'not like', 'not ilike'])
const ARITY: Record<string, number> = { '&': 2, '|': 2, '!': 1 }

type Leaf = [string, string, unknown]
type Node = { op: '&' | '|'; a: Node; b: Node } | { op: '!'; a: Node } | { op: 'leaf'; leaf: Leaf } | { op: 'true' } | { op: 'false' }
export type Predicate = (row: Row) => boolean

const isLeaf = (t: unknown): t is unknown[] => Array.isArray(t)

/** Adds the implicit '&' between terms, as Odoo's normalize_domain does. */
export function normalize(domain: unknown): unknown[] {
  if (domain === false || domain === null || domain === undefined) return []
  if (!Array.isArray(domain)) throw new ValueError(`Invalid domain: ${JSON.stringify(domain)}`)
  const out: unknown[] = []
  // Counts the operands still owed. A leaf pays one, and an operator fills one slot but opens as
  // many as its arity, so '&' adds 1 and '!' adds 0.
  let expected = 1
  for (const tok of domain) {
    if (expected === 0) {
      // A complete expression followed by another term is joined from the front: [a, b, c] grows
      // to ['&', a, b] and then ['&', '&', a, b, c].
      out.unshift('&')
      expected = 1
    }
    out.push(tok)
    if (isLeaf(tok)) expected -= 1
    else if (typeof tok === 'string' && Object.hasOwn(ARITY, tok)) expected += ARITY[tok] - 1
    else throw new ValueError(`Invalid domain term ${JSON.stringify(tok)}`)
  }
  // ['&', a] ends with one operand owed and is refused. The length test lets the empty domain
  // through, since it still has the initial 1.
  if (domain.length && expected !== 0) throw new ValueError(`Invalid domain: ${JSON.stringify(domain)}`)
  return out
}

function parse(tokens: unknown[]): Node {
  if (!tokens.length) return { op: 'true' }
  let i = 0
  const next = (): Node => {
    if (i >= tokens.length) throw new ValueError('Invalid domain: missing operand')
    const t = tokens[i++]
    // The recursive calls share the cursor i, so a must be read before b; the order of the
    // properties here ensures that.
    if (t === '&' || t === '|') return { op: t, a: next(), b: next() }
    if (t === '!') return { op: '!', a: next() }
    const leaf = t as unknown[]
    // The constant leaves [1, '=', 1] and [0, '=', 1] must be caught before the check below, which
    // rejects a field name that is not a string.
    if (leaf.length === 3 && (leaf[0] === 1 || leaf[0] === 0) && leaf[1] === '=' && leaf[2] === 1)
      return { op: leaf[0] === 1 ? 'true' : 'false' }
    if (leaf.length !== 3 || typeof leaf[0] !== 'string' || typeof leaf[1] !== 'string')
      throw new ValueError(`Invalid leaf ${JSON.stringify(leaf)}`)
    const op = leaf[1].toLowerCase()
    if (!OPERATORS.has(op)) throw new ValueError(`Invalid operator ${JSON.stringify(leaf[1])} in leaf ${JSON.stringify(leaf)}`)
    return { op: 'leaf', leaf: [leaf[0], op, leaf[2]] }
  }
  const node = next()
  if (i !== tokens.length) throw new ValueError('Invalid domain: too many terms')
  return node
}

/** Whether any leaf of the domain names `field` (for the implicit `active` filter). */
export function mentions(domain: unknown[], field: string): boolean {
  // The added dot keeps longer names apart: 'active.x' counts as naming 'active', but 'active_x'
  // does not.
  return domain.some((t) => isLeaf(t) && (t[0] === field || String(t[0]).startsWith(field + '.')))
}

export function compileDomain(model: Model, domain: Domain): Predicate {
  return compileNode(model, parse(normalize(domain)))
}

function compileNode(model: Model, n: Node): Predicate {
  switch (n.op) {
    case 'true':
      return () => true
    case 'false':
      return () => false
    case '&': {
      // Both sides are compiled up front, so a bad leaf throws here even if the left side would
      // have decided every row.
      const a = compileNode(model, n.a), b = compileNode(model, n.b)
      return (r) => a(r) && b(r)
    }
    case '|': {
      const a = compileNode(model, n.a), b = compileNode(model, n.b)
      return (r) => a(r) || b(r)
    }
    case '!': {
      const a = compileNode(model, n.a)
      return (r) => !a(r)
    }
    case 'leaf':
      return compileLeaf(model, n.leaf)
  }
}

function compileLeaf(model: Model, [path, op, right]: Leaf): Predicate {
  const dot = path.indexOf('.')
  if (dot > 0) {
    // `a.b op v` means `a in (records of a's model where b op v)`, searched as the same user (as Odoo
    // does): a client's domain may not test fields of records its user cannot read. Record rules are
    // compiled on a privileged model, so their own paths still walk everything.
    const first = path.slice(0, dot)
    const f = model.field(first)
    if (!f.relation) throw new ValueError(`Invalid field ${JSON.stringify(path)} in leaf ${JSON.stringify([path, op, right])}`)
    const sub = model.env.withContext({ active_test: false }).model(f.relation)
    const ids = sub.search([[path.slice(dot + 1), op, right]], { limit: false, order: 'id' })
    // The ids found become a plain list, and the path passed on has no dot left, so this recursion
    // goes one level deep.
    return compileLeaf(model, [first, 'in', ids])
  }
  if (path === 'id') {
    if (op === 'child_of') return childOf(model, right, (r) => r.id)
    return (r) => compare(r.id, op, right)
  }
  const f = model.field(path)
  const relation = f.relation
  if (op === 'child_of') {
    if (!relation) throw new ValueError(`child_of on a non-relational field ${path}`)
    const target = model.env.sudo().model(relation)
    return childOf(target, right, (r) => model.value(r, path))
  }
  // An empty list must not count as text, although every() holds for it; it goes on to the id
  // comparison below.
  const textual = typeof right === 'string' || (Array.isArray(right) && right.length > 0 && right.every((x) => typeof x === 'string'))
  if (relation && textual) {
    // Names compared against the target's display name, as Odoo resolves them through name_search.
    const target = model.env.sudo().model(relation)
    // Only names the user may read take part (Odoo's name_search runs as the user).
    const readable = model.env.su || !target.def.access ? null : new Set(model.env.withContext({ active_test: false }).model(relation).search([], { limit: false }))
    // Lets a single string work with the list operators: 'in' "Ann" is compared as '=' "Ann".
    const positiveOp = op === 'in' ? '=' : op === 'not in' ? '!=' : op
    const names = new Map<number, string>()
    const nameOf = (id: number) => {
      if (!names.has(id)) {
        // A missing or unreadable record gets the name '', which compare treats as a value and not
        // as empty: it fails = "Ann" but passes != "Ann".
        const row = readable && !readable.has(id) ? undefined : target.row(id)
        names.set(id, row ? target.displayName(row) : '')
      }
      return names.get(id)!
    }
    const matchName = (id: number) =>
      Array.isArray(right) ? (positiveOp === '=') === right.includes(nameOf(id)) : compare(nameOf(id), positiveOp, right)
    return (r) => {
      const v = model.value(r, path)
      const ids = Array.isArray(v) ? v : v === false ? [] : [v as number]
      if (!ids.length) return NEGATIVE.has(op)
      // For an x2many holding A and B, 'not in' ["A"] fails because A breaks it, while 'in' ["A"]
      // passes on A alone.
      return isX2many(f) && NEGATIVE.has(op) ? ids.every(matchName) : ids.some(matchName)
    }
  }
  if (isX2many(f)) {
    return (r) => {
      const ids = model.value(r, path) as number[]
      if (right === false || right === null) {
        if (op === '=' || op === 'in') return ids.length === 0
        if (op === '!=' || op === '<>' || op === 'not in') return ids.length > 0
      }
      const wanted = Array.isArray(right) ? right : [right]
      // '=' with a list means sharing at least one id with it, and the negative operators mean
      // sharing none.
      const hit = ids.some((id) => wanted.includes(id))
      if (op === '=' || op === 'in') return hit
      if (NEGATIVE.has(op)) return !hit
      return ids.some((id) => compare(id, op, right))
    }
  }
  if ((f.type === 'integer' || f.type === 'float') && op !== 'like' && op !== 'ilike' && op !== 'not like' && op !== 'not ilike') {
    // SQL would cast "23" to 23: do the same for numeric texts.
    const num = (x: unknown) => (typeof x === 'string' && x.trim() !== '' && Number.isFinite(Number(x)) ? Number(x) : x)
    right = Array.isArray(right) ? right.map(num) : num(right)
  }
  const boolean = f.type === 'boolean'
  return (r) => {
    let v = model.value(r, path)
    // Booleans stored as false are "not set" for '=' false, as Odoo's SQL treats NULL or false.
    if (boolean && (right === false || right === null) && (op === '=' || op === '!=' || op === '<>'))
      return op === '=' ? v === false : v !== false
    return compare(v, op, right)
  }
}

function childOf(target: Model, right: unknown, valueOf: (r: Row) => Value): Predicate {
  // Only numeric ids can be roots, so child_of false has none and matches no row.
  const roots = (Array.isArray(right) ? right : [right]).filter((x): x is number => typeof x === 'number')
  const parent = target.def.parentName ?? 'parent_id'
  const all = new Set<number>(roots)
  if (target.def.fields[parent]) {
    let grew = true
    const rows = target.rows()
    // Passes repeat until one adds nothing, because a child may be stored before its parent. With
    // root 1 and rows 3 (parent 2) and 2 (parent 1), the first pass adds 2 and the second adds 3.
    // Ids already in the set are skipped, so a parent cycle still ends.
    while (grew) {
      grew = false
      for (const row of rows) {
        const p = target.value(row, parent)
        if (typeof p === 'number' && all.has(p) && !all.has(row.id)) {
          all.add(row.id)
          grew = true
        }
      }
    }
  }
  return (r) => {
    const v = valueOf(r)
    const ids = Array.isArray(v) ? v : v === false ? [] : [v as number]
    return ids.some((id) => all.has(id))
  }
}

/**
 * 0 and '' are real values here, not empty ones.
 */
const isNull = (v: unknown) => v === false || v === null || v === undefined

/**
 * SQL LIKE: `%` any run of characters, `_` one character. Matched by the greedy two-pointer walk
 * (time bounded by pattern × text), not by a regular expression: a pattern such as "%a%a%a%a%a%a%b"
 * against a long text makes a backtracking regex run for minutes and stall the whole server.
 */
export function likeMatch(pattern: string, text: string, insensitive: boolean): boolean {
  // Splits by code point, so '_' consumes a whole emoji and not half of its surrogate pair.
  const p = Array.from(insensitive ? pattern.toLowerCase() : pattern)
  const t = Array.from(insensitive ? text.toLowerCase() : text)
  // i walks the text and j the pattern; star is the last '%' seen, and mark is where the text
  // after its run starts.
  let i = 0, j = 0, star = -1, mark = 0
  while (i < t.length) {
    // Tested before the literal match, or a '%' in the text would use up the wildcard as an
    // ordinary character.
    if (j < p.length && p[j] === '%') {
      star = j++
      mark = i
    } else if (j < p.length && (p[j] === '_' || p[j] === t[i])) {
      i++
      j++
    } else if (star >= 0) {
      // On a mismatch the last '%' swallows one more character. For '%b' on "ab", 'a' fails, mark
      // moves to 1, and 'b' then matches.
      j = star + 1
      i = ++mark
    } else return false
  }
  while (j < p.length && p[j] === '%') j++
  return j === p.length
}

/** One comparison with Odoo's SQL semantics: an empty value matches only the tests for emptiness. */
export function compare(v: unknown, op: string, right: unknown): boolean {
  switch (op) {
    case '=':
      return isNull(right) ? isNull(v) : !isNull(v) && v === right
    case '!=':
    case '<>':
      return isNull(right) ? !isNull(v) : !isNull(v) && v !== right
    case '<':
    case '>':
    case '<=':
    case '>=': {
      // Strings are ordered by code unit, which suits zero-padded dates: "2024-01-31" <
      // "2024-02-01".
      if (isNull(v) || isNull(right)) return false
      const a = v as number | string, b = right as number | string
      return op === '<' ? a < b : op === '>' ? a > b : op === '<=' ? a <= b : a >= b
    }
    case 'in':
    case 'not in': {
      const list = Array.isArray(right) ? right : [right]
      const hasNull = list.some(isNull)
      if (op === 'in') return isNull(v) ? hasNull : list.includes(v)
      // An empty value passes 'not in' [3] but not '!=' 3; it fails 'not in' only when the list
      // itself holds an empty entry.
      return isNull(v) ? !hasNull : !list.includes(v)
    }
    case 'like':
    case 'ilike':
    case 'not like':
    case 'not ilike': {
      const text = isNull(right) ? '' : String(right)
      const positive = !op.startsWith('not')
      // With an empty pattern, the positive forms match everything, even an empty value, and the
      // negative forms match only empty values.
      if (!text) return positive ? true : isNull(v)
      if (isNull(v)) return false
      // The text is wrapped to match anywhere, and any '%' or '_' inside it still acts as a
      // wildcard.
      const hit = likeMatch(`%${text}%`, String(v), op.endsWith('ilike'))
      return positive ? hit : !hit
    }
    case '=like':
    case '=ilike':
      if (isNull(v)) return false
      // No wrapping here: the pattern must cover the whole text, so 'A%' matches "Ann" but not
      // "Joann".
      return likeMatch(isNull(right) ? '' : String(right), String(v), op === '=ilike')
    default:
      throw new ValueError(`Invalid operator ${JSON.stringify(op)}`)
  }
}
