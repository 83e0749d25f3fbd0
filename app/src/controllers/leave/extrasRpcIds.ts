// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC_EXTRAS = {
  balance: 461,
  summaryList: 462,
  summaryDetail: 463,
  allocationList: 471,
  allocationDetail: 472,
  encashmentList: 481,
  encashmentDetail: 482,
  encashmentEmployee: 483,
  encashmentRules: 484,
  encashmentCreate: 485,
  holidayLists: 491,
  holidays: 492,
} as const
