// Requests to a running directory for the tests, signed the way the app signs them.
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { directoryRequestSigningText } from '../core/net/signing.ts'
import type { TestAuthor } from './signed-events.ts'

export interface SendOptions {
  body?: unknown
  /** Raw body text, sent as it is. */
  rawBody?: string
  /** Sign as this author; without it only X-User-Did (if `did`) is sent. */
  signer?: TestAuthor
  did?: string
  ts?: number
  /** Headers that replace the computed ones (to replay or tamper). */
  headers?: Record<string, string>
  /** Sign this body text instead of the one sent. */
  signBody?: string
  /** Sign this path instead of the one requested. */
  signPath?: string
  /** Send from this loopback address (127.0.0.2…), as another client would. */
  from?: string
}

export interface SentRequest {
  status: number
  json: Record<string, unknown>
  headers: Headers
  sentHeaders: Record<string, string>
}

export async function send(baseUrl: string, method: string, path: string, options: SendOptions = {}): Promise<SentRequest> {
  const url = new URL(baseUrl + path)
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const did = options.did ?? options.signer?.did
  if (did !== undefined) headers['X-User-Did'] = did
  if (options.signer) {
    const ts = options.ts ?? Date.now()
    const bodyHash = createHash('sha256').update(options.signBody ?? body ?? '').digest('base64url')
    const text = directoryRequestSigningText(method, options.signPath ?? url.pathname + url.search, ts, bodyHash)
    headers['X-User-Ts'] = String(ts)
    headers['X-User-Sig'] = options.signer.sign(text)
  }
  Object.assign(headers, options.headers)
  if (options.from !== undefined) {
    const answer = await sendFrom(options.from, url, method, headers, body)
    return { ...answer, json: JSON.parse(answer.text) as Record<string, unknown>, sentHeaders: headers }
  }
  const response = await fetch(url, body === undefined ? { method, headers } : { method, headers, body })
  const text = await response.text()
  return { status: response.status, json: JSON.parse(text) as Record<string, unknown>, headers: response.headers, sentHeaders: headers }
}

function sendFrom(localAddress: string, url: URL, method: string, headers: Record<string, string>, body: string | undefined) {
  return new Promise<{ status: number; text: string; headers: Headers }>((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const answered = new Headers()
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') answered.set(name, value)
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: answered })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}
