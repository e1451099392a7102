// Small pieces of socket and HTTP handling that need nothing of the relay's state.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { RawData } from 'ws'

const HEALTH_BODY = JSON.stringify({ ok: true, service: 'selvane-relay' })

/** A plain HTTP request gets a small health record. */
export function answerHttp(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
  res.setHeader('Cache-Control', 'no-store')
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end()
    return
  }
  const ok = req.method === 'GET' || req.method === 'HEAD'
  const body = ok ? HEALTH_BODY : JSON.stringify({ ok: false, error: 'method not allowed' })
  res.writeHead(ok ? 200 : 405, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(req.method === 'HEAD' ? undefined : body)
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
