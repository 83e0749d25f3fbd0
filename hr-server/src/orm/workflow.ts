import type { Env } from './env'
import { ValueError } from './errors'
import { callKw, own } from './methods'
import { toIds } from './model'
import type { Context } from './registry'

/**
 * exec_workflow: moves the record along its model's state machine. As Odoo 8's workflow engine
 * (workflow/instance.py), a signal that no transition from the record's state takes is ignored:
 * nothing changes and the call answers false, without an error.
 */
export function execWorkflow(env: Env, modelName: unknown, id: unknown, signal: unknown): false {
  if (typeof modelName !== 'string' || typeof signal !== 'string') throw new ValueError('exec_workflow needs a model, an id and a signal')
  const [rid] = toIds(typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id)
  if (rid === undefined) throw new ValueError('exec_workflow needs a record id')
  const model = env.model(modelName)
  // Still the user's record to act on, even when the signal turns out to do nothing.
  model.checkAccess('write', [rid])
  const wf = model.def.workflow
  if (!wf) return false
  const field = wf.field ?? 'state'
  const row = model.row(rid)!
  const state = String(model.value(row, field))
  const t = wf.transitions.find((c) => c.signal === signal && c.from.includes(state))
  if (!t) return false
  t.before?.(env, row)
  env.sudo().model(modelName).write([rid], { [field]: t.to })
  t.after?.(env, rid)
  // Odoo 8 answers a signal with false unless the workflow returns an action.
  return false
}

/**
 * call_button: a button method ([ids], context); only an action dictionary comes back, else false.
 * A button that works asynchronously (renders a report) is awaited, so its failure still rolls back.
 */
export async function callButton(env: Env, modelName: unknown, method: unknown, args: unknown): Promise<unknown> {
  if (typeof modelName !== 'string' || typeof method !== 'string') throw new ValueError('call_button needs a model and a method')
  const list = Array.isArray(args) ? args : []
  const ids = toIds(list[0] ?? [])
  const ctx = (list[1] && typeof list[1] === 'object' && !Array.isArray(list[1]) ? list[1] : {}) as Context
  const model = env.model(modelName)
  const button = own(model.def.buttons, method)
  const result = await (button ? button(env.withContext(ctx), ids, ctx) : callKw(env, modelName, method, [ids], { context: ctx }))
  return result && typeof result === 'object' && !Array.isArray(result) && 'type' in result ? result : false
}
