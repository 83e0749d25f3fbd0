// Errors carry what Odoo 8's serialize_exception reports for the Python exception they stand for:
// the class's dotted name (`data.name`), its `args` (`data.arguments`), the user's text made from
// the args (`data.message`) and the exception_type the web client branches on.

/**
 * Odoo 8 knows only these four; any other exception is sent without an `exception_type`.
 * `except_osv` is an alias of `except_orm` there, so every except_orm subclass (AccessError,
 * ValidationError, MissingError) reports "except_osv" too.
 */
export type ExceptionType = 'except_osv' | 'warning' | 'access_error' | 'access_denied'

export class OdooError extends Error {
  constructor(
    /** The text the raiser gave (the last argument). */
    message: string,
    public readonly odooName: string,
    public readonly exceptionType: ExceptionType | undefined,
    /** The first argument of an except_orm (its title); none for one-argument exceptions. */
    public readonly title?: string,
  ) {
    super(message)
  }

  /** The exception's `args`, as `data.arguments` carries them. */
  get args(): string[] {
    return this.title === undefined ? [this.message] : [this.title, this.message]
  }

  /** tools.exception_to_unicode: the args joined by a line break, so "Title\ntext". */
  get text(): string {
    return this.args.join('\n')
  }
}

const EXCEPT_ORM = 'openerp.exceptions.except_orm'

/** `except_orm(title, text)` (also raised as `osv.except_osv`): Odoo's business error. */
export class UserError extends OdooError {
  constructor(message: string, title = 'Error') {
    super(message, EXCEPT_ORM, 'except_osv', title)
  }
}

/** openerp.exceptions.Warning: one argument, so the text alone. */
export class Warning extends OdooError {
  constructor(message: string) {
    super(message, 'openerp.exceptions.Warning', 'warning')
  }
}

/** openerp.exceptions.AccessError(msg) is except_orm('AccessError', msg). */
export class AccessError extends OdooError {
  constructor(message: string) {
    super(message, 'openerp.exceptions.AccessError', 'except_osv', 'AccessError')
  }
}

/** openerp.exceptions.ValidationError(msg) is except_orm('ValidateError', msg). */
export class ValidationError extends OdooError {
  constructor(message: string) {
    super(message, 'openerp.exceptions.ValidationError', 'except_osv', 'ValidateError')
  }
}

/** A Python ValueError: a bad argument, no exception_type. */
export class ValueError extends OdooError {
  constructor(message: string) {
    super(message, 'exceptions.ValueError', undefined)
  }
}

export class SessionExpired extends OdooError {
  constructor() {
    super('Session expired', 'openerp.http.SessionExpiredException', undefined)
  }
}

export class DatabaseNotFound extends OdooError {
  constructor(db: string) {
    super(`Database "${db}" does not exist`, 'psycopg2.OperationalError', undefined)
  }
}

/** Odoo 8's answer to a NOT NULL violation (openerp/service/model.py, `check`). */
export const INTEGRITY_TEXT =
  'The operation cannot be completed, probably due to the following:\n' +
  '- deletion: you may be trying to delete a record while other records still reference it\n' +
  '- creation/update: a mandatory field is not correctly set'

/**
 * The database refusing an empty required column. Odoo takes the reference from the last quoted
 * name in PostgreSQL's text, which for a NOT NULL violation is the column ("name - name").
 */
export function integrityError(column: string): UserError {
  return new UserError(`${INTEGRITY_TEXT}\n\n[object with reference: ${column} - ${column.replace(/_/g, '.')}]`, 'Integrity Error')
}

/**
 * A refused operation. A record rule refuses a read with AccessError and a write, create or unlink
 * with except_orm('Access Denied', ...), as Odoo 8's models.py raises them; the model's own access
 * rights (ir.model.access) refuse with AccessError.
 */
export const securityRestriction = (model: string, operation: string, by: 'rule' | 'rights' = 'rule'): OdooError => {
  const text =
    'The requested operation cannot be completed due to security restrictions. ' +
    `Please contact your system administrator.\n\n(Document type: ${model}, Operation: ${operation})`
  return operation === 'read' || by === 'rights' ? new AccessError(text) : new RecordRuleError(text)
}

/** except_orm('Access Denied', text); still an access refusal for the binary routes. */
export class RecordRuleError extends UserError {
  constructor(message: string) {
    super(message, 'Access Denied')
  }
}

export interface JsonRpcErrorBody {
  code: number
  message: string
  data: { name: string; message: string; debug: string; arguments: unknown[]; exception_type?: ExceptionType }
}

/** The `error` member of a JSON-RPC answer, as Odoo 8's JsonRequest._handle_exception builds it. */
export function serializeError(err: unknown): JsonRpcErrorBody {
  if (err instanceof OdooError) {
    const expired = err instanceof SessionExpired
    return {
      code: expired ? 100 : 200,
      message: expired ? 'Odoo Session Expired' : 'Odoo Server Error',
      data: {
        name: err.odooName,
        message: err.text,
        debug: `Traceback (most recent call last):\n${err.odooName}: ${err.text}`,
        arguments: err.args,
        ...(err.exceptionType ? { exception_type: err.exceptionType } : {}),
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
    },
  }
}
