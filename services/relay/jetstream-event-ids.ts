// Each event a cell takes has one record in the bucket CELL_EVENT_IDS, created atomically before
// the event is published: an empty value while the publish is on its way, then the event's
// position. A record that exists says the event was offered before, however long ago, where the
// stream's own duplicate window forgets after minutes.
//
// A record left empty (its publish timed out, or its node died before writing the position) is
// published again with the same message id: within the duplicate window the stream drops it if
// the first one was stored. Past the window the cell is searched from the record's time first.
import type { KV } from '@nats-io/kv'
import { CODE_WRONG_LAST_SEQUENCE, type PublishAck, type PublishItem, type StreamPublisher } from './jetstream-publish.ts'


/** What a cell's record says of an event id. */
export type IdClaim =
  | { kind: 'new' }
  | { kind: 'stored'; seq: number }
  | { kind: 'pending'; since: number }
  | { kind: 'failed'; reason: string }

export const eventIdToken = (eventId: string): string => `e${Buffer.from(eventId, 'utf8').toString('base64url')}`

export const eventKeyOf = (cellId: string, eventId: string): string => `${cellId}.${eventIdToken(eventId)}`

/** The record's value: empty while its publish is unanswered, else the position. */
export function readIdRecord(value: Uint8Array, created: number): IdClaim {
  if (value.length === 0) return { kind: 'pending', since: created }
  const seq = Number(Buffer.from(value).toString('utf8'))
  return Number.isSafeInteger(seq) && seq > 0 ? { kind: 'stored', seq } : { kind: 'pending', since: created }
}

/** An empty-valued record younger than this is still covered by the stream's duplicate window. */
export function withinWindow(since: number, now: number, duplicateWindowMs: number): boolean {
  const margin = Math.min(10_000, duplicateWindowMs / 2)
  return now - since < duplicateWindowMs - margin
}

export interface EventIdRecords {
  /** One claim per event, in order. */
  claim(events: ReadonlyArray<{ cellId: string; eventId: string }>): Promise<IdClaim[]>
  /** Writes the position into the record; a failure leaves it empty, which is still safe. */
  settle(cellId: string, eventId: string, seq: number): void
}

export function createEventIdRecords(bucket: string, kv: KV, publisher: StreamPublisher, log: (line: string) => void): EventIdRecords {
  const subjectOf = (cellId: string, eventId: string) => `$KV.${bucket}.${eventKeyOf(cellId, eventId)}`

  async function existing(cellId: string, eventId: string): Promise<IdClaim> {
    try {
      const entry = await kv.get(eventKeyOf(cellId, eventId))
      // Deleted by hand, or vanished meanwhile: publishing again stays safe within the window.
      if (!entry || entry.operation !== 'PUT') return { kind: 'pending', since: 0 }
      return readIdRecord(entry.value, entry.created.getTime())
    } catch (error) {
      return { kind: 'failed', reason: `the event's record cannot be read: ${String(error)}` }
    }
  }

  function claimOf(ack: PublishAck, cellId: string, eventId: string): IdClaim | Promise<IdClaim> {
    if (ack.ok) return { kind: 'new' }
    if (ack.code === CODE_WRONG_LAST_SEQUENCE) return existing(cellId, eventId)
    return { kind: 'failed', reason: ack.reason }
  }

  async function claim(events: ReadonlyArray<{ cellId: string; eventId: string }>): Promise<IdClaim[]> {
    const items: PublishItem[] = events.map((e) => ({ subject: subjectOf(e.cellId, e.eventId), body: '', expectLastSubjectSeq: 0 }))
    const acks = await publisher.publish(items)
    return Promise.all(events.map((e, i) => claimOf(acks[i] as PublishAck, e.cellId, e.eventId)))
  }

  function settle(cellId: string, eventId: string, seq: number): void {
    publisher
      .publish([{ subject: subjectOf(cellId, eventId), body: String(seq) }])
      .then(([ack]) => {
        if (ack && !ack.ok) log(`[relay] the record of a stored event stays empty: ${ack.reason}`)
      })
      .catch(() => undefined)
  }

  return { claim, settle }
}
