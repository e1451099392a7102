// Large events stored in records of their own: written once however many own events follow,
// read back whole, and a list stored before (large events inline) read as it is and moved.
import { describe, expect, it } from 'vitest'
import { base64urlEncode } from '../../identity/base64.ts'
import { didFromPublicKey, derivePublicKey } from '../../identity/keys.ts'
import { signBytes } from '../../identity/signature.ts'
import { createMemoryRecordStore, type RecordStore } from '../../storage/index.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { APART_CHARS, apartKey, isApartStub } from './apart.ts'
import { fullCanonicalJson, hashText } from './canonical.ts'
import { signingText } from './checks.ts'
import { segmentKey } from './segments.ts'
import { createEventLog } from './event-log.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'

const NOW = 1_800_000_000_000
const secret = new Uint8Array(32).fill(7)
const did = didFromPublicKey(derivePublicKey(secret))
const sign = async (text: string) => base64urlEncode(signBytes(new TextEncoder().encode(text), secret))
const identity = { identity: { value: { did } }, sign }

let counter = 0
/**
 * Builds an event the log will accept: the payload hash is taken over the canonical JSON, and the
 * signature covers the envelope that includes that hash. The counter is shared by the whole file,
 * so ids never repeat between tests.
 */
async function signed(payload: JsonObject, timestamp = NOW - 1000): Promise<LedgerEvent> {
  const envelope = {
    id: `ev-${++counter}`, type: 'protocol:comment', communityId: 'c1', author: did, timestamp, prevHash: '', payload,
    payloadHash: await hashText(fullCanonicalJson(payload)),
  }
  return { ...envelope, signature: await sign(signingText(envelope)) }
}

/**
 * The audio alone is 131,072 characters, twice the limit, so the event is large whatever its other
 * fields add.
 */
const voice = (n: number) => ({ protocolId: 'p', commentId: `v${n}`, text: '', replyTo: null, audioB64: 'A'.repeat(APART_CHARS * 2) })

/** A memory store that tells how many characters of event text each write copied. */
function countingStore() {
  const inner = createMemoryRecordStore()
  const written: Array<{ key: string; chars: number }> = []
  const store: RecordStore = {
    get: (name, key) => inner.get(name, key),
    set: (name, key, value) => {
      // Measures the JSON text, the same measure that decides whether an event is large. Writes to
      // other record names are not counted.
      if (name === 'events') written.push({ key, chars: JSON.stringify(value).length })
      return inner.set(name, key, value)
    },
  }
  return { store, inner, written }
}

/**
 * Opening a second log over the same store stands for a restart: nothing carries over in memory,
 * so whatever it shows was read from the store.
 */
function open(store: RecordStore) {
  let uuid = 0
  return createEventLog({ store, identity, clock: createTestClock(NOW), uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}` })
}

describe('large events stored apart', () => {
  it('writes a large event once, and each later own event copies only the small ones', async () => {
    const { store, written } = countingStore()
    const log = open(store)
    const large = [await signed(voice(1)), await signed(voice(2))]
    for (const event of large) await log.ingest('c1', event)
    await log.whenStored('c1')
    // Drops the writes made while ingesting, so the counts below belong to the three appends
    // alone. Waiting for whenStored first keeps a late write from slipping in after the reset.
    written.length = 0
    for (let i = 0; i < 3; i++) await log.append('c1', 'chat:post', { n: i })
    // One write per append and no apart key among them: the large events are already in the book
    // and are not stored again.
    expect(written.map((w) => w.key)).toEqual([segmentKey('c1', 0), segmentKey('c1', 0), segmentKey('c1', 0)])
    // Two voice events inline would take over 262,000 characters, so staying under 65,536 proves
    // that the list holds stubs.
    expect(Math.max(...written.map((w) => w.chars))).toBeLessThan(APART_CHARS)
    const list = (await store.get('events', segmentKey('c1', 0))) as unknown[]
    // The stubs keep the places of their events in the list, which is what lets a later read
    // restore the order.
    expect(list.filter(isApartStub).map((stub) => stub.id)).toEqual(large.map((e) => e.id))
    expect(await store.get('events', apartKey('c1', large[0]!.id))).toEqual(large[0])
  })

  it('reads the whole log back on another start, in its order', async () => {
    const { store } = countingStore()
    const first = open(store)
    await first.ingest('c1', await signed({ text: 'small' }, NOW - 3000))
    await first.ingest('c1', await signed(voice(3), NOW - 2000))
    await first.append('c1', 'chat:post', { n: 1 })
    await first.whenStored('c1')
    const again = open(store)
    await again.loadLog('c1')
    // The large event sits between two small ones, so equality also shows that it returns to its
    // place and not to the end.
    expect(again.getLog('c1')).toEqual(first.getLog('c1'))
  })

  it('reads a list stored with its large events inline, and moves them apart at the next write', async () => {
    const { store, inner, written } = countingStore()
    const old = [await signed({ text: 'small' }, NOW - 3000), await signed(voice(4), NOW - 2000)]
    // Written through the inner store, so this setup does not appear among the counted writes.
    await inner.set('events', 'c1', old)
    const log = open(store)
    await log.loadLog('c1')
    expect(log.getLog('c1')).toEqual(old)
    await log.append('c1', 'chat:post', { n: 1 })
    // The order matters: the large event gets its own record before the list that names it by
    // stub, so a stop between the two writes leaves no stub without its event. The last write is
    // to 'c1', the key that held the old list.
    expect(written.map((w) => w.key)).toEqual([apartKey('c1', old[1]!.id), segmentKey('c1', 0), 'c1'])
    const again = open(store)
    await again.loadLog('c1')
    expect(again.getLog('c1')).toEqual(log.getLog('c1'))
  })

  it('keeps every readable event when a large one cannot be read back', async () => {
    const { store, inner } = countingStore()
    const small = await signed({ text: 'small' }, NOW - 3000)
    // One stub has no record at all, and the other gets a record whose id is not the one the stub
    // names. Both are left out of the log, and neither stops the small event from loading.
    await inner.set('events', 'c1', [small, { apart: 1, id: 'gone', timestamp: NOW - 2000 }, { apart: 1, id: 'other', timestamp: NOW - 1500 }])
    await inner.set('events', apartKey('c1', 'other'), { ...small, id: 'not the one' })
    const log = open(store)
    await log.loadLog('c1')
    expect(log.getLog('c1')).toEqual([small])
  })

  it('never takes an event, however shaped, for a stub', async () => {
    // The signed payload holds the field, but a stub is recognised by its top level, so the next
    // line copies it there as well. The signature is then what tells the event from a stub.
    const lookalike = await signed({ apart: 1 })
    expect(isApartStub({ ...lookalike, apart: 1 })).toBe(false)
    expect(isApartStub({ apart: 1, id: 'x', timestamp: 1 })).toBe(true)
  })
})
