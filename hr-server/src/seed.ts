/*
 * Fills the app with demo records by running the areas' seeds over one shared context. Seeds find
 * each other's records by name, so an area must come after those whose names it looks up.
 */
import type { HrApp } from './app'
import type { Area, DemoLogin, SeedContext } from './models/area'
import { assistantArea } from './models/assistant'
import { baseArea } from './models/base'
import { expenseArea } from './models/expense'
import { helpdeskArea } from './models/helpdesk'
import { hrArea } from './models/hr'
import { leaveArea } from './models/leave'
import { leaveExtrasArea } from './models/leaveExtras'
import { messagingArea } from './models/messaging'
import { payrollArea } from './models/payroll'

/** Every area, in the order their seeds depend on each other. */
export const AREAS: Area[] = [baseArea, hrArea, messagingArea, leaveArea, leaveExtrasArea, payrollArea, helpdeskArea, expenseArea, assistantArea]

export async function seedAll(app: HrApp, passwords: Record<DemoLogin, string>): Promise<Map<string, number>> {
  const refs = new Map<string, number>()
  const env = app.root()
  const ctx: SeedContext = {
    app,
    env,
    today: env.today(),
    passwords,
    // A name not stored yet throws, so a wrong order stops the seeding instead of passing on an
    // undefined id.
    ref: (name) => {
      const id = refs.get(name)
      if (id === undefined) throw new Error(`seed: unknown reference ${name}`)
      return id
    },
    setRef: (name, id) => void refs.set(name, id),
  }
  // Awaited one by one, because later seeds read names that earlier ones store.
  for (const area of AREAS) await area.seed?.(ctx)
  return refs
}
