// JSON-RPC ids of the payroll call sites (documents and loans).
export const RPC_PAYROLL = {
  employee: 601,
  paySlipList: 602,
  paySlipDetail: 603,
  saveAsAttachment: 604,
  itFormEmployee: 611,
  itFormList: 612,
  itFormDetail: 613,
  itFormAttachments: 614,
  loanApprovalList: 621,
  loanApprovalDetail: 622,
  loansAdvancesDetail: 623,
} as const
