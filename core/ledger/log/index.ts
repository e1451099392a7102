// The signed event log: canonical texts, the checks on events from elsewhere, and the log itself.

export { canonicalJson, canonicalJsonWithout, fullCanonicalJson, hashText, payloadHashOf } from './canonical.ts'
export { MAX_EVENT_BYTES, MAX_EVENT_DEPTH, MAX_EVENT_ENTRIES, MAX_FUTURE_MS, checkEventShape, eventTreeFault, hasPollutingKey, signingText, verifyEvent } from './checks.ts'
export type { VerifyOptions } from './checks.ts'
export { createEventLog, stampFor } from './event-log.ts'
export { byPlace } from './order.ts'
export type { AppendOptions, EventLog, EventLogDeps, IngestOptions, StoredLogDamage } from './event-log.ts'
export { createInProcessVerifyPool, serveVerifyRequests, spareCores } from './verify-pool.ts'
export type { VerifyBatch, VerifyPool, WorkerScope } from './verify-pool.ts'
export { createWorkerVerifyPool, fromWebWorker } from './worker-pool.ts'
export type { WorkerPort, WorkerPoolOptions } from './worker-pool.ts'
