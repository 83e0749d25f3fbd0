// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC = {
  listEmployee: 701,
  listTickets: 702,
  formEmployee: 711,
  formRead: 712,
  formCreate: 713,
  formSave: 714,
  detailRead: 721,
  detailEmployees: 722,
  detailAssignWrite: 723,
  detailAssign: 724,
  detailSubmit: 725,
} as const
