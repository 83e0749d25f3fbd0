// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC = {
  userDetails: 101,
  companyDetails: 102,
  groupDetails: 103,
  sessionDestroy: 104,
} as const
