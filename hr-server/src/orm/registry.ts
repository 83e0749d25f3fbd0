import type { Env } from './env'
import type { FieldDef, Row } from './fields'
import type { Model } from './model'
import { UserError } from './errors'

export type Domain = unknown[]
export type Operation = 'read' | 'write' | 'create' | 'unlink'
export type Context = Record<string, unknown>

/**
 * Record rule: the domain of records the env's user may touch with `op`, or null for all.
 * `env` is privileged (rules may read anything) but `env.uid` is the requesting user.
 */
export type AccessRule = (env: Env, op: Operation) => Domain | null

export interface MethodCall {
  env: Env
  model: Model
  args: unknown[]
  kwargs: Record<string, unknown>
}
/** A method callable through call_kw (and call_button when no button of that name exists). */
export type ModelMethod = (call: MethodCall) => unknown

/** A button method behind call_button: receives the record ids and the context. */
export type ButtonMethod = (env: Env, ids: number[], context: Context) => unknown

export interface Transition {
  signal: string
  from: readonly string[]
  to: string
  /** Runs before the state changes; throw to refuse. */
  before?: (env: Env, row: Row) => void
  /** Runs after the state changed (may write further values). */
  after?: (env: Env, id: number) => void
}

export interface Workflow {
  /** The selection field the machine moves; `state` unless told. */
  field?: string
  transitions: Transition[]
}

export interface ModelDef {
  name: string
  description?: string
  fields: Record<string, FieldDef>
  /** Default order, e.g. "date_from desc, id desc"; "id" when unset. */
  order?: string
  /** Field whose value is the display name; `name` when present. */
  recName?: string
  displayName?: (row: Row, env: Env) => string
  /** Parent field used by `child_of`; `parent_id` unless told. */
  parentName?: string
  access?: AccessRule
  methods?: Record<string, ModelMethod>
  buttons?: Record<string, ButtonMethod>
  workflow?: Workflow
  /** No create, write or unlink from outside (reports). */
  readonly?: boolean
  /** Records derived on every access instead of stored (reporting views). */
  source?: (env: Env) => Row[]
  /** Checks after create and write; throw ValidationError to refuse the change. */
  constraints?: Array<(env: Env, ids: number[]) => void>
}

export interface ModelPatch {
  fields?: Record<string, FieldDef>
  methods?: Record<string, ModelMethod>
  buttons?: Record<string, ButtonMethod>
  transitions?: Transition[]
  constraints?: Array<(env: Env, ids: number[]) => void>
  access?: AccessRule
  order?: string
  displayName?: (row: Row, env: Env) => string
}

const MAGIC: Record<string, FieldDef> = {
  create_uid: { type: 'many2one', relation: 'res.users', readonly: true },
  create_date: { type: 'datetime', readonly: true },
  write_uid: { type: 'many2one', relation: 'res.users', readonly: true },
  write_date: { type: 'datetime', readonly: true },
}

export class Registry {
  private models = new Map<string, ModelDef>()

  define(def: ModelDef): ModelDef {
    if (this.models.has(def.name)) throw new Error(`model ${def.name} defined twice`)
    const fields: Record<string, FieldDef> = { ...def.fields }
    if (!def.source) for (const [k, f] of Object.entries(MAGIC)) fields[k] ??= f
    fields.display_name ??= { type: 'char', readonly: true, compute: (row, env) => env.model(def.name).displayName(row) }
    const full: ModelDef = { ...def, fields, methods: { ...def.methods }, buttons: { ...def.buttons } }
    if (def.workflow) full.workflow = { ...def.workflow, transitions: [...def.workflow.transitions] }
    this.models.set(def.name, full)
    return full
  }

  /** Adds fields, methods, transitions... to a model declared elsewhere. */
  extend(name: string, patch: ModelPatch): void {
    const def = this.get(name)
    Object.assign(def.fields, patch.fields)
    Object.assign((def.methods ??= {}), patch.methods)
    Object.assign((def.buttons ??= {}), patch.buttons)
    if (patch.transitions) (def.workflow ??= { transitions: [] }).transitions.push(...patch.transitions)
    if (patch.constraints) (def.constraints ??= []).push(...patch.constraints)
    if (patch.access) def.access = patch.access
    if (patch.order) def.order = patch.order
    if (patch.displayName) def.displayName = patch.displayName
  }

  has(name: string): boolean {
    return this.models.has(name)
  }

  get(name: string): ModelDef {
    const def = this.models.get(name)
    if (!def) throw new UserError(`Object ${String(name)} doesn't exist`, 'Object Error')
    return def
  }

  names(): string[] {
    return [...this.models.keys()]
  }
}
