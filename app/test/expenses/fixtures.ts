/*
 * Supplies the records, stores and contexts shared by the expense tests, plus a harness extended
 * with file, camera and upload fakes. The records agree with each other, so a claim's line ids and
 * total match the lines a test serves for it. The fakes note what they are asked and read their
 * next answer at call time, so a test can change it after the controller is built.
 */
import { fileFakes, type FileFakes } from '../fileFakes'
import { harness, SIGNED_IN, type Harness } from '../harness'
import type { CameraService } from '../../src/platform/camera'
import type { FileUploadService, UploadOptions } from '../../src/platform/upload'

export const ASHA = { id: 41, name: 'Asha Verma' }
export const EMPLOYEE_STORE = { ...SIGNED_IN, employee_id: '41' }
export const MANAGER_STORE = { ...SIGNED_IN, isManager: '1', isEmployee: '0', is_eligible_Manager: '1', employee_id: '12', employee_child_ids: '[41,43,44]' }

/** The standard request context the HR server sees for user 7. */
export function stdContext(tz: string | false, params: object | undefined, extra: object = {}, binSize = true) {
  // Optional keys are left out entirely instead of being set to undefined, and extra is spread
  // last so that it can override a standard value.
  return { lang: 'en_US', tz, uid: 7, ...(params ? { params } : {}), ...(binSize ? { bin_size: true } : {}), ...extra }
}

export const WRITE_CONTEXT = stdContext('Asia/Kolkata', { action: 310 }, {}, false)
export const LINE_CONTEXT = stdContext('Asia/Kolkata', undefined, { currency_id: 1, default_analytic_account: '' })

export const ITEMS = [{ id: 1, name: 'Travel', item_type: 'travel', suggested_price: 0, company_id: [1, 'Tavora'] }, { id: 3, name: 'Meals', item_type: 'food', suggested_price: 500, company_id: [1, 'Tavora'] }]

/**
 * false stands for an empty field, as with the name of 72 and the item of 73. The totals are 1850
 * + 420.5 + 180 = 2450.5, the amount in CLAIM.
 */
export const LINES = [
  { id: 71, sequence: 1, item_id: [1, 'Travel'], date_value: '2026-02-20', name: 'Train', ref: false, unit_amount: 1850, unit_quantity: 1, total_amount: 1850 },
  { id: 72, sequence: 2, item_id: [3, 'Meals'], date_value: '2026-02-21', name: false, ref: false, unit_amount: 210.25, unit_quantity: 2, total_amount: 420.5 },
  { id: 73, sequence: 3, item_id: false, date_value: '2026-02-20', name: 'Auto', ref: false, unit_amount: 180, unit_quantity: 1, total_amount: 180 },
]

export const CLAIM = {
  id: 9, name: 'Client visit travel', date: '2026-02-26', send_to: 'officer', state: 'draft', note: false, amount: 2450.5,
  approver_refuser_comments: false, line_ids: [71, 72, 73], employee_id: [41, 'Asha Verma'],
}

export interface Uploads {
  sent: UploadOptions[]
  /** What the next upload answers: a text, or a failure code. */
  answer: string | { code: number }
}

export interface ExpenseHarness extends Harness {
  files: FileFakes
  uploads: Uploads
  /** What the camera answers next (an address or "cancelled"), or an Error to fail. */
  picture: string | Error
  cameraAsked: unknown[]
}

export function expenseHarness(store: Record<string, string> = EMPLOYEE_STORE): ExpenseHarness {
  const files = fileFakes()
  const uploads: Uploads = { sent: [], answer: '' }
  // The camera fake must be handed to harness() before h exists, so it refers to h through this
  // variable and reads it only when a picture is asked for.
  let h!: ExpenseHarness
  const camera: CameraService = {
    getPicture: (o) => {
      h.cameraAsked.push(o)
      return h.picture instanceof Error ? Promise.reject(h.picture) : Promise.resolve(h.picture)
    },
  }
  const fileUpload: FileUploadService = {
    upload: async (o) => {
      uploads.sent.push(o)
      // A text resolves the upload; a code object is thrown, which rejects the promise because the
      // function is async.
      const a = uploads.answer
      if (typeof a === 'string') return a
      throw a
    },
  }
  h = Object.assign(harness(store, { ...files.extras, camera, fileUpload }), { files, uploads, picture: 'cancelled', cameraAsked: [] }) as ExpenseHarness
  // The two flags on app are kept opposite, so a test is in exactly one mode, chosen by the store.
  const mode = store.isManager === '1'
  h.app.isManager = mode ? '1' : '0'
  h.app.isEmployee = mode ? '0' : '1'
  return h
}
