import { records, type Harness } from '../harness'

/** Asha's employee record as the dashboards read it. */
export const ASHA = {
  id: 41, name: 'Asha Verma', last_sign: '2016-02-10 03:35:00', state: 'absent', child_ids: [],
  emp_code: 'EMP041', work_location: [5, 'Bengaluru HQ'],
}
export const RAHUL = { ...ASHA, id: 12, name: 'Rahul Mehta', state: 'present', child_ids: [41, 43, 44], emp_code: 'EMP012' }

/** n records with ids from 1, as a list read answers them. */
export const rows = (n: number, extra: object = {}) => Array.from({ length: n }, (_, i) => ({ id: i + 1, ...extra }))

/** The standard request context the HR server sees for user 7. */
export function stdContext(tz: string | false, params: object, extra: object = {}) {
  return { lang: 'en_US', tz, uid: 7, params, bin_size: true, ...extra }
}

export function listParams(action: number, model: string, extra: object = {}) {
  return { action, page: 0, limit: 80, view_type: 'list', model, ...extra, _push_me: false }
}

/** Scripts every dashboard read; tests replace single answers afterwards. */
export function scriptDashboard(h: Harness, employee: object | null = ASHA) {
  h.server.on('hr.employee/search_read', records(employee ? [employee] : []))
  h.server.on('hr.holidays/search_read', records(rows(4)))
  h.server.on('hr.payslip/search_read', records(rows(3)))
  h.server.on('hr.helpdesk/search_read', records(rows(3)))
  h.server.on('hr.expense.expense/search_read', records(rows(2)))
  h.server.on('hr.employee.birthday.report/search_read', records([{ id: 12, emp_name: 'Rahul Mehta', user_id: [3, 'Rahul Mehta'] }]))
}

/** Every key of the store, as texts. */
export function storeKeys(h: Harness): Record<string, string | null> {
  return Object.fromEntries(h.kv.keys().map((k) => [k, h.kv.get(k)]))
}
