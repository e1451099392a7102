// Publishing to a stream with one reply subscription for every acknowledgement. The client's own
// JetStream publish makes a request per message (a timer, a mux entry and a discarded error each),
// a large share of a node's time at thousands of events a second; here a batch shares one timer.
import { createInbox, headers, type Msg, type NatsConnection, type Subscription } from '@nats-io/transport-node'
import type { Clock } from '../../core/clock/index.ts'

export const MSG_ID_HEADER = 'Nats-Msg-Id'
const EXPECTED_LAST_SUBJECT_SEQ_HEADER = 'Nats-Expected-Last-Subject-Sequence'

export type PublishAck =
  | { ok: true; seq: number; duplicate: boolean }
  | { ok: false; code: number; reason: string }

export interface PublishItem {
  subject: string
  body: string
  msgId?: string
  /** Stored only if the subject's last message is at this position (0: the subject is new). */
  expectLastSubjectSeq?: number
  /** Further headers stored with the message. */
  headers?: ReadonlyArray<readonly [string, string]>
}

export interface StreamPublisher {
  /** One answer per item, in order: the stream's acknowledgement, its refusal, or a time-out (code 0). */
  publish(items: readonly PublishItem[]): Promise<PublishAck[]>
  close(): void
}

interface Waiting {
  resolve(ack: PublishAck): void
}

/** JetStream's answer to a create or publish that expected another last sequence: someone was first. */
export const CODE_WRONG_LAST_SEQUENCE = 10071

const NO_ANSWER: PublishAck = { ok: false, code: 0, reason: 'no acknowledgement in time' }

/** What the stream answered: `{stream, seq, duplicate?}` or `{error: {err_code, description}}`. */
export function readPublishAck(msg: Pick<Msg, 'data' | 'headers' | 'string'>): PublishAck {
  if (msg.data.length === 0) {
    const code = msg.headers?.code ?? 0
    return { ok: false, code, reason: code === 503 ? 'no JetStream answered' : `empty answer ${code}` }
  }
  let value: unknown
  try {
    value = JSON.parse(msg.string())
  } catch {
    return { ok: false, code: 0, reason: 'unreadable acknowledgement' }
  }
  const ack = (typeof value === 'object' && value !== null ? value : {}) as { seq?: unknown; duplicate?: unknown; error?: { err_code?: unknown; description?: unknown } }
  if (ack.error) return { ok: false, code: Number(ack.error.err_code) || 0, reason: String(ack.error.description ?? 'refused') }
  if (typeof ack.seq !== 'number' || ack.seq < 1) return { ok: false, code: 0, reason: 'acknowledgement without a sequence' }
  return { ok: true, seq: ack.seq, duplicate: ack.duplicate === true }
}

export function createStreamPublisher(nc: NatsConnection, clock: Clock, timeoutMs: number): StreamPublisher {
  const inbox = createInbox()
  const waiting = new Map<number, Waiting>()
  let next = 0
  const sub: Subscription = nc.subscribe(`${inbox}.*`, {
    callback: (error, msg) => {
      if (error) return
      const token = Number(msg.subject.slice(inbox.length + 1))
      const entry = waiting.get(token)
      if (!entry) return
      waiting.delete(token)
      entry.resolve(readPublishAck(msg))
    },
  })

  function publishOne(item: PublishItem, tokens: number[]): Promise<PublishAck> {
    const token = next++
    tokens.push(token)
    const h = headers()
    if (item.msgId !== undefined) h.set(MSG_ID_HEADER, item.msgId)
    if (item.expectLastSubjectSeq !== undefined) h.set(EXPECTED_LAST_SUBJECT_SEQ_HEADER, String(item.expectLastSubjectSeq))
    for (const [name, value] of item.headers ?? []) h.set(name, value)
    const answer = new Promise<PublishAck>((resolve) => waiting.set(token, { resolve }))
    try {
      nc.publish(item.subject, item.body, { reply: `${inbox}.${token}`, headers: h })
    } catch (error) {
      waiting.delete(token)
      return Promise.resolve({ ok: false, code: 0, reason: String(error) })
    }
    return answer
  }

  function publish(items: readonly PublishItem[]): Promise<PublishAck[]> {
    const tokens: number[] = []
    const answers = items.map((item) => publishOne(item, tokens))
    const timer = clock.setTimer(() => {
      for (const token of tokens) {
        const entry = waiting.get(token)
        if (!entry) continue
        waiting.delete(token)
        entry.resolve(NO_ANSWER)
      }
    }, timeoutMs)
    return Promise.all(answers).finally(() => clock.clearTimer(timer))
  }

  function close(): void {
    sub.unsubscribe()
    for (const entry of waiting.values()) entry.resolve(NO_ANSWER)
    waiting.clear()
  }

  return { publish, close }
}
