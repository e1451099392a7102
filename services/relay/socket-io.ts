// Small pieces of socket and HTTP handling that need nothing of the relay's state.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { RawData } from 'ws'

/** Whether the node's storage can take and give events now; a reason when it cannot. */
export type StorageHealth = { ok: true } | { ok: false; reason: string }

const SERVICE = 'selvane-relay'
const HEALTHY: StorageHealth = { ok: true }

/** A plain HTTP request gets a small health record: 503 with the reason while storage is out of reach. */
export function answerHttp(req: IncomingMessage, res: ServerResponse, health: StorageHealth = HEALTHY): void {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
  res.setHeader('Cache-Control', 'no-store')
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end()
    return
  }
  const allowed = req.method === 'GET' || req.method === 'HEAD'
  const [status, record] = !allowed
    ? [405, { ok: false, error: 'method not allowed' }]
    : health.ok
      ? [200, { ok: true, service: SERVICE }]
      : [503, { ok: false, service: SERVICE, error: health.reason }]
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(record))
}

export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data.byteLength
}

export function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}
