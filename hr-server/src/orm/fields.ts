import type { Env } from './env'

export type FieldType =
  | 'char'
  | 'text'
  | 'integer'
  | 'float'
  | 'boolean'
  | 'date'
  | 'datetime'
  | 'selection'
  | 'many2one'
  | 'one2many'
  | 'many2many'
  | 'binary'

/** A stored value: many2one as an id, x2many as a list of ids, empty as false. */
export type Value = string | number | boolean | number[] | false
export type Row = { id: number; [field: string]: Value }

export interface FieldDef {
  type: FieldType
  string?: string
  required?: boolean
  readonly?: boolean
  /** A constant, or computed for each new record. */
  default?: Value | ((env: Env) => Value)
  /** Value computed on every read from the stored row (env is privileged). */
  compute?: (row: Row, env: Env) => Value
  /** Dotted path read through many2one fields, e.g. `employee_id.emp_code`. */
  related?: string
  /** many2one / one2many / many2many target model. */
  relation?: string
  /** one2many: the many2one field on the target that points back. */
  inverse?: string
  selection?: ReadonlyArray<readonly [string, string]>
  /** many2one: what happens to this record when the target is deleted. */
  ondelete?: 'set null' | 'cascade' | 'restrict'
}

type Opts = Omit<FieldDef, 'type' | 'relation' | 'inverse' | 'selection'>

export const fields = {
  char: (o: Opts = {}): FieldDef => ({ type: 'char', ...o }),
  text: (o: Opts = {}): FieldDef => ({ type: 'text', ...o }),
  integer: (o: Opts = {}): FieldDef => ({ type: 'integer', ...o }),
  float: (o: Opts = {}): FieldDef => ({ type: 'float', ...o }),
  boolean: (o: Opts = {}): FieldDef => ({ type: 'boolean', ...o }),
  date: (o: Opts = {}): FieldDef => ({ type: 'date', ...o }),
  datetime: (o: Opts = {}): FieldDef => ({ type: 'datetime', ...o }),
  binary: (o: Opts = {}): FieldDef => ({ type: 'binary', ...o }),
  selection: (selection: ReadonlyArray<readonly [string, string]>, o: Opts = {}): FieldDef => ({
    type: 'selection',
    selection,
    ...o,
  }),
  many2one: (relation: string, o: Opts = {}): FieldDef => ({ type: 'many2one', relation, ...o }),
  one2many: (relation: string, inverse: string, o: Opts = {}): FieldDef => ({
    type: 'one2many',
    relation,
    inverse,
    ...o,
  }),
  many2many: (relation: string, o: Opts = {}): FieldDef => ({ type: 'many2many', relation, ...o }),
}

export const isRelational = (f: FieldDef) => f.type === 'many2one' || f.type === 'one2many' || f.type === 'many2many'
export const isX2many = (f: FieldDef) => f.type === 'one2many' || f.type === 'many2many'
export const isStored = (f: FieldDef) => !f.compute && !f.related && f.type !== 'one2many'

/** The value a field holds when nothing was set. */
export function emptyValue(f: FieldDef): Value {
  switch (f.type) {
    case 'integer':
    case 'float':
      return 0
    case 'boolean':
      return false
    case 'many2many':
    case 'one2many':
      return []
    default:
      return false
  }
}
