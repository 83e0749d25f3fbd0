import type { Row } from './fields'
import { Model } from './model'
import type { Context, Registry } from './registry'

/** In-memory tables: model name → id → row. */
export class Store {
  tables = new Map<string, Map<number, Row>>()
  private seq = new Map<string, number>()

  table(model: string): Map<number, Row> {
    let t = this.tables.get(model)
    if (!t) this.tables.set(model, (t = new Map()))
    return t
  }

  nextId(model: string): number {
    const n = (this.seq.get(model) ?? 0) + 1
    this.seq.set(model, n)
    return n
  }

  /** A copy cheap enough to take per request, so a failed call leaves no half-done change. */
  snapshot(): Snapshot {
    const tables = new Map<string, Map<number, Row>>()
    for (const [name, t] of this.tables) {
      const copy = new Map<number, Row>()
      for (const [id, row] of t) copy.set(id, copyRow(row))
      tables.set(name, copy)
    }
    return { tables, seq: new Map(this.seq) }
  }

  restore(s: Snapshot): void {
    this.tables = s.tables
    this.seq = s.seq
  }

  private queue: Promise<unknown> = Promise.resolve()

  /**
   * Runs a call that may write, one at a time, and undoes all of its changes if it fails. The
   * rollback restores a whole-store copy, so a call that awaits (a report render) must not let
   * another writer in meanwhile: that writer's changes would be undone with the failed call's.
   */
  transaction<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(async () => {
      const before = this.snapshot()
      try {
        return await fn()
      } catch (err) {
        this.restore(before)
        throw err
      }
    })
    this.queue = run.catch(() => undefined)
    return run
  }
}

export interface Snapshot {
  tables: Map<string, Map<number, Row>>
  seq: Map<string, number>
}

function copyRow(row: Row): Row {
  const out: Row = { id: row.id }
  for (const k in row) {
    const v = row[k]
    out[k] = Array.isArray(v) ? [...v] : v
  }
  return out
}

export interface Clock {
  now(): Date
}

/** A clock whose calendar day is `today` (local date) while the time of day runs on. */
export function clockFor(today?: Date): Clock {
  if (!today) return { now: () => new Date() }
  const real = new Date()
  const shift =
    new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() -
    new Date(real.getFullYear(), real.getMonth(), real.getDate()).getTime()
  return { now: () => new Date(Date.now() + shift) }
}

export const pad2 = (n: number) => String(n).padStart(2, '0')
export const formatDate = (d: Date) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
export const formatDatetime = (d: Date) =>
  `${formatDate(d)} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
export const formatLocalDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

/**
 * The ORM environment: who asks (uid), with which context, and whether record rules apply.
 * `su` bypasses record rules, the way Odoo's superuser does.
 */
export class Env {
  constructor(
    readonly registry: Registry,
    readonly store: Store,
    readonly uid: number,
    readonly context: Context,
    readonly su: boolean,
    readonly clock: Clock,
  ) {}

  model(name: string): Model {
    return new Model(this, this.registry.get(name))
  }

  sudo(flag = true): Env {
    return new Env(this.registry, this.store, this.uid, this.context, flag, this.clock)
  }

  asUser(uid: number): Env {
    return new Env(this.registry, this.store, uid, this.context, false, this.clock)
  }

  withContext(extra: Context): Env {
    return new Env(this.registry, this.store, this.uid, { ...this.context, ...extra }, this.su, this.clock)
  }

  now(): Date {
    return this.clock.now()
  }

  /** "yyyy-MM-dd HH:mm:ss" in UTC. */
  nowString(): string {
    return formatDatetime(this.now())
  }

  /** The server's calendar day, "yyyy-MM-dd" (local date of the server). */
  today(): string {
    return formatLocalDate(this.now())
  }
}
