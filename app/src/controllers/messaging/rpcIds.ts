// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC = {
  contacts: 801,
  sessionGet: 802,
  history: 803,
  chatPost: 804,
  inbox: 811,
  messagePost: 812,
  postedRead: 813,
  replies: 814,
  tokenCreate: 821,
  tokenUnlink: 822,
} as const
