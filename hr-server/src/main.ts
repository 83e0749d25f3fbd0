/*
 * Starts the server from environment variables, prints where it listens and which demo logins
 * exist, and closes it on a stop signal. A bad port or a failed start ends the process with code
 * 1.
 */
import { startHrServer } from './server'

/**
 * Text such as "80a" becomes NaN, which the integer test below rejects.
 */
const port = Number(process.env.HR_SERVER_PORT ?? 8069)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`HR_SERVER_PORT must be a port number, not ${JSON.stringify(process.env.HR_SERVER_PORT)}`)
  process.exit(1)
}
/**
 * `||` makes an empty variable count as unset.
 */
const db = process.env.HR_SERVER_DB || 'demo'
const env = process.env

const server = await startHrServer({
  port,
  host: env.HR_SERVER_HOST || '127.0.0.1',
  db,
  passwords: {
    employee: env.HR_DEMO_EMPLOYEE_PASSWORD || 'employee',
    manager: env.HR_DEMO_MANAGER_PASSWORD || 'manager',
    officer: env.HR_DEMO_OFFICER_PASSWORD || 'officer',
    nobody: env.HR_DEMO_NOBODY_PASSWORD || 'nobody',
  },
}).catch((err: NodeJS.ErrnoException) => {
  console.error(err.code === 'EADDRINUSE' ? `Port ${port} is already in use (set HR_SERVER_PORT).` : err)
  process.exit(1)
})

// Passwords are never printed: only where they come from.
console.log(`Tavora development HR server on ${server.url} (database "${db}")`)
console.log('Demo sign-ins (passwords: HR_DEMO_<LOGIN>_PASSWORD, default = the login):')
console.log('  employee  Asha Verma     employee with a manager')
console.log('  manager   Rahul Mehta    HR manager with subordinates')
console.log('  officer   Priya Nair     HR officer')
console.log('  nobody    Guest User     no employee record')

// `finally` ends the process even when closing fails.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void server.close().finally(() => process.exit(0)))
