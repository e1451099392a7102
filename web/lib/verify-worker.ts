// A verification worker: checks the events the log's pool posts to it (see verify-workers.ts).
import { serveVerifyRequests, type WorkerScope } from '../../core/ledger/index.ts'

serveVerifyRequests(globalThis as unknown as WorkerScope)
