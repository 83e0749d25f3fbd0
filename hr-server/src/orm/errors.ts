// Errors carry the Python class name Odoo would report, so the client sees the same `data.name`.

export type ExceptionType =
  | 'except_orm'
  | 'except_osv'
  | 'warning'
  | 'access_error'
  | 'access_denied'
  | 'validation_error'
  | 'internal_error'

export class OdooError extends Error {
  constructor(
    message: string,
    public readonly odooName: string,
    public readonly exceptionType: ExceptionType,
    /** The title Odoo's except_orm carries as its first argument. */
    public readonly title = 'Error',
  ) {
    super(message)
  }
}

export class AccessError extends OdooError {
  constructor(message: string) {
    super(message, 'openerp.exceptions.AccessError', 'access_error', 'Access Error')
  }
}

export class ValidationError extends OdooError {
  constructor(message: string) {
    super(message, 'openerp.exceptions.ValidationError', 'validation_error', 'Validate Error')
  }
}

/** Odoo's generic business error (`except_orm(title, text)`). */
export class UserError extends OdooError {
  constructor(message: string, title = 'Error') {
    super(message, 'openerp.osv.orm.except_orm', 'except_orm', title)
  }
}

export class ValueError extends OdooError {
  constructor(message: string) {
    super(message, 'exceptions.ValueError', 'internal_error', 'ValueError')
  }
}

export class SessionExpired extends OdooError {
  constructor() {
    super('Session expired', 'openerp.http.SessionExpiredException', 'internal_error', 'Session expired')
  }
}

export class DatabaseNotFound extends OdooError {
  constructor(db: string) {
    super(`Database "${db}" does not exist`, 'psycopg2.OperationalError', 'internal_error', 'OperationalError')
  }
}

export const securityRestriction = (model: string, operation: string) =>
  new AccessError(
    'The requested operation cannot be completed due to security restrictions. ' +
      `Please contact your system administrator.\n\n(Document type: ${model}, Operation: ${operation})`,
  )

export interface JsonRpcErrorBody {
  code: number
  message: string
  data: { name: string; message: string; debug: string; arguments: unknown[]; exception_type: ExceptionType }
}

/** The `error` member of a JSON-RPC answer, as Odoo 8's `_handle_exception` builds it. */
export function serializeError(err: unknown): JsonRpcErrorBody {
  if (err instanceof OdooError) {
    const expired = err instanceof SessionExpired
    const args = err instanceof UserError ? [err.title, err.message] : [err.message]
    return {
      code: expired ? 100 : 200,
      message: expired ? 'Odoo Session Expired' : 'Odoo Server Error',
      data: {
        name: err.odooName,
        message: err.message,
        debug: `Traceback (most recent call last):\n${err.odooName}: ${err.message}`,
        arguments: args,
        exception_type: err.exceptionType,
      },
    }
  }
  const e = err instanceof Error ? err : new Error(String(err))
  return {
    code: 200,
    message: 'Odoo Server Error',
    data: {
      name: `exceptions.${e.name || 'Exception'}`,
      message: e.message,
      debug: e.stack ?? String(e),
      arguments: [e.message],
      exception_type: 'internal_error',
    },
  }
}
