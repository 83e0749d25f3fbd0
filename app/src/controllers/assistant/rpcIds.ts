// Every call site has its own JSON-RPC id; the answer's id is never compared, they only help reading logs.
export const RPC = {
  processQuery: 901,
} as const
