import { readRecords } from '../../core/answers'
import { searchReadEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { lookupEmployee, type Employee } from '../shared/employee'
import { latestFirst, withStateWord } from '../shared/records'
import { NO_EMPLOYEE, ticketListContext, TICKET_STATE_WORDS, type TicketRecord } from './ticketRecord'
import { RPC } from './rpcIds'

export type TicketTab = 'Low' | 'Normal' | 'High' | 'Urgent' | 'All'

/** Each tab's numeric priority; "All" shows every ticket, also those of codes the app does not offer. */
export const TICKET_TABS: readonly { label: TicketTab; priority: number | 'all' }[] = [
  { label: 'Low', priority: 0 },
  { label: 'Normal', priority: 1 },
  { label: 'High', priority: 2 },
  { label: 'Urgent', priority: 3 },
  { label: 'All', priority: 'all' },
]

export const LIST_FIELDS = ['name', 'employee', 'assignee', 'description', 'priority', 'state', 'start_date', 'reference_no']

/** The tickets of one tab, newest `start_date` first (a ticket without one goes last). */
export function ticketRows(tickets: TicketRecord[], tab: TicketTab): TicketRecord[] {
  const t = TICKET_TABS.find((x) => x.label === tab)
  if (!t) return []
  const shown = t.priority === 'all' ? tickets : tickets.filter((r) => r.priority !== false && r.priority !== '' && Number(r.priority) === t.priority)
  return latestFirst(shown, 'start_date')
}

export function hrHelpdeskList(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    /** Null until the list answer is in. */
    helpdesklist: null as TicketRecord[] | null,
    employee: null as Employee | null,
    tab: 'All' as TicketTab,
  })
  if (!ctx.loginGuard()) return { model, rows: () => [] as TicketRecord[], empty: () => false }

  // Always asked, even with an employee held: this screen keeps its own copy.
  function getEmployee() {
    lookupEmployee(ctx, RPC.listEmployee, (employee) => {
      model.employee = employee
    }, () => void ctx.ui.messageBox(NO_EMPLOYEE))
  }

  function hrHelpdesk() {
    app.loading = true
    ctx.odoo(searchReadEnvelope(store, RPC.listTickets, {
      model: 'hr.helpdesk', fields: LIST_FIELDS, domain: [], context: ticketListContext(store),
    }), (answer) => readRecords<TicketRecord>(answer, (records) => {
      model.helpdesklist = records.map((r) => withStateWord(TICKET_STATE_WORDS, r))
    }))
  }

  getEmployee()
  hrHelpdesk()
  return {
    model, getEmployee, hrHelpdesk,
    rows: (tab: TicketTab = model.tab) => ticketRows(model.helpdesklist ?? [], tab),
    /** "No records!!" only once an empty answer is in, whatever the tab. */
    empty: () => model.helpdesklist !== null && model.helpdesklist.length === 0,
    redirect: () => ctx.changeView('/hrHelpdesk'),
    open: (id: number) => ctx.nav.go('/hrHelpdeskDetail/' + id),
  }
}
