// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC = {
  dashboardEmployee: 301,
  leaves: 302,
  payslips: 303,
  helpdesk: 304,
  expenses: 305,
  birthdays: 306,
  punch: 307,
  punchState: 308,
  managerEmployee: 311,
  leaveApprovals: 312,
  managerExpenses: 313,
  myDataEmployee: 321,
} as const
