import { readRecords } from '../../core/answers'
import { requestContext, searchReadEnvelope, type JsonObject } from '../../core/envelope'
import { storedNumber, type SessionStore } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'

export interface Employee { id: number; name: string }

/** The context of the small lookups (the employee, the leave types). */
export function lookupContext(store: SessionStore): JsonObject {
  return requestContext(store, { tz: false, action: 164 })
}

/** The session's user id as a number, as domains compare it. */
export function sessionUid(store: SessionStore): number | null {
  return storedNumber(store, 'userid') ?? null
}

/**
 * The signed-in user's employee: the record another screen left in the app model, or the lookup.
 * `none` runs when the user has no employee record; each screen shows its own text for that.
 */
export function findEmployee(ctx: ScreenContext, rpcId: number, found: (e: Employee) => void, none: () => void, o: { loading?: boolean } = {}): void {
  const held = ctx.app.employee
  if (held && typeof held.id === 'number') return found(held)
  lookupEmployee(ctx, rpcId, found, none, o)
}

/** The employee lookup itself, asked whatever the app model holds. */
export function lookupEmployee(ctx: ScreenContext, rpcId: number, found: (e: Employee) => void, none: () => void, o: { loading?: boolean } = {}): void {
  if (o.loading) ctx.app.loading = true
  ctx.odoo(searchReadEnvelope(ctx.store, rpcId, {
    model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', sessionUid(ctx.store)]], context: lookupContext(ctx.store),
  }), (answer) => readRecords<Employee>(answer, (records) => {
    if (records.length === 0) none()
    else found(records[0])
  }))
}
