import { harness, settle, SIGNED_IN, type Harness, type Sent } from '../harness'

export const ASHA = { id: 41, name: 'Asha Verma' }
export const PRIYA = { id: 45, name: 'Priya Nair' }
export const MANAGER_STORE = { ...SIGNED_IN, isManager: '1', isEmployee: '0', is_eligible_Manager: '1' }

/** The standard request context the HR server sees for user 7. */
function std(tz: string | false, params: object, binSize = true) {
  return { lang: 'en_US', tz, uid: 7, params, ...(binSize ? { bin_size: true } : {}) }
}
const listParams = (action: number) => ({ action, page: 0, limit: 80, view_type: 'list', model: 'hr.helpdesk', _push_me: false })

export const LOOKUP_CONTEXT = std(false, { action: 164 })
export const LIST_CONTEXT = std('Asia/Kolkata', listParams(449))
export const FORM_READ_CONTEXT = std('Asia/Kolkata', listParams(402))
export const CREATE_CONTEXT = std('Asia/Kolkata', { action: 425 }, false)
export const SAVE_CONTEXT = std('Asia/Kolkata', { action: 402 }, false)
export const detailContext = (id: number) =>
  std('Asia/Kolkata', { action: 449, id, view_type: 'form', model: 'hr.helpdesk', menu_id: 412, _push_me: false })

/** The employee lookup as every helpdesk screen sends it. */
export const LOOKUP = {
  model: 'hr.employee', fields: ['name'], domain: [['user_id', '=', 7]], context: LOOKUP_CONTEXT, offset: 0, limit: 80, sort: '',
}

export const button = (method: string, id: number, action: number) => ({
  model: 'hr.helpdesk', method, domain_id: null, context_id: 1,
  args: [[id], { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7, params: { action } }],
})

// Field lists written out as the HR server must be asked, so a dropped or misspelt field shows.
export const LIST_READ = ['name', 'employee', 'assignee', 'description', 'priority', 'state', 'start_date', 'reference_no']
export const FORM_READ = ['message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids',
  'priority', 'state', 'employee', 'start_date', 'department_id', 'is_hr', 'description', 'is_admin', 'feedback_from', 'work_email',
  'name', 'timeline_alert', 'make_readonly', 'display_name']
export const DETAIL_READ = ['message_follower_ids', 'reference_no', 'topic', 'assignee', 'enable_feedback', 'pers_email', 'message_ids',
  'priority', 'state', 'employee', 'start_date', 'end_date', 'department_id', 'is_hr', 'description', 'feedback_from', 'work_email',
  'name', 'timeline_alert', 'display_name']

export const TICKET = {
  id: 5, name: 'Salary certificate', reference_no: 'HD/2026/0005', topic: 'letters', priority: '2', state: 'draft',
  description: 'For my visa.', employee: [41, 'Asha Verma'], feedback_from: [41, 'Asha Verma'], assignee: false,
  start_date: '2026-02-25 05:30:00', work_email: 'asha.verma@tavora-demo.example', is_hr: 'False',
}

/** The requests sent, as "path" or "model/method", in order. */
export const trail = (h: Harness) => h.server.sent.map((s: Sent) => `${s.params?.model}/${s.params?.method ?? 'search_read'}`)

/**
 * Message boxes that stay open until the test dismisses them, logged in one line with the
 * navigations and the requests, so a screen that moves on before its message was read shows.
 * Call before the screen's context is made.
 */
export function heldMessages(h: Harness) {
  const events: string[] = []
  const open: (() => void)[] = []
  h.services.ui = {
    ...h.services.ui,
    messageBox(text) {
      h.messages.push(text)
      events.push('message: ' + text)
      return new Promise<void>((resolve) => open.push(() => {
        events.push('dismissed')
        resolve()
      }))
    },
  }
  const { go } = h.services.nav
  h.services.nav = { ...h.services.nav, go: (path) => {
    events.push('go ' + path)
    go(path)
  } }
  h.services.odoo = ((orig) => (envelope, cb) => {
    const p = (envelope as any).input?.params
    events.push('send ' + (p?.method ?? 'search_read'))
    return orig(envelope, cb)
  })(h.services.odoo)
  return {
    events,
    async dismiss() {
      open.shift()?.()
      await settle()
    },
  }
}

export { harness, settle, SIGNED_IN }
