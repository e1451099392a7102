// Network services: runtime configuration, relay client, cells and invites, directory client.

export * from './config.ts'
export * from './deployment.ts'
export * from './socket.ts'
export * from './http.ts'
export * from './settings.ts'
export * from './signing.ts'
export * from './cells.ts'
export * from './relay-client.ts'
export * from './directory-client.ts'
export * from './directory-records.ts'
export * from './directory-address.ts'
export type { DiagnosticLog } from './log.ts'
