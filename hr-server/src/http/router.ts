import type { IncomingMessage } from 'node:http'
import type { HrApp } from '../app'
import type { Env } from '../orm/env'
import type { Form } from './multipart'
import type { Session } from './sessions'

export interface JsonCall {
  app: HrApp
  path: string
  params: Record<string, unknown>
  /** Present on routes that need a signed-in user. */
  session?: Session
  /** The user's environment (with the request context), or the privileged one on public routes. */
  env: Env
  req: IncomingMessage
  cookieSessionId?: string
  setCookie(value: string): void
}

export interface HttpCall {
  app: HrApp
  path: string
  req: IncomingMessage
  /** Query and body fields together; body fields win. */
  form: Form
  session?: Session
  env?: Env
}

export interface HttpAnswer {
  status: number
  headers: Record<string, string | number | string[]>
  body: Buffer | string
}

export type JsonHandler = (call: JsonCall) => unknown
export type HttpHandler = (call: HttpCall) => HttpAnswer | Promise<HttpAnswer>

export interface RouteOptions {
  /** 'user' (default) answers Odoo's session-expired error without a valid session. */
  auth?: 'user' | 'none' | 'public'
  /** Match every path below this one too (call_kw/<model>/<method>). */
  prefix?: boolean
  /** Undo every change of the call when it fails. */
  transaction?: boolean
}

export type Route =
  | { kind: 'json'; path: string; handler: JsonHandler; opts: RouteOptions }
  | { kind: 'http'; path: string; handler: HttpHandler; opts: RouteOptions }

/** The route table; areas add their own routes (chat, ...) next to the built-in ones. */
export class Routes {
  private list: Route[] = []

  json(path: string, handler: JsonHandler, opts: RouteOptions = {}): void {
    this.list.push({ kind: 'json', path, handler, opts })
  }

  http(path: string, handler: HttpHandler, opts: RouteOptions = {}): void {
    this.list.push({ kind: 'http', path, handler, opts })
  }

  match(path: string): Route | undefined {
    return (
      this.list.find((r) => r.path === path) ??
      this.list.find((r) => r.opts.prefix && path.startsWith(r.path.endsWith('/') ? r.path : r.path + '/'))
    )
  }
}
