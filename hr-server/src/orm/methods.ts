/*
 * Turns a remote call, given as a model name, a method name, a positional list and a keyword
 * object, into a call on a Model. callKw checks the shapes, binds the model to the call's context
 * and folds `default_` keys into a create's values. It then looks for the model's own method,
 * which gets the raw args and kwargs, before the generic table. A generic method goes through bind
 * first, so its runner reads one object keyed by parameter name.
 */
import type { Env } from './env'
import { AccessError, UserError, ValueError } from './errors'
import type { Model, SearchOptions } from './model'
import type { Context, Domain } from './registry'

type Bound = Record<string, unknown>

/** A table's own entry only: names sent by clients never reach Object.prototype. */
export function own<T>(table: Record<string, T> | undefined, key: string): T | undefined {
  // Without the own-key test, a method called "constructor" would find an inherited function; here
  // it gives undefined and callKw answers with its Method Error.
  return table && Object.hasOwn(table, key) ? table[key] : undefined
}

/** The old-API positional order of each generic method (after cr and uid), so positional and keyword calls agree. */
const GENERIC: Record<string, { params: string[]; run: (m: Model, a: Bound) => unknown }> = {
  read: {
    params: ['ids', 'fields', 'context', 'load'],
    // A bare id gives one record, a list gives a list. Taking [0] holds because Model.read throws
    // for an id without a row.
    run: (m, a) => (typeof a.ids === 'number' ? m.read([a.ids], a.fields)[0] : m.read(a.ids, a.fields)),
  },
  search: {
    params: ['args', 'offset', 'limit', 'order', 'context', 'count'],
    run: (m, a) => {
      // The count is taken after offset and limit: 25 matches with a limit of 10 count as 10,
      // while search_count does no paging.
      const ids = m.search(domainArg(a.args), searchOpts(a))
      return a.count ? ids.length : ids
    },
  },
  search_count: { params: ['args', 'context'], run: (m, a) => m.searchCount(domainArg(a.args)) },
  search_read: {
    params: ['domain', 'fields', 'offset', 'limit', 'order', 'context'],
    run: (m, a) => m.searchRead(domainArg(a.domain), a.fields, searchOpts(a)),
  },
  create: { params: ['vals', 'context'], run: (m, a) => m.create(a.vals) },
  write: { params: ['ids', 'vals', 'context'], run: (m, a) => m.write(a.ids, a.vals) },
  unlink: { params: ['ids', 'context'], run: (m, a) => m.unlink(a.ids) },
  name_get: { params: ['ids', 'context'], run: (m, a) => m.nameGet(a.ids) },
  name_search: {
    params: ['name', 'args', 'operator', 'context', 'limit'],
    // A limit left out becomes 100, but an explicit false, null or 0 reaches Model.search, where
    // it means no limit.
    run: (m, a) =>
      m.nameSearch(
        typeof a.name === 'string' ? a.name : '',
        domainArg(a.args),
        typeof a.operator === 'string' ? a.operator : 'ilike',
        a.limit === undefined ? 100 : (a.limit as number | false),
      ),
  },
  read_group: {
    params: ['domain', 'fields', 'groupby', 'offset', 'limit', 'context', 'orderby', 'lazy'],
    run: (m, a) =>
      m.readGroup({
        domain: domainArg(a.domain),
        fields: a.fields,
        groupby: a.groupby,
        offset: a.offset as number | false,
        limit: a.limit as number | false,
        orderby: a.orderby as string | false,
        lazy: a.lazy === undefined ? true : !!a.lazy,
      }),
  },
  default_get: { params: ['fields_list', 'context'], run: (m, a) => m.defaultGet(a.fields_list) },
  fields_get: { params: ['allfields', 'context', 'write_access', 'attributes'], run: (m) => m.fieldsGet() },
}

function domainArg(d: unknown): Domain {
  // Python's None and False arrive as null and false and mean "no condition"; other values that
  // are not lists are refused.
  if (d === undefined || d === null || d === false) return []
  if (!Array.isArray(d)) throw new ValueError(`Invalid domain ${JSON.stringify(d)}`)
  return d
}

function searchOpts(a: Bound): SearchOptions {
  // The casts check nothing. Model.search validates the numbers through toInt and the order
  // through parseOrder.
  return { offset: (a.offset as number) ?? 0, limit: a.limit as number | false, order: a.order as string | false }
}

function bind(method: string, params: string[], args: unknown[], kwargs: Bound): Bound {
  // For search, args [[], 0, 10] with kwargs {order: 'name'} become {args: [], offset: 0, limit:
  // 10, order: 'name'}. Parameters not passed stay absent, so the runners see undefined.
  if (args.length > params.length) throw new ValueError(`${method}() takes at most ${params.length} arguments (${args.length} given)`)
  const out: Bound = {}
  params.forEach((p, i) => {
    if (i < args.length) out[p] = args[i]
  })
  for (const [k, v] of Object.entries(kwargs)) {
    if (!params.includes(k)) throw new ValueError(`${method}() got an unexpected keyword argument '${k}'`)
    // A parameter given twice is refused as in Python, except context, where the keyword one
    // replaces the positional one.
    if (k in out && k !== 'context') throw new ValueError(`${method}() got multiple values for keyword argument '${k}'`)
    out[k] = v
  }
  return out
}

/** The request context taken from kwargs (or a positional context argument), merged over the user's. */
export function callContext(kwargs: Bound): Context {
  const c = kwargs.context
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Context) : {}
}

/**
 * A create's `default_<field>` context keys folded into its values. They set fields just as the values
 * do, so a model's own create checks (who may set `state`, say) must see them too.
 */
function withContextDefaults(model: Model, vals: unknown, ...contexts: unknown[]): unknown {
  // Values of the wrong shape pass through untouched, so that Model.create refuses them with its
  // own error.
  if (!vals || typeof vals !== 'object' || Array.isArray(vals)) return vals
  const defaults: Bound = {}
  for (const ctx of contexts) {
    if (!ctx || typeof ctx !== 'object' || Array.isArray(ctx)) continue
    for (const [k, v] of Object.entries(ctx)) {
      const field = k.startsWith('default_') ? k.slice('default_'.length) : ''
      // `default_state` sets `state` if the model has that field; `id` is skipped. A later context
      // overrides an earlier one.
      if (field && field !== 'id' && Object.hasOwn(model.def.fields, field)) defaults[field] = v
    }
  }
  // Explicit values win: a context default of 'done' with vals {state: 'draft'} gives 'draft'.
  return { ...defaults, ...(vals as Bound) }
}

/** call_kw: runs a model's own method, else a generic ORM method, with Odoo's argument binding. */
export function callKw(env: Env, modelName: string, method: string, args: unknown, kwargs: unknown): unknown {
  if (typeof modelName !== 'string' || typeof method !== 'string') throw new ValueError('call_kw needs a model and a method name')
  // This comes before both lookups, so an underscore name is refused even if the model defines it.
  if (method.startsWith('_')) throw new AccessError('Underscore prefixed methods cannot be remotely called')
  const rawArgs = args === undefined || args === null ? [] : args
  const rawKw = kwargs === undefined || kwargs === null ? {} : kwargs
  if (!Array.isArray(rawArgs)) throw new ValueError('args must be a list')
  if (typeof rawKw !== 'object' || Array.isArray(rawKw)) throw new ValueError('kwargs must be an object')
  let a: unknown[] = rawArgs
  let kw = rawKw as Bound
  const model = env.withContext(callContext(kw)).model(modelName)
  if (method === 'create') {
    // The second positional argument of create is its context, not yet part of the model's
    // environment here, so it is passed in separately.
    if (a.length) a = [withContextDefaults(model, a[0], model.env.context, a[1]), ...a.slice(1)]
    else if (Object.hasOwn(kw, 'vals')) kw = { ...kw, vals: withContextDefaults(model, kw.vals, model.env.context) }
  }
  // Looking here first lets a model replace a generic method such as create.
  const mine = own(model.def.methods, method)
  if (mine) return mine({ env: model.env, model, args: a, kwargs: kw as Bound })
  const generic = own(GENERIC, method)
  if (!generic) throw new UserError(`The method ${method} does not exist on the model ${modelName}`, 'Method Error')
  const bound = bind(method, generic.params, a, kw as Bound)
  // A positional context gets its name in bind, after the model was bound above, so the model is
  // bound again with it.
  const m = bound.context && typeof bound.context === 'object' ? model.env.withContext(bound.context as Context).model(modelName) : model
  return generic.run(m, bound)
}
