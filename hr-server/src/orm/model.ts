/*
 * Implements the ORM operations of one model in one environment, over rows held in the
 * environment's store or computed by the definition's source. Reads go through value, which
 * resolves computed, related and one2many fields, and then toRead, which gives the client form.
 * Writes go the other way through coerce, then the required check, the constraints and the record
 * rule. Checks that apply the user's rules use this environment, while values, names and link
 * targets are looked up with sudo. Several write steps change rows in place before the last check,
 * so an error there leaves the undoing to the caller's transaction.
 */
import { applyX2many } from './commands'
import { compileDomain, mentions } from './domain'
import type { Env } from './env'
import { AccessError, OdooError, ValidationError, ValueError, integrityError, securityRestriction } from './errors'
import { emptyValue, isStored, isX2many, type FieldDef, type Row, type Value } from './fields'
import type { Domain, ModelDef, Operation } from './registry'
import { readGroup, type ReadGroupOptions } from './read_group'

/**
 * Raised by ensureExists when an id has no row.
 */
export class MissingError extends OdooError {
  constructor() {
    super(
      'One of the documents you are trying to access has been deleted, please try again after refreshing.',
      'openerp.exceptions.MissingError',
      'except_osv',
      'MissingError',
    )
  }
}

/**
 * An empty order falls back to the model's default, and a limit of false, null or 0 switches the
 * limit off.
 */
export interface SearchOptions {
  offset?: number
  limit?: number | false | null
  order?: string | false | null
}

export type ReadRecord = Record<string, unknown> & { id: number }

/** Set by the server only; ignored in client values, as Odoo does. */
const MAGIC_FIELDS = new Set(['create_uid', 'create_date', 'write_uid', 'write_date', 'display_name'])
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
/**
 * Seconds are optional, and a fraction or trailing Z is accepted but not captured. An offset such
 * as +02:00 does not match, so no time zone conversion takes place.
 */
const DATETIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?Z?$/

/** A model bound to an environment: Odoo's recordset API, reduced to ids and plain rows. */
export class Model {
  /**
   * Filled for models with a source only. It lives as long as this Model object, so later changes
   * to the underlying data don't show in it.
   */
  private cachedRows?: Row[]

  constructor(
    readonly env: Env,
    readonly def: ModelDef,
  ) {}

  get name(): string {
    return this.def.name
  }

  field(name: string): FieldDef {
    // Inherited names such as "constructor" must not pass for fields.
    const f = Object.prototype.hasOwnProperty.call(this.def.fields, name) ? this.def.fields[name] : undefined
    if (!f) throw new ValueError(`Invalid field ${JSON.stringify(name)} on model ${JSON.stringify(this.name)}`)
    return f
  }

  hasField(name: string): boolean {
    // `id` counts as a field here without being declared, so callers test for it before they call
    // field(), which looks at declared fields only.
    return name === 'id' || Object.prototype.hasOwnProperty.call(this.def.fields, name)
  }

  /** Every row, without record rules (derived models are computed once per bound model). */
  rows(): Row[] {
    // The source runs with sudo; record rules are applied later, by search and checkAccess.
    if (this.def.source) return (this.cachedRows ??= this.def.source(this.env.sudo()))
    return [...this.env.store.table(this.name).values()]
  }

  row(id: number): Row | undefined {
    // A derived model has no table to look in, so this scans its computed rows.
    if (this.def.source) return this.rows().find((r) => r.id === id)
    return this.env.store.table(this.name).get(id)
  }

  /** A field's value in stored form (many2one as id, x2many as ids), computing where needed. */
  value(row: Row, fname: string): Value {
    if (fname === 'id') return row.id
    const f = this.field(fname)
    if (f.compute) return f.compute(row, this.env.sudo())
    if (f.related) return this.related(row, f)
    if (f.type === 'one2many') {
      const co = this.env.sudo().model(f.relation!)
      // A one2many is never stored: the ids are those of the target rows whose inverse field holds
      // this row's id, in the target model's default order.
      const ids = co.rows().filter((r) => co.value(r, f.inverse!) === row.id).map((r) => r.id)
      return co.sorted(ids)
    }
    const v = row[fname]
    // A row without the key reads as the type's empty value, such as 0 for an integer or [] for a
    // many2many.
    return v === undefined ? emptyValue(f) : v
  }

  private related(row: Row, field: FieldDef): Value {
    // For `employee_id.emp_code` the loop runs once: it reads employee_id, moves to that model and
    // row, and the last line reads emp_code there. An empty or dangling link on the way gives the
    // empty value of the related field itself.
    const parts = field.related!.split('.')
    let model: Model = this.env.sudo().model(this.name)
    let current: Row | undefined = row
    for (let i = 0; i < parts.length - 1; i++) {
      const f = model.field(parts[i])
      const id = model.value(current, parts[i])
      if (typeof id !== 'number') return emptyValue(field)
      model = model.env.model(f.relation!)
      current = model.row(id)
      if (!current) return emptyValue(field)
    }
    return model.value(current, parts[parts.length - 1])
  }

  displayName(row: Row): string {
    if (this.def.displayName) return this.def.displayName(row, this.env.sudo())
    const rec = this.def.recName ?? 'name'
    // A recName of display_name is left out because a display_name field computed through this
    // method would call itself without end.
    if (rec !== 'display_name' && this.hasField(rec)) {
      const v = this.value(row, rec)
      if (Array.isArray(v)) return ''
      // A many2one used as the name shows its target's display name, not the bare id.
      if (typeof v === 'number' && this.field(rec).type === 'many2one') {
        const co = this.env.sudo().model(this.field(rec).relation!)
        const r = co.row(v)
        return r ? co.displayName(r) : ''
      }
      return v === false ? '' : String(v)
    }
    return `${this.name},${row.id}`
  }

  // ---------------------------------------------------------------- access

  private rule(op: Operation): Domain | null {
    // null means no restriction. The access function gets a sudo environment, so lookups it makes
    // are not themselves held to the user's rules.
    if (this.env.su || !this.def.access) return null
    return this.def.access(this.env.sudo(), op)
  }

  ensureExists(ids: number[]): void {
    // checkAccess runs this first, which is what makes the non-null row lookups after it valid.
    for (const id of ids) if (!this.row(id)) throw new MissingError()
  }

  /** Throws unless every id exists and the user's record rule for `op` admits it. */
  checkAccess(op: Operation, ids: number[]): void {
    this.ensureExists(ids)
    const domain = this.rule(op)
    if (!domain) return
    const ok = compileDomain(this.env.sudo().model(this.name), domain)
    // One refused id refuses the whole call; nothing is filtered out silently.
    for (const id of ids) if (!ok(this.row(id)!)) throw securityRestriction(this.name, op)
  }

  private checkWritable(op: string): void {
    if (this.def.readonly && !this.env.su) throw securityRestriction(this.name, op, 'rights')
  }

  // ---------------------------------------------------------------- search

  search(domain: Domain | false | null = [], opts: SearchOptions = {}): number[] {
    // false and null mean an empty domain, and any other truthy value that is not a list is
    // refused.
    let d = Array.isArray(domain) ? [...domain] : domain ? badDomain(domain) : []
    // Archived records stay out unless the domain asks about `active` (Odoo's active_test).
    if (this.def.fields.active && this.env.context.active_test !== false && !mentions(d, 'active'))
      d = [['active', '=', true], ...d]
    // The rule is compiled apart from the caller's domain and both must match, so an '|' in the
    // domain can't widen what the rule admits.
    const rule = this.rule('read')
    const match = compileDomain(this, d)
    const allowed = rule ? compileDomain(this.env.sudo().model(this.name), rule) : null
    const ids = this.rows()
      .filter((r) => match(r) && (!allowed || allowed(r)))
      .map((r) => r.id)
    const sorted = this.sorted(ids, opts.order)
    const offset = toInt(opts.offset, 'offset') ?? 0
    // A limit of 0 or false means no limit, as in Odoo.
    const limit = opts.limit === false || opts.limit === null || opts.limit === undefined || opts.limit === 0 ? undefined : toInt(opts.limit, 'limit')
    // An offset of 20 with a limit of 10 slices from 20 to 30.
    return sorted.slice(offset, limit === undefined ? undefined : offset + limit)
  }

  searchCount(domain: Domain | false | null = []): number {
    // Goes through search, so the archived filter and the read rule shape the count as they shape
    // the list.
    return this.search(domain, { limit: false }).length
  }

  /** Sorts ids by an order text like "date desc, name"; the model's default order when empty. */
  sorted(ids: number[], order?: string | false | null): number[] {
    const terms = parseOrder(this, order || this.def.order || 'id')
    // Ids without a row are dropped here, not reported.
    const rows = ids.map((id) => this.row(id)!).filter(Boolean)
    const keys = new Map<number, unknown[]>()
    // Keys are worked out once per row, since a computed or related value would otherwise be
    // evaluated again at every comparison.
    for (const r of rows) keys.set(r.id, terms.map((s) => this.sortKey(r, s.field)))
    rows.sort((a, b) => {
      const ka = keys.get(a.id)!, kb = keys.get(b.id)!
      for (let i = 0; i < terms.length; i++) {
        const c = compareKeys(ka[i], kb[i], terms[i].desc)
        if (c) return c
      }
      // Equal keys fall back to ascending id, even under a descending order, which keeps paging
      // stable.
      return a.id - b.id
    })
    return rows.map((r) => r.id)
  }

  private sortKey(row: Row, fname: string): unknown {
    // A many2one sorts by its target's display name, not its id. A target that no longer exists
    // counts as empty.
    const v = this.value(row, fname)
    if (fname !== 'id' && this.field(fname).type === 'many2one' && typeof v === 'number') {
      const co = this.env.sudo().model(this.field(fname).relation!)
      const r = co.row(v)
      return r ? co.displayName(r) : false
    }
    return v
  }

  // ---------------------------------------------------------------- read

  read(ids: unknown, fieldNames?: unknown): ReadRecord[] {
    const list = toIds(ids)
    const names = this.fieldList(fieldNames, true)
    // Rules are checked for the records asked for, before any value is read. Names of linked
    // records come through sudo, so a link can show a name its reader could not open.
    this.checkAccess('read', list)
    return list.map((id) => {
      const row = this.row(id)!
      const out: ReadRecord = { id }
      for (const n of names) if (n !== 'id') out[n] = this.toRead(this.field(n), this.value(row, n))
      return out
    })
  }

  /**
   * The fields to read. A read leaves out a field the model lacks and logs it, as Odoo 8's
   * BaseModel.read does ("%s.read() with unknown field '%s'"); elsewhere an unknown field is refused.
   */
  private fieldList(fieldNames: unknown, skipUnknown = false): string[] {
    // No list and an empty list both mean all declared fields.
    if (fieldNames === undefined || fieldNames === null || fieldNames === false) return Object.keys(this.def.fields)
    if (!Array.isArray(fieldNames)) throw new ValueError(`Invalid field list ${JSON.stringify(fieldNames)}`)
    if (!fieldNames.length) return Object.keys(this.def.fields)
    const out: string[] = []
    for (const n of fieldNames) {
      if (typeof n !== 'string') throw new ValueError(`Invalid field ${JSON.stringify(n)} on model ${JSON.stringify(this.name)}`)
      if (this.hasField(n)) out.push(n)
      else if (skipUnknown) console.warn(`hr-server: ${this.name}.read() with unknown field ${JSON.stringify(n)}`)
      else throw new ValueError(`Invalid field ${JSON.stringify(n)} on model ${JSON.stringify(this.name)}`)
    }
    return out
  }

  toRead(f: FieldDef, v: Value): unknown {
    switch (f.type) {
      case 'many2one': {
        if (typeof v !== 'number') return false
        const co = this.env.sudo().model(f.relation!)
        const r = co.row(v)
        // The client gets [id, name]; coerce accepts the same pair back.
        return r ? [v, co.displayName(r)] : false
      }
      case 'one2many':
      case 'many2many':
        // Copied so that a caller changing the result does not change the stored list.
        return Array.isArray(v) ? [...v] : []
      case 'binary':
        // With bin_size the client gets a size text in place of the content, so 2048 bytes read as
        // "2.00 Kb".
        if (v && this.env.context.bin_size) return humanSize(Buffer.from(String(v), 'base64').length)
        return v || false
      default:
        return v
    }
  }

  searchRead(domain: Domain | false | null, fieldNames?: unknown, opts: SearchOptions = {}): ReadRecord[] {
    const ids = this.search(domain, opts)
    return this.read(ids, fieldNames)
  }

  nameGet(ids: unknown): [number, string][] {
    const list = toIds(ids)
    this.checkAccess('read', list)
    return list.map((id) => [id, this.displayName(this.row(id)!)])
  }

  nameSearch(name = '', domain: Domain = [], operator = 'ilike', limit: number | false = 100): [number, string][] {
    // The name is matched against recName, else `name`, else `display_name`. An empty name adds no
    // condition, so the domain alone decides.
    const rec = this.def.recName && this.hasField(this.def.recName) ? this.def.recName : this.hasField('name') ? 'name' : 'display_name'
    const d = name ? [...domain, [rec, operator, name]] : domain
    return this.nameGet(this.search(d, { limit }))
  }

  readGroup(opts: ReadGroupOptions): Record<string, unknown>[] {
    return readGroup(this, opts)
  }

  defaultGet(fieldNames?: unknown): Record<string, unknown> {
    const names = this.fieldList(fieldNames)
    const out: Record<string, unknown> = {}
    for (const n of names) {
      if (n === 'id') continue
      const ctxKey = `default_${n}`
      // A context default beats the field's own. The key's presence decides, so a default of false
      // or 0 counts too. Fields with neither are left out of the result.
      if (Object.hasOwn(this.env.context, ctxKey)) out[n] = this.env.context[ctxKey]
      else {
        const d = this.field(n).default
        if (d !== undefined) out[n] = typeof d === 'function' ? d(this.env) : d
      }
    }
    return out
  }

  fieldsGet(): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {}
    for (const [n, f] of Object.entries(this.def.fields)) {
      // Without a label of its own, `department_id` becomes "Department" and `emp_code` becomes
      // "Emp Code".
      out[n] = {
        type: f.type,
        string: f.string ?? n.replace(/_id$/, '').replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase()),
        required: !!f.required,
        readonly: !!(f.readonly || f.compute || f.related),
        ...(f.relation ? { relation: f.relation } : {}),
        ...(f.selection ? { selection: f.selection.map(([k, l]) => [k, l]) } : {}),
      }
    }
    return out
  }

  // ---------------------------------------------------------------- write

  create(vals: unknown): number {
    this.checkWritable('create')
    const values = asValues(vals)
    const id = this.env.store.nextId(this.name)
    const row: Row = { id }
    // Defaults are fetched only for keys the caller left out; an explicit false stays false.
    const defaults = this.defaultGet(Object.keys(this.def.fields).filter((n) => !(n in values)))
    const all = { ...defaults, ...values }
    // x2many values wait until the row is in the table, because coerce refuses a many2one to a row
    // that isn't there, and a line pointing back to this record would be one.
    const later: [string, FieldDef, unknown][] = []
    for (const [n, v] of Object.entries(all)) {
      if (n === 'id' || MAGIC_FIELDS.has(n)) continue
      const f = this.field(n)
      if (isX2many(f)) later.push([n, f, v])
      else if (isStored(f)) row[n] = this.coerce(n, f, v)
    }
    const now = this.env.nowString()
    if (this.def.fields.create_uid) Object.assign(row, { create_uid: this.env.uid, write_uid: this.env.uid, create_date: now, write_date: now })
    // Checked before the row enters the table, so a row missing a required value is never stored.
    this.checkRequired(row)
    this.env.store.table(this.name).set(id, row)
    for (const [n, f, v] of later) applyX2many(this, row, n, f, v)
    // Constraints receive ids and look the records up, so the row and its x2many values must be in
    // place by now.
    this.runConstraints([id])
    // A create rule can be judged only against the finished row, so a refused row is taken out of
    // the table again.
    const rule = this.rule('create')
    if (rule && !compileDomain(this.env.sudo().model(this.name), rule)(row)) {
      this.env.store.table(this.name).delete(id)
      throw securityRestriction(this.name, 'create')
    }
    return id
  }

  write(ids: unknown, vals: unknown): true {
    this.checkWritable('write')
    const list = toIds(ids)
    const values = asValues(vals)
    // The first check judges the records as they stand, before any value changes.
    this.checkAccess('write', list)
    for (const id of list) {
      // This is the row itself, changed in place, not a copy.
      const row = this.row(id)!
      for (const [n, v] of Object.entries(values)) {
        if (n === 'id' || MAGIC_FIELDS.has(n)) continue
        const f = this.field(n)
        if (isX2many(f)) applyX2many(this, row, n, f, v)
        else if (isStored(f)) row[n] = this.coerce(n, f, v)
        // computed fields without a stored value take no writes, as in Odoo
      }
      if (this.def.fields.write_uid) Object.assign(row, { write_uid: this.env.uid, write_date: this.env.nowString() })
      this.checkRequired(row)
    }
    // Run after the whole list is written, so a constraint comparing several of these records sees
    // their final values.
    this.runConstraints(list)
    // The changed records must still be ones the user may write: no moving a record out of reach
    // (a line onto another employee's claim). The caller's transaction undoes the write.
    this.checkAccess('write', list)
    return true
  }

  unlink(ids: unknown): true {
    this.checkWritable('unlink')
    const list = toIds(ids)
    this.checkAccess('unlink', list)
    const table = this.env.store.table(this.name)
    // The rows go before the references are followed. If A and B cascade on each other, deleting A
    // unlinks B, and the search for references to B no longer meets A.
    for (const id of list) table.delete(id)
    // References to the deleted records: cascade, refuse or clear, per the pointing field.
    for (const name of this.env.registry.names()) {
      const def = this.env.registry.get(name)
      // Derived models hold no rows of their own to correct.
      if (def.source) continue
      for (const [fname, f] of Object.entries(def.fields)) {
        if (f.relation !== this.name || !isStored(f)) continue
        const other = this.env.store.table(name)
        // Iterates over a copy, since a cascade can delete from this same table.
        for (const row of [...other.values()]) {
          const v = row[fname]
          if (f.type === 'many2many' && Array.isArray(v)) row[fname] = v.filter((x) => !list.includes(x))
          else if (f.type === 'many2one' && typeof v === 'number' && list.includes(v)) {
            // Cascades run with sudo, so the user's rules on the dependent model don't block them.
            if (f.ondelete === 'cascade') this.env.sudo().model(name).unlink([row.id])
            else if (f.ondelete === 'restrict')
              throw new ValidationError(`The record cannot be deleted: it is still referenced by ${name}.`)
            else row[fname] = false
          }
        }
      }
    }
    return true
  }

  /** A required column left empty: the database's NOT NULL refusal, as Odoo 8 reports it. */
  private checkRequired(row: Row): void {
    for (const [n, f] of Object.entries(this.def.fields)) {
      // false is a real value for a boolean, hence the exception. A number coerced from empty is 0
      // and passes.
      if (f.required && isStored(f) && f.type !== 'boolean' && (row[n] === false || row[n] === undefined))
        throw integrityError(n)
    }
  }

  private runConstraints(ids: number[]): void {
    // A constraint refuses by throwing; its return value is ignored.
    for (const c of this.def.constraints ?? []) c(this.env.sudo(), ids)
  }

  /** Turns a client value into stored form, refusing what the field cannot hold. */
  coerce(n: string, f: FieldDef, v: unknown): Value {
    const bad = (): never => {
      throw new ValidationError(`Wrong value for ${this.name}.${n}: ${JSON.stringify(v)}`)
    }
    const empty = v === false || v === null || v === undefined
    switch (f.type) {
      case 'char':
      case 'text':
        if (empty || v === '') return false
        return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : bad()
      case 'integer':
      case 'float': {
        if (empty) return 0
        // Numeric text and booleans convert: "12.7" becomes 12 in an integer field and 12.7 in a
        // float, true becomes 1. Blank text is refused, unlike false or null, which give 0.
        const num = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'boolean' ? Number(v) : NaN
        if (!Number.isFinite(num)) bad()
        return f.type === 'integer' ? Math.trunc(num) : num
      }
      case 'boolean':
        return !!v
      case 'date': {
        if (empty || v === '') return false
        // Only the first ten characters count, so "2024-03-05 08:30:00" is stored as "2024-03-05".
        const m = typeof v === 'string' ? DATE.exec(v.slice(0, 10)) : null
        if (!m || !validDate(v as string)) bad()
        return (v as string).slice(0, 10)
      }
      case 'datetime': {
        if (empty || v === '') return false
        if (typeof v !== 'string') return bad()
        // A date alone means midnight.
        if (DATE.test(v) && validDate(v)) return `${v} 00:00:00`
        const m = DATETIME.exec(v)
        if (!m || !validDate(m[1]) || +m[2] > 23 || +m[3] > 59 || +(m[4] ?? 0) > 59) bad()
        // Stored with a space and seconds: "2024-03-05T08:30Z" becomes "2024-03-05 08:30:00".
        return `${m![1]} ${m![2]}:${m![3]}:${m![4] ?? '00'}`
      }
      case 'selection': {
        if (empty || v === '') return false
        // Keys are strings, so the number 1 matches the key '1'.
        const key = typeof v === 'number' ? String(v) : v
        if (typeof key !== 'string' || !f.selection?.some(([k]) => k === key)) bad()
        return key as string
      }
      case 'many2one': {
        if (empty || v === 0) return false
        // Takes a plain id or the [id, name] pair that read returns.
        const id = Array.isArray(v) ? v[0] : v
        if (typeof id !== 'number' || !Number.isInteger(id)) bad()
        // Looked up with sudo, so a target outside the user's own rules still counts as existing.
        if (!this.env.sudo().model(f.relation!).row(id as number))
          throw new ValidationError(`The record ${f.relation},${id} referenced by ${this.name}.${n} does not exist.`)
        return id as number
      }
      case 'binary':
        if (empty || v === '') return false
        // Line breaks and spaces inside the base64 text are removed. The test covers the alphabet,
        // not the length or padding.
        return typeof v === 'string' && /^[A-Za-z0-9+/=\s]*$/.test(v) ? v.replace(/\s+/g, '') : bad()
      default:
        return bad()
    }
  }
}

function parseOrder(model: Model, order: string): { field: string; desc: boolean }[] {
  if (typeof order !== 'string') throw new ValueError(`Invalid order ${JSON.stringify(order)}`)
  return order
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((part) => {
      // "date desc, name" gives date descending, then name ascending. Each term is one field name
      // with an optional direction; x2many fields are refused because a list has no sort key.
      const m = /^([a-z_][a-z0-9_]*)(?:\s+(asc|desc))?$/i.exec(part)
      if (!m || !model.hasField(m[1]) || (m[1] !== 'id' && isX2many(model.field(m[1]))))
        throw new ValueError(`Invalid "order" specified: ${JSON.stringify(order)}`)
      return { field: m[1], desc: (m[2] ?? 'asc').toLowerCase() === 'desc' }
    })
}

/** PostgreSQL order: empty values last when ascending, first when descending. */
function compareKeys(a: unknown, b: unknown, desc: boolean): number {
  const na = a === false || a === null || a === undefined, nb = b === false || b === null || b === undefined
  let c: number
  // An empty value gets 1, after the others, and the negation at the end turns that into first
  // when descending. 0 and '' are not empty here.
  if (na || nb) c = na && nb ? 0 : na ? 1 : -1
  else if (typeof a === 'string' && typeof b === 'string') c = a.localeCompare(b, 'en')
  else c = (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
  // false was taken for an empty value above, so a comparison involving true is redone with false
  // before true.
  if (a === true || b === true) c = (a === true ? 1 : 0) - (b === true ? 1 : 0)
  return desc ? -c : c
}

function validDate(s: string): boolean {
  const m = DATE.exec(s.slice(0, 10))
  if (!m) return false
  // Date.UTC rolls impossible days over: 2024-02-30 becomes 1 March, and the comparison of the
  // parts then fails. Years below 100 map to the 1900s and are refused too.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

export function toIds(ids: unknown): number[] {
  // A single id becomes a one-item list. Numeric strings are refused; an empty list passes and
  // duplicates are kept.
  const list = typeof ids === 'number' ? [ids] : ids
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'number' && Number.isInteger(x)))
    throw new ValueError(`Invalid record ids ${JSON.stringify(ids)}`)
  return list as number[]
}

function toInt(v: unknown, what: string): number | undefined {
  // undefined lets the caller choose its own fallback; negative and fractional numbers are
  // refused.
  if (v === undefined || v === null || v === false) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new ValueError(`Invalid ${what} ${JSON.stringify(v)}`)
  return v
}

function asValues(v: unknown): Record<string, unknown> {
  // Returns the caller's own object, not a copy, so code here must not change it.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValueError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}

/**
 * Returning never lets search use this as one branch of a conditional expression.
 */
function badDomain(d: unknown): never {
  throw new ValueError(`Invalid domain ${JSON.stringify(d)}`)
}

/** Odoo's tools.human_size, shown for binary fields when the context asks for `bin_size`. */
export function humanSize(n: number): string | false {
  if (!n) return false
  const units = ['bytes', 'Kb', 'Mb', 'Gb']
  let s = n, i = 0
  // Stops at the last unit, so larger sizes stay in Gb. 1536 is divided once and gives "1.50 Kb".
  while (s >= 1024 && i < units.length - 1) {
    s /= 1024
    i++
  }
  return `${s.toFixed(2)} ${units[i]}`
}

/**
 * Lets importers of Model take AccessError from the same module.
 */
export { AccessError }
