/*
 * Checks that events arriving from elsewhere leave the same log however they arrive: one at a
 * time, in pages, in overlapping calls or in one batch, with the checks run in process or by fake
 * workers. A log fed event by event serves as the reference, and the others must equal it in
 * memory and, for the paged runs, in the store as well. Further tests cover the hashes asked of
 * workers, the report of a batch, what is read of an already held event, and when writes go out.
 * Writes are scheduled rather than awaited by ingest, so tests wait for them to settle before
 * looking at the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { readWholeStoredLog } from './read-stored.ts'
import { createMemoryRecordStore } from '../../storage/index.ts'
import type { LedgerEvent } from '../state/types.ts'
import { canonicalJson, hashText } from './canonical.ts'
import { createEventLog } from './event-log.ts'
import { eventHash } from '../state/chain.ts'
import { createWorkerVerifyPool } from './worker-pool.ts'
import { DEFER_MS } from './writes.ts'
import type { VerifyPool } from './verify-pool.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { makeAuthor, makeEvent } from '../../../testing/signed-events.ts'
import { createFakeWorkers, type FakeWorkerOptions } from '../../../testing/verify-workers.ts'

const NOW = 1_800_000_000_000
const C = 'c1'
const nobody = { identity: { value: null }, sign: async () => '' }
/**
 * Waits in real time, so scheduled writes can reach the memory store, but does not move the test
 * clock. A deferred write still needs `clock.advance`.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20))

function setup(verifier?: VerifyPool, acceptUnhashed = false) {
  const store = createMemoryRecordStore()
  const log = createEventLog({ store, identity: nobody, clock: createTestClock(NOW), acceptUnhashed, ...(verifier ? { verifier } : {}) })
  return { store, log }
}

function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    // The mask keeps the seed within 31 bits and never negative, so `j` always falls in 0 to `i`.
    // Seed 42 first becomes 1250496027; with 271 items, `i` is 270 and `j` is 131. The same seed
    // gives the same order on every run.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/**
 * A backlog as a relay might hand it over: few distinct stamps (so the order of arrival decides
 * ties), events the log holds already, repeats, a forged copy before or after its original,
 * another community's events and things that are not events at all.
 */
async function makeBacklog() {
  const authors = [makeAuthor(), makeAuthor(), makeAuthor()]
  // The index sets every trait: `i % 6` gives six stamps shared by 40 events each, and only even
  // ones carry payloadHash. Both kinds therefore occur among the held, forged and repeated slices.
  const valid = await Promise.all(Array.from({ length: 240 }, (_, i) => makeEvent(authors[i % 3]!, {
    communityId: C, type: 'vote:cast', timestamp: NOW - (i % 6) * 1000, payload: { proposalId: `p${i % 7}`, option: `o${i}` }, withPayloadHash: i % 2 === 0,
  })))
  const held = valid.slice(0, 20)
  // A forgery keeps the id, signature and any payloadHash of its original and changes only
  // `option`. Of originals 20 to 39, the ten odd ones have no payloadHash to contradict the
  // change; 21, 23, 25, 27 and 29 are the five whose forgery comes first.
  const forged = valid.slice(20, 40).map((e) => ({ ...e, payload: { ...e.payload, option: 'forged' } }))
  const foreign = await Promise.all(Array.from({ length: 5 }, () => makeEvent(authors[0]!, { communityId: 'c2', timestamp: NOW })))
  const repeats = valid.slice(40, 60).map((e) => ({ ...e }))
  const junk: unknown[] = ['event', null, 7, [valid[100]], { id: 5 }, { ...valid[101], id: undefined }]
  const page = shuffled([...valid.slice(20), ...repeats, ...foreign, ...junk, ...held.map((e) => ({ ...e }))], 42)
  // Forged copies of the first ten stand before their originals, of the next ten after them.
  const backlog = page.flatMap((item) => {
    // The optional chaining is for the `null` among the junk. Strings, numbers and the array
    // simply yield an undefined id, which matches no forgery, so they pass through unchanged.
    const at = forged.findIndex((f) => f.id === (item as LedgerEvent | null)?.id)
    if (at < 0 || item === forged[at]) return [item]
    return at < 10 ? [forged[at], item] : [item, forged[at]]
  })
  // With older peers let in, forgeries of events without payloadHash pass the checks (the signing
  // text leaves `option` out): the five of them that come first take their id, the later five are ignored.
  return { held, backlog, expected: { length: 240, forged: 5 } }
}

/** Pages of varied sizes, some of many verification requests. */
function pages<T>(list: readonly T[]): T[][] {
  const sizes = [1, 290, 97]
  const out: T[][] = []
  for (let from = 0, k = 0; from < list.length; k++) {
    // Sizes are taken in rotation and the last slice may fall short. The backlog has 291 items
    // (271 shuffled plus 20 forgeries), so it comes out as a page of 1 and a page of 290.
    const size = sizes[k % sizes.length]!
    out.push(list.slice(from, from + size))
    from += size
  }
  return out
}

describe('ingestMany through a pool of workers, events of older peers let in', async () => {
  // Made once and shared by the tests below, so every log compared gets the very same events in
  // the same order. Fresh events per test would have nothing in common to compare.
  const { held, backlog, expected } = await makeBacklog()

  async function plainLog() {
    const plain = setup(undefined, true)
    for (const e of held) await plain.log.ingest(C, e)
    for (const e of backlog) await plain.log.ingest(C, e)
    await settled()
    return plain
  }

  // `answering` is how many of the four workers gave at least one answer, and `warned` whether the
  // pool logged a warning. Nonsense answers still count as answering, so that case expects four
  // along with a warning.
  const cases: Array<[string, FakeWorkerOptions & { startFails?: boolean }, { answering: number; warned: boolean }]> = [
    ['answering out of order', { seed: 3 }, { answering: 4, warned: false }],
    ['one of them failing at its first request', { seed: 5, failing: 1 }, { answering: 3, warned: true }],
    ['answering nonsense', { seed: 9, tamper: () => ({ id: -1, verdicts: new Uint8Array(1) }) }, { answering: 4, warned: true }],
    ['none of them starting', { startFails: true }, { answering: 0, warned: true }],
  ]
  it.each(cases)('keeps exactly what plain one-by-one ingest keeps, in its order: workers %s', async (_name, options, seen) => {
    const plain = await plainLog()
    const workers = createFakeWorkers(options)
    const warn = vi.fn()
    const pooled = setup(createWorkerVerifyPool({ size: 4, spawn: workers.spawn, log: { warn } }), true)
    // The held events go in first, as in `plainLog`, so their copies in the backlog meet ids the
    // log already has.
    await pooled.log.ingestMany(C, held)
    for (const page of pages(backlog)) await pooled.log.ingestMany(C, page)
    await settled()

    expect(plain.log.getLog(C)).toHaveLength(expected.length)
    expect(plain.log.getLog(C).filter((e) => e.payload.option === 'forged')).toHaveLength(expected.forged)
    expect(pooled.log.getLog(C)).toEqual(plain.log.getLog(C))
    expect(await readWholeStoredLog(pooled.store, C)).toEqual(await readWholeStoredLog(plain.store, C))
    // The workers really did the checks (or, failing, were left for the main thread).
    expect(workers.answered.filter((n) => n > 0)).toHaveLength(seen.answering)
    expect(warn).toHaveBeenCalledTimes(seen.warned ? 1 : 0)
  })

  it('pages handed over without waiting for the one before are placed in the order given', async () => {
    const plain = await plainLog()
    const pooled = setup(createWorkerVerifyPool({ size: 4, spawn: createFakeWorkers({ seed: 13 }).spawn }), true)
    // Every call is made at once, each smaller than the one before, so later ones are checked first.
    const shrinking = [held, backlog.slice(0, 200), backlog.slice(200, 270), backlog.slice(270, 290), backlog.slice(290)]
    // The batches hold 20, 200, 70, 20 and 1 items and none waits for another. Since arrival order
    // decides ties and which copy takes an id, placing a batch as soon as its checks finished
    // would give a different log.
    await Promise.all(shrinking.map((page) => pooled.log.ingestMany(C, page)))
    await settled()
    expect(pooled.log.getLog(C)).toEqual(plain.log.getLog(C))
  })

  it('one whole backlog in a single call keeps the same log as well', async () => {
    const plain = await plainLog()
    const pooled = setup(createWorkerVerifyPool({ size: 3, spawn: createFakeWorkers({ seed: 11 }).spawn }), true)
    // All 311 items share one batch, so repeats and forgeries must be settled against earlier
    // items of the same call, not only against what the log held before it.
    await pooled.log.ingestMany(C, [...held, ...backlog])
    await settled()
    expect(pooled.log.getLog(C)).toEqual(plain.log.getLog(C))
  })
})

describe('hashes of a backlog', () => {
  it('are worked out by the workers for pieces of many events, as the fold would, and left to the fold for a few', async () => {
    const author = makeAuthor()
    const page = await Promise.all(Array.from({ length: 100 }, (_, i) => makeEvent(author, { communityId: C, timestamp: NOW - i })))
    const pool = createWorkerVerifyPool({ size: 2, spawn: createFakeWorkers({ seed: 3 }).spawn })
    const asked: number[] = []
    const hash = pool.hash!.bind(pool)
    // Spreading the pool and replacing `hash` notes how many texts each request carries while the
    // real pool still does the work. The later page of one event must add no entry, which leaves
    // just 100.
    const { log } = setup({ ...pool, hash: (texts) => (asked.push(texts.length), hash(texts)) })
    await log.ingestMany(C, page)
    await log.ingestMany(C, [await makeEvent(author, { communityId: C, timestamp: NOW })])
    expect(asked).toEqual([100])
    for (const e of log.getLog(C)) expect(eventHash(e)).toBe(await hashText(canonicalJson(e)))
  })
})

describe('what ingestMany reports', () => {
  it('judged for a batch whose every event was checked, unchecked when the checks could not run', async () => {
    const author = makeAuthor()
    const [good, bad] = await Promise.all([makeEvent(author, { communityId: C, timestamp: NOW }), makeEvent(author, { communityId: C, timestamp: NOW })])
    const plain = setup()
    // The report tells whether the checks ran, not whether the events passed: a bad signature and
    // a non-event still give 'judged'.
    expect(await plain.log.ingestMany(C, [good, { ...bad, signature: 'forged' }, 'junk'])).toBe('judged')
    expect(await plain.log.ingestMany(C, [good])).toBe('judged')
    // The pools never reject; this one stands for any failure inside the placing.
    const broken = setup({ verify: () => Promise.reject(new Error('worker gone')), close: () => undefined })
    // A failing check resolves to 'unchecked' instead of rejecting, and the event stays out of the
    // log because nothing vouched for it.
    expect(await broken.log.ingestMany(C, [good])).toBe('unchecked')
    expect(broken.log.getLog(C)).toEqual([])
  })
})

describe('ingest of an id the log holds', () => {
  /** An event whose every read is recorded; any read beyond its id throws. */
  function watched(event: LedgerEvent) {
    const reads: string[] = []
    // Records the read before throwing, so it shows in `reads` even if the ingesting code catches
    // the error.
    const refuse = (what: string) => {
      reads.push(what)
      throw new Error(`read ${what}`)
    }
    const proxy = new Proxy(event, {
      get(target, name, receiver) {
        reads.push(`get ${String(name)}`)
        if (name !== 'id') throw new Error(`read ${String(name)}`)
        return Reflect.get(target, name, receiver)
      },
      has: (_t, name) => refuse(`has ${String(name)}`),
      ownKeys: () => refuse('ownKeys'),
      getOwnPropertyDescriptor: (_t, name) => refuse(`descriptor ${String(name)}`),
      getPrototypeOf: () => refuse('prototype'),
    })
    return { proxy, reads }
  }

  it.each([
    ['ingest', (log: ReturnType<typeof setup>['log'], e: unknown) => log.ingest(C, e)],
    ['ingestMany', (log: ReturnType<typeof setup>['log'], e: unknown) => log.ingestMany(C, [e])],
  ])('%s reads nothing of it but the id and writes nothing', async (_name, take) => {
    const { store, log } = setup()
    const e = await makeEvent(makeAuthor(), { communityId: C, timestamp: NOW })
    await log.ingest(C, e)
    // The first write must finish before the failure is armed, or it would use the failure up
    // itself.
    await settled()
    store.failNextWrites(1)
    const { proxy, reads } = watched(e)
    await take(log, proxy)
    await settled()
    expect(reads).toEqual(['get id'])
    expect(log.getLog(C)).toEqual([e])
    // The failure armed above is still waiting: the known event issued no write.
    await log.ingest(C, await makeEvent(makeAuthor(), { communityId: C, timestamp: NOW }))
    await settled()
    // The second event's write took the armed failure, so the store still has only the first. Had
    // the known event caused a write, that one would have failed instead and the second event
    // would be stored.
    expect(await readWholeStoredLog(store, C)).toEqual([e])
  })
})

describe('writes of a paged backlog', () => {
  async function pagedSetup() {
    const base = createMemoryRecordStore()
    const lengths: number[] = []
    // Events written per write of the log, whatever records it takes.
    const store = {
      get: base.get,
      set: base.set,
      setMany: async (s: 'events', entries: ReadonlyArray<readonly [string, unknown]>) => {
        // Counts the elements of array values only; a record whose value is not an array adds
        // nothing to the sum.
        lengths.push(entries.reduce((n, [, v]) => n + (Array.isArray(v) ? v.length : 0), 0))
        await base.setMany(s, entries)
      },
    }
    const clock = createTestClock(NOW)
    const me = makeAuthor()
    const identity = { identity: { value: { did: me.did } }, sign: async (text: string) => me.sign(text) }
    const log = createEventLog({ store, identity, clock })
    const author = makeAuthor()
    const page = () => Promise.all(Array.from({ length: 5 }, (_, i) => makeEvent(author, { communityId: C, timestamp: NOW - i })))
    return { log, lengths, clock, page }
  }

  it('writes once, after the last page, what pages marked as followed by more brought', async () => {
    const { log, lengths, page } = await pagedSetup()
    await log.ingestMany(C, await page(), { more: true })
    await log.ingestMany(C, await page(), { more: true })
    await settled()
    expect(lengths).toEqual([])
    // Without `more`, this page ends the deferral, and one write carries all three pages: 3 × 5 =
    // 15 events.
    await log.ingestMany(C, await page())
    await settled()
    expect(lengths).toEqual([15])
  })

  it('writes a backlog whose last page never comes after DEFER_MS, and an own event at once', async () => {
    const { log, lengths, clock, page } = await pagedSetup()
    await log.ingestMany(C, await page(), { more: true })
    clock.advance(DEFER_MS - 1)
    // A page arriving one millisecond before the deadline must not restart the wait. The write
    // comes when DEFER_MS has passed since the first page, and holds both pages, 10 events.
    await log.ingestMany(C, await page(), { more: true })
    await settled()
    expect(lengths).toEqual([])
    clock.advance(1)
    await settled()
    expect(lengths).toEqual([10])
    await log.ingestMany(C, await page(), { more: true })
    // No settling is needed here, as `append` resolves only after its write went out. That write
    // also takes along the page still deferred: 10 + 5 + 1 = 16 events.
    await log.append(C, 'chat:post', { text: 'hi' })
    expect(lengths).toEqual([10, 16])
  })
})
