// Fixed ports for the journeys, apart from the demo's, so a running demo does not get in the way.
export const HR_PORT = Number(process.env.E2E_HR_PORT ?? 18069)
/**
 * RELAY_URL is built from this value and startStack listens on it, so one setting moves both
 * together.
 */
export const RELAY_PORT = Number(process.env.E2E_RELAY_PORT ?? 18070)
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18100)
/**
 * Where startStack answers POST /reset, the call resetHrServer makes.
 */
export const CONTROL_PORT = Number(process.env.E2E_CONTROL_PORT ?? 18099)

export const HR_URL = `http://localhost:${HR_PORT}`
/**
 * The path counts too: relayEnvelopes picks out relay requests by their "/relay" ending.
 */
export const RELAY_URL = `http://localhost:${RELAY_PORT}/relay`
export const APP_URL = `http://localhost:${APP_PORT}`

/**
 * The keys are what login and hrSession accept as `who`; `as const` keeps the entries read-only.
 */
export const DEMO = {
  employee: { login: 'employee', password: process.env.HR_DEMO_EMPLOYEE_PASSWORD ?? 'employee', name: 'Asha Verma' },
  manager: { login: 'manager', password: process.env.HR_DEMO_MANAGER_PASSWORD ?? 'manager', name: 'Rahul Mehta' },
  officer: { login: 'officer', password: process.env.HR_DEMO_OFFICER_PASSWORD ?? 'officer', name: 'Priya Nair' },
  nobody: { login: 'nobody', password: process.env.HR_DEMO_NOBODY_PASSWORD ?? 'nobody', name: 'Guest User' },
} as const
export const DEMO_DB = 'demo'
