// The community ledger's public entry: the signed log, the community state and the store.

export * from './log/index.ts'
export * from './state/index.ts'
export * from './store/index.ts'
