/*
 * Request contexts and sample records shared by the neighbouring tests, with the contexts built
 * through stdContext so that their common part is written once.
 */
import { SIGNED_IN } from '../harness'

/** The standard request context the HR server sees for user 7. */
export function stdContext(tz: string | false, params: object, extra: object = {}, binSize = true) {
  // extra is spread last, so it would override a standard key of the same name. With binSize false
  // the bin_size key is absent, not false.
  return { lang: 'en_US', tz, uid: 7, params, ...(binSize ? { bin_size: true } : {}), ...extra }
}

export const list = (model: string) => ({ page: 0, limit: 80, view_type: 'list', model, _push_me: false })

export const SUMMARY_CONTEXT = stdContext('Asia/Kolkata', { action: 687, ...list('hr.holidays') },
  { search_default_group_type: 1, search_default_current_year: 1 })
export const ALLOCATION_CONTEXT = stdContext('Asia/Kolkata', { action: 685 }, { default_type: 'add', search_default_my_leaves: 1 })
export const ALLOCATION_LIST_CONTEXT = stdContext('Asia/Kolkata', { action: 685, ...list('hr.holidays') },
  { default_type: 'add', search_default_my_leaves: 1 })

export const ASHA = { id: 41, name: 'Asha Verma' }
export const WITH_LOCATION = { ...SIGNED_IN, employee_id: '41', emp_loc_id: '3' }

/** One leave per state, as the server answers them. */
export const LEAVES = ['draft', 'confirm', 'validate', 'withdraw', 'validate1', 'cancel'].map((state, i) => ({
  id: 100 + i, state, employee_id: [41, 'Asha Verma'], holiday_status_id: [1, 'Casual Leave'],
  date_from: '2026-03-0' + (i + 1) + ' 03:30:00', date_to: '2026-03-0' + (i + 1) + ' 12:30:00',
}))

export const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
