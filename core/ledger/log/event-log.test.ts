/*
 * Drives the event log through its public calls against in-memory stores and a clock set to NOW.
 * Events from others are built and signed here by hand, then pass through ingest, where they are
 * verified, placed by stamp and id and written in the background; own events go through append,
 * which resolves once they are stored. Stores that hold back, count or fail their reads and writes
 * let the tests place an event in the middle of a load or a write. Many of the checks compare
 * getLog, the list in memory, with readWholeStoredLog, the list in the store.
 */
import { describe, expect, it } from 'vitest'
import { readWholeStoredLog } from './read-stored.ts'
import { base64urlEncode } from '../../identity/base64.ts'
import { didFromPublicKey, derivePublicKey } from '../../identity/keys.ts'
import { signBytes } from '../../identity/signature.ts'
import { createMemoryRecordStore, type RecordStore } from '../../storage/index.ts'
import { canonicalJson, fullCanonicalJson, hashText } from './canonical.ts'
import { signingText, verifyEvent } from './checks.ts'
import { createEventLog } from './event-log.ts'
import { createInProcessVerifyPool } from './verify-pool.ts'
import { eventHash } from '../state/chain.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'
import { createTestClock } from '../../../testing/clock.ts'

const NOW = 1_800_000_000_000
/**
 * Equals MAX_FUTURE_MS, written out here so that a change of that limit shows up in the tests.
 */
const DAY = 86_400_000

function author(seed: number) {
  // A key filled with one repeated byte gives the same did on each run, and different seeds give
  // different authors.
  const secret = new Uint8Array(32).fill(seed)
  const did = didFromPublicKey(derivePublicKey(secret))
  const sign = async (text: string) => base64urlEncode(signBytes(new TextEncoder().encode(text), secret))
  return { did, sign, identity: { identity: { value: { did } }, sign } }
}
const ana = author(1)
const bea = author(2)

let counter = 0
async function signed(fields: Partial<LedgerEvent> & { payload?: JsonObject } = {}, opts: { withHash?: boolean; by?: typeof ana } = {}): Promise<LedgerEvent> {
  const by = opts.by ?? ana
  const payload = fields.payload ?? { option: 'yes' }
  // `fields` may hold values that are not valid, such as a negative timestamp. They are signed
  // like any other, so a refusal comes from the check on that field and not from a broken
  // signature.
  const envelope: Record<string, unknown> = {
    id: `ev-${++counter}`, type: 'vote:cast', communityId: 'c1', author: by.did, timestamp: NOW - 1000, prevHash: '',
    ...fields, payload,
  }
  // Set before signing because the signature covers it. Left out, the event looks like one from an
  // older peer.
  if (opts.withHash !== false) envelope.payloadHash = await hashText(fullCanonicalJson(payload))
  return { ...envelope, signature: await by.sign(signingText(envelope)) } as unknown as LedgerEvent
}

function setup(over: { store?: RecordStore; identity?: typeof ana.identity | { identity: { value: null }; sign: () => Promise<string> }; acceptUnhashed?: boolean } = {}) {
  const store = over.store ?? createMemoryRecordStore()
  let uuid = 0
  const log = createEventLog({
    store, identity: over.identity ?? ana.identity, clock: createTestClock(NOW), acceptUnhashed: over.acceptUnhashed === true,
    uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  })
  return { store, log }
}

/**
 * ingest resolves when a write has started, not when it is done, so tests wait 20 ms before they
 * look at the store or claim that nothing was written.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('append', () => {
  it('chains, signs with payloadHash and stores the whole list', async () => {
    const { store, log } = setup()
    const first = await log.append('c1', 'member:join', { displayName: 'Ana' })
    const second = await log.append('c1', 'vote:cast', { option: 'b' })
    expect(first.prevHash).toBe('')
    expect(second.prevHash).toBe(await hashText(canonicalJson(first)))
    expect(first.payloadHash).toBe(await hashText('{"displayName":"Ana"}'))
    expect(await verifyEvent(second, { communityId: 'c1', now: NOW })).toBe(true)
    expect(await readWholeStoredLog(store, 'c1')).toEqual([first, second])
  })

  it('serialises overlapping appends so each names the other as predecessor', async () => {
    const { log } = setup()
    // The three calls start together. Without turns all would find an empty log and carry an empty
    // prevHash.
    const [a, b, c] = await Promise.all([1, 2, 3].map((n) => log.append('c1', 'chat:post', { n })))
    expect(b!.prevHash).toBe(await hashText(canonicalJson(a)))
    expect(c!.prevHash).toBe(await hashText(canonicalJson(b)))
  })

  // The blob alone fills the 2 MiB limit, so the envelope takes it over. JSON.parse makes
  // __proto__ an own member, which an object literal would not: there it would set the prototype
  // and vanish from the JSON.
  it.each([
    ['without an identity', { identity: { identity: { value: null }, sign: async () => '' } }, {}, 'not authenticated'],
    ['an oversized payload', {}, { blob: 'x'.repeat(2 * 1024 * 1024) }, /event too large/],
    ['a polluting payload', {}, JSON.parse('{"__proto__":{"x":1}}') as JsonObject, /reserved member name/],
  ])('refuses %s and keeps nothing', async (_name, over, payload, error) => {
    const { store, log } = setup(over as never)
    await expect(log.append('c1', 'chat:post', payload)).rejects.toThrow(error)
    expect(log.getLog('c1')).toEqual([])
    expect(await store.get('events', 'c1')).toBeUndefined()
  })

  it('names the last event dated no later than the new one, so none it writes counts as dated back', async () => {
    const { log } = setup()
    const earlier = await signed({ timestamp: NOW - 10 })
    // Twelve hours ahead is within the 24 hours allowed, so this event is taken and stands last.
    const ahead = await signed({ timestamp: NOW + DAY / 2 }, { by: bea })
    await log.ingest('c1', earlier)
    await log.ingest('c1', ahead)
    const own = await log.append('c1', 'chat:post', { text: 'now' })
    // The newest event by ana gives a floor of NOW - 9, which is below the clock, so the stamp is
    // NOW. The later stamp by bea does not count.
    expect(own.timestamp).toBe(NOW)
    expect(own.prevHash).toBe(await hashText(canonicalJson(earlier)))
  })

  it('leaves nothing behind when the store write fails, so a retry makes one copy', async () => {
    const store = createMemoryRecordStore()
    const { log } = setup({ store })
    store.failNextWrites(1, new Error('storage is full'))
    await expect(log.append('c1', 'chat:post', { n: 1 })).rejects.toThrow('storage is full')
    expect(log.getLog('c1')).toEqual([])
    const retry = await log.append('c1', 'chat:post', { n: 1 })
    // An empty prevHash shows that the failed event is gone from memory: had it stayed, the retry
    // would be chained to it.
    expect(retry.prevHash).toBe('')
    expect(await readWholeStoredLog(store, 'c1')).toEqual([retry])
  })
})

describe('loadLog and getLog', () => {
  it('getLog of a community never loaded is empty and creates nothing', async () => {
    const { log } = setup()
    const a = log.getLog('c9')
    // Pushing into the returned array must not reach the log, so the next getLog has to be empty
    // again.
    a.push({} as LedgerEvent)
    expect(log.getLog('c9')).toEqual([])
  })

  it('shares one read between two loads and never rereads', async () => {
    const base = createMemoryRecordStore()
    const stored = [await signed()]
    await base.set('events', 'c1', stored)
    let reads = 0
    const store: RecordStore = { get: (s, k) => { reads++; return base.get(s, k) }, set: base.set }
    const { log } = setup({ store })
    await Promise.all([log.loadLog('c1'), log.loadLog('c1')])
    await log.loadLog('c1')
    expect(reads).toBe(1)
    expect(log.getLog('c1')).toEqual(stored)
  })

  /** A store whose reads wait until released, so ingests can arrive mid-read. */
  function gatedStore(base: RecordStore, failRead = false) {
    // A Promise runs its executor at once, so release is set before it is returned.
    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    const writes: unknown[] = []
    const store: RecordStore = {
      // The failure comes after the gate too, so events can arrive before the read goes wrong.
      get: async (s, k) => { await gate; if (failRead) throw new Error('storage was closed'); return base.get(s, k) },
      set: (s, k, v) => { writes.push(v); return base.set(s, k, v) },
    }
    return { store, writes, release }
  }

  it('keeps events ingested while the stored log is read, placed as if they came after it', async () => {
    const base = createMemoryRecordStore()
    const stored = [await signed({ timestamp: 10 }), await signed({ timestamp: 30 })]
    await base.set('events', 'c1', stored)
    const { store, writes, release } = gatedStore(base)
    const { log } = setup({ store })
    const loading = log.loadLog('c1')
    const early = await signed({ timestamp: 20 })
    // Shares stamp 30 with stored[1], so the id decides which stands first.
    const tie = await signed({ timestamp: 30 })
    await log.ingest('c1', tie)
    await log.ingest('c1', early)
    // Already in the stored list, which the log has not read yet, so the duplicate can be found
    // out only when the two are merged.
    await log.ingest('c1', stored[0])
    // A write now would replace the stored list with just the events that arrived during the read.
    expect(writes).toEqual([])
    release()
    await Promise.all([loading, log.loadLog('c1')])
    const expected = [stored[0], early, stored[1], tie]
    expect(log.getLog('c1')).toEqual(expected)
    await settled()
    expect(await readWholeStoredLog(base, 'c1')).toEqual(expected)
  })

  it('never overwrites a stored log it could not read, and reads it again on the next load', async () => {
    const base = createMemoryRecordStore()
    const stored = [await signed({ timestamp: 10 })]
    await base.set('events', 'c1', stored)
    const failing = gatedStore(base, true)
    let store: RecordStore = failing.store
    // Looks up `store` at each call, so the store can be swapped under a log that already exists.
    const { log } = setup({ store: { get: (s, k) => store.get(s, k), set: (s, k, v) => store.set(s, k, v) } })
    const loading = log.loadLog('c1')
    const arrived = await signed({ timestamp: 20 })
    await log.ingest('c1', arrived)
    failing.release()
    await expect(loading).rejects.toThrow('storage was closed')
    await settled()
    // After a failed read the log does not know what is stored, and writing `arrived` alone would
    // lose stored[0].
    expect(failing.writes).toEqual([])
    store = base
    await log.loadLog('c1')
    expect(log.getLog('c1')).toEqual([stored[0], arrived])
    await settled()
    expect(await readWholeStoredLog(base, 'c1')).toEqual([stored[0], arrived])
  })

  it('has a stored log hashed off this thread when its pool can, as the fold hashes it', async () => {
    const base = createMemoryRecordStore()
    const stored = [await signed({ timestamp: 10 }), await signed({ timestamp: 20 })]
    await base.set('events', 'c1', stored)
    const asked: string[][] = []
    const inProcess = createInProcessVerifyPool()
    const verifier = { ...inProcess, hash: async (texts: readonly string[]) => (asked.push([...texts]), Promise.all(texts.map((text) => hashText(text)))) }
    const log = createEventLog({ store: base, identity: ana.identity, clock: createTestClock(NOW), verifier })
    await log.loadLog('c1')
    // One batch holds both texts, in log order and in the canonical form that prevHash is made
    // from.
    expect(asked).toEqual([stored.map((e) => canonicalJson(e))])
    // eventHash is compared without await, so it returns the hash as plain text. It must equal the
    // one computed here, or chains would not match.
    for (const e of log.getLog('c1')) expect(eventHash(e)).toBe(await hashText(canonicalJson(e)))
  })

  it('passes a failed read to the caller', async () => {
    const store: RecordStore = { get: async () => { throw new Error('storage was closed') }, set: async () => undefined }
    // An empty log instead of a rejection would make an unreadable store look like a community
    // without events.
    await expect(setup({ store }).log.loadLog('c1')).rejects.toThrow('storage was closed')
  })
})

describe('ingest', () => {
  // `kept` cuts the expected list: withHash has the earlier stamp, so 1 leaves it alone and 2 adds
  // the event without payloadHash.
  it.each([
    ['by default', false, 1],
    ['when older peers are let in', true, 2],
  ])('takes a valid event and stores it; one without payloadHash %s: %s', async (_name, acceptUnhashed, kept) => {
    const { store, log } = setup({ acceptUnhashed })
    const withHash = await signed({ timestamp: NOW - 10 })
    const older = await signed({ timestamp: NOW - 5 }, { withHash: false, by: bea })
    await log.ingest('c1', withHash)
    await log.ingest('c1', older)
    expect(log.getLog('c1')).toEqual([withHash, older].slice(0, kept))
    await settled()
    expect(await readWholeStoredLog(store, 'c1')).toEqual([withHash, older].slice(0, kept))
  })

  it('has started writing the log when ingest resolves', async () => {
    const base = createMemoryRecordStore()
    const writes: unknown[] = []
    // The clone records what was handed over at that moment, so changes made to the list later
    // cannot alter what the test sees.
    const { log } = setup({ store: { get: base.get, set: (s, k, v) => { writes.push(structuredClone(v)); return base.set(s, k, v) } } })
    const first = await signed({ timestamp: 1 })
    await log.ingest('c1', first)
    // Read without waiting, which holds only if the write was issued before ingest resolved.
    expect(writes[0]).toEqual([first])
  })

  it('orders by timestamp, events of one millisecond by id, whatever the order of arrival', async () => {
    const { log } = setup()
    const t = (timestamp: number, id: string) => signed({ timestamp, id, payload: { id } })
    const events = await Promise.all([t(5, 'e'), t(3, 'd'), t(5, 'a'), t(1, 'z'), t(3, 'b')])
    for (const e of events) await log.ingest('c1', e)
    // Stamps come first: z at 1, then b and d at 3, then a and e at 5. Within a pair the id
    // decides, although d and e arrived before their partners.
    expect(log.getLog('c1').map((e) => e.id)).toEqual(['z', 'b', 'd', 'a', 'e'])
  })

  it('places an own event older than the last one at its place at once, chained to the event before it', async () => {
    const log = createEventLog({ store: createMemoryRecordStore(), identity: ana.identity, clock: createTestClock(NOW) })
    const early = await signed({ timestamp: NOW - 100 }, { by: bea })
    const late = await signed({ timestamp: NOW + 100 }, { by: bea })
    await log.ingestMany('c1', [early, late])
    const mine = await log.append('c1', 'chat:post', { n: 1 })
    expect(mine.timestamp).toBe(NOW)
    expect(mine.prevHash).toBe(await hashText(canonicalJson(early)))
    // NOW lies between the two stamps, so mine goes into the middle and late is not named as its
    // predecessor.
    expect(log.getLog('c1')).toEqual([early, mine, late])
    const other = await signed({ timestamp: NOW + 50 }, { by: bea })
    // Stamped between mine and late, so it goes in before late and leaves the own event where it
    // was.
    await log.ingest('c1', other)
    expect(log.getLog('c1')).toEqual([early, mine, other, late])
  })

  it('stamps own events of one millisecond apart, so they keep the order they were made in', async () => {
    const { log } = setup()
    const made = []
    for (let n = 0; n < 4; n++) made.push(await log.append('c1', 'chat:post', { n }))
    // The clock stays at NOW, so each stamp after the first comes from the author's previous event
    // plus 1 ms.
    expect(made.map((e) => e.timestamp)).toEqual([NOW, NOW + 1, NOW + 2, NOW + 3])
    expect(log.getLog('c1')).toEqual(made)
    // The previous own event gives a floor of NOW + 4; notBefore is later and wins.
    const lifted = await log.append('c1', 'chat:post', { n: 4 }, { notBefore: NOW + 10 })
    expect(lifted.timestamp).toBe(NOW + 10)
  })

  it('ignores an event already present and writes nothing for it', async () => {
    const store = createMemoryRecordStore()
    const { log } = setup({ store })
    const e = await signed()
    await log.ingest('c1', e)
    await settled()
    // Arms one failure. A write for any of the duplicates would use it up, which the end of the
    // test rules out.
    store.failNextWrites(1)
    // A new object with the same contents, so a duplicate is not told by object identity.
    await log.ingest('c1', { ...e })
    await Promise.all([log.ingest('c1', e), log.ingest('c1', e)])
    await settled()
    expect(log.getLog('c1')).toEqual([e])
    expect(await readWholeStoredLog(store, 'c1')).toEqual([e])
    // The failure armed above was still waiting, so the duplicates issued no write.
    await log.ingest('c1', await signed())
    await settled()
    expect(await readWholeStoredLog(store, 'c1')).toEqual([e])
  })

  it('coalesces a backlog into few writes, the last holding everything', async () => {
    // Writes are held until released, so what is coalesced does not depend on the machine's speed.
    const base = createMemoryRecordStore()
    const held: Array<() => void> = []
    const lengths: number[] = []
    const store: RecordStore = {
      get: base.get,
      set: base.set,
      setMany: (s, entries) => {
        lengths.push(entries.reduce((n, [, v]) => n + (Array.isArray(v) ? v.length : 0), 0))
        // The base write starts when the test releases it, and the log sees it finish after that.
        return new Promise<void>((done) => held.push(() => void base.setMany(s, entries).then(done)))
      },
    }
    const { log } = setup({ store })
    const backlog = await Promise.all(Array.from({ length: 50 }, (_, i) => signed({ timestamp: NOW - i })))
    await Promise.all(backlog.map((e) => log.ingest('c1', e)))
    // Releasing one write lets the log issue the next, and the pause gives it time to appear in
    // `held`.
    while (held.length > 0) {
      held.shift()!()
      await settled()
    }
    // While the first write is held the other events gather, so at most one more write is needed
    // for all 50.
    expect(lengths.length).toBeLessThanOrEqual(2)
    expect(lengths.at(-1)).toBe(50)
    expect((await readWholeStoredLog(base, 'c1')) as LedgerEvent[]).toHaveLength(50)
  })

  it('says when everything it holds is stored, and when the write that held it failed', async () => {
    const base = createMemoryRecordStore()
    const held: Array<() => void> = []
    let failNext = false
    const store: RecordStore = {
      get: base.get,
      set: base.set,
      setMany: (s, entries) => new Promise<void>((done, fail) => held.push(() => {
        if (failNext) {
          failNext = false
          fail(new Error('disk full'))
        } else void base.setMany(s, entries).then(done)
      })),
    }
    const { log } = setup({ store })
    expect(await log.whenStored('c1')).toBe(true)
    const [a, b] = await Promise.all([signed(), signed()])
    await log.ingest('c1', a)
    let answer: boolean | undefined
    // Not awaited yet: `answer` stays undefined while the write is held, which shows that
    // whenStored waits for it.
    const waiting = log.whenStored('c1').then((ok) => (answer = ok))
    await settled()
    expect(answer).toBeUndefined()
    held.shift()!()
    await waiting
    expect(answer).toBe(true)
    expect(await readWholeStoredLog(base, 'c1')).toEqual([a])

    failNext = true
    // ingest resolves with the write already issued, so it can be released below without a pause.
    await log.ingest('c1', b)
    const failing = log.whenStored('c1')
    held.shift()!()
    expect(await failing).toBe(false)
    // Nothing new was written since the failure: still not stored.
    expect(await log.whenStored('c1')).toBe(false)
    // A further event brings a new write, which carries the whole log and so stores b as well.
    await log.ingest('c1', await signed())
    const retried = log.whenStored('c1')
    await settled()
    held.shift()!()
    expect(await retried).toBe(true)
    expect(await readWholeStoredLog(base, 'c1')).toHaveLength(3)
  })

  it.each([
    ['refuses it', false, 0],
    ['with older peers let in, cannot tell it from the original', true, 1],
  ])('a newcomer given an old event whose nested member a relay rewrote %s', async (_name, acceptUnhashed, kept) => {
    const { log } = setup({ acceptUnhashed })
    // An event without payloadHash signs only the payload members named like envelope members.
    const old = await signed({ payload: { proposalId: 'p1', option: 'Yes', context: { options: ['Yes', 'No'] } } }, { withHash: false })
    // None of proposalId, option and context is an envelope name, so the signing text has an empty
    // payload and is the same for both. The old signature therefore fits the rewritten event.
    const rewritten = { ...old, payload: { proposalId: 'p1', option: 'No', context: { options: ['No'] } } }
    await log.ingest('c1', rewritten)
    expect(log.getLog('c1')).toHaveLength(kept)
  })

  it('a vote whose option was changed in transit is dropped', async () => {
    const { log } = setup()
    const vote = await signed({ payload: { proposalId: 'p1', option: 'yes' } })
    // payloadHash still belongs to the old payload, so payloadIsBound fails. Recomputing it would
    // change the signing text and break the signature instead.
    await log.ingest('c1', { ...vote, payload: { proposalId: 'p1', option: 'no' } })
    expect(log.getLog('c1')).toEqual([])
  })

  describe('drops bad input without throwing and stores nothing', async () => {
    const good = await signed()
    const other = await signed({ payload: { option: 'no' } })
    const { signature: _s, ...unsigned } = good
    // Rows that spread `good` keep its signature over changed contents, while rows that call
    // signed() sign the bad value itself, so the check on that value has to refuse it. Each row is
    // a function, so its input is made inside its own test. The cycle and the throwing getter fail
    // in JSON.stringify, which eventText turns into null. The stamp row is 1 ms past the limit,
    // and __proto__ is edited in as JSON text because a plain assignment would set the prototype.
    const bad: Array<[string, () => unknown | Promise<unknown>]> = [
      ['nothing', () => undefined],
      ['a text', () => 'event'],
      ['an array', () => [good]],
      ['a missing signature', () => unsigned],
      ...(['id', 'type', 'communityId', 'payload', 'author', 'timestamp', 'prevHash'] as const).map(
        (name): [string, () => unknown] => [`a missing ${name}`, () => { const e: Record<string, unknown> = { ...good }; delete e[name]; return e }],
      ),
      ['a number id', () => ({ ...good, id: 7 })],
      ['a long id', () => signed({ id: 'x'.repeat(500) })],
      ['an array payload', () => signed({ payload: [] as unknown as JsonObject })],
      ['a text timestamp', () => ({ ...good, timestamp: String(good.timestamp) })],
      ['a negative timestamp', () => signed({ timestamp: -1 })],
      ['a fractional timestamp', () => signed({ timestamp: 1.5 })],
      ['a number payloadHash', () => ({ ...good, payloadHash: 1 })],
      ['no payloadHash', () => signed({}, { withHash: false })],
      ['a bad signature', () => ({ ...good, signature: good.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
      ['another event\'s signature', () => ({ ...good, signature: other.signature })],
      ['a signature that is not base64url', () => ({ ...good, signature: '*'.repeat(86) })],
      ['an author that is not a did:orindo: key', () => signed({ author: 'did:key:z6Mk' })],
      ['the author swapped for another key', () => ({ ...good, author: bea.did })],
      ['the wrong community', () => signed({ communityId: 'c2' })],
      ['a wrong payloadHash', async () => ({ ...(await signed({ payload: { a: 1 } })), payload: { a: 2 } })],
      ['a stamp more than 24 h ahead', () => signed({ timestamp: NOW + DAY + 1 })],
      ['an oversized payload', () => signed({ payload: { blob: 'x'.repeat(2 * 1024 * 1024) } })],
      ['a polluting __proto__', async () => JSON.parse(JSON.stringify(await signed()).replace('{', '{"__proto__":{"polluted":true},'))],
      ['a polluting constructor in the payload', () => signed({ payload: JSON.parse('{"constructor":{"prototype":{"polluted":true}}}') })],
      ['a cycle', () => { const e: Record<string, unknown> = { ...good }; e.self = e; return e }],
      ['a getter that throws', () => Object.defineProperty({ ...good }, 'type', { get() { throw new Error('boom') }, enumerable: true })],
    ]
    it.each(bad)('%s', async (_name, make) => {
      const store = createMemoryRecordStore()
      const { log } = setup({ store })
      await expect(log.ingest('c1', await make())).resolves.toBeUndefined()
      await settled()
      expect(log.getLog('c1')).toEqual([])
      expect(await store.get('events', 'c1')).toBeUndefined()
      // If a polluting member had reached Object.prototype, a new empty object would show
      // `polluted`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    })
  })

  it('tells whether it holds the very event a copy shows', async () => {
    const { log } = setup()
    const taken = await signed({ payload: { option: 'yes', note: { text: 'kept' } } })
    await log.ingest('c1', taken)
    // Reverses the member order, which carries no meaning, so a comparison of plain JSON text
    // would wrongly say no.
    const reordered = Object.fromEntries(Object.entries(taken).reverse())
    // The changed copies keep the id of the held event, so finding the id is not enough: the
    // contents must match too, nested and extra members included.
    const cases: Array<[string, unknown, boolean]> = [
      ['the object it took', taken, true],
      ['a copy', structuredClone(taken), true],
      ['a copy with its members in another order', reordered, true],
      ['a copy with a nested member changed', { ...taken, payload: { option: 'yes', note: { text: 'changed' } } }, false],
      ['a copy with a member added', { ...taken, extra: 1 }, false],
      ['an event it does not hold', await signed(), false],
      ['no event at all', 'text', false],
    ]
    for (const [name, copy, held] of cases) expect([name, log.holds('c1', copy)]).toEqual([name, held])
    expect(log.holds('c9', taken)).toBe(false)
  })

  it('takes a stamp up to 24 h ahead', async () => {
    const { log } = setup()
    // Exactly 24 h passes because the check refuses only stamps greater than the limit; one more
    // millisecond is refused in the table above.
    await log.ingest('c1', await signed({ timestamp: NOW + DAY }))
    expect(log.getLog('c1')).toHaveLength(1)
  })
})
