import { Env, Store, type Clock } from './orm/env'
import type { Context, Registry } from './orm/registry'
import { Routes } from './http/router'
import { Credentials, Sessions } from './http/sessions'
import { Reports } from './reports'

/** The superuser that seeds and serves privileged reads (Odoo's uid 1). */
export const SUPERUSER_ID = 1

/** Everything one running HR server holds. */
export class HrApp {
  readonly store = new Store()
  readonly sessions = new Sessions()
  readonly credentials = new Credentials()
  readonly reports = new Reports()
  readonly routes = new Routes()

  constructor(
    readonly registry: Registry,
    readonly db: string,
    readonly clock: Clock,
  ) {}

  /** Privileged environment (no record rules). */
  root(context: Context = {}): Env {
    return new Env(this.registry, this.store, SUPERUSER_ID, { lang: 'en_US', tz: 'Asia/Kolkata', ...context }, true, this.clock)
  }

  /** The user's context as Odoo's session keeps it. */
  userContext(uid: number): Context {
    const row = this.store.table('res.users').get(uid)
    return { lang: (row?.lang as string) || 'en_US', tz: row?.tz ?? false, uid }
  }

  /** An environment acting as `uid`, record rules applied; the client's context cannot change who asks. */
  envFor(uid: number, context: Context = {}): Env {
    return new Env(this.registry, this.store, uid, { ...this.userContext(uid), ...context, uid }, false, this.clock)
  }
}
