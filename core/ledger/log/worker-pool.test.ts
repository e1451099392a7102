/*
 * Runs the worker pool against fake workers and compares its verdicts and hashes, position by
 * position, with those worked out on this thread. Signed events are turned into texts, the pool
 * cuts the texts into requests, and the fakes' counts of answers, terminations and authors seen
 * show how the work was shared. Those counts add up over a test, so each pool test makes its own
 * fakes and pool. The remaining tests call the message handler and the worker count rule directly,
 * with no pool.
 */
import { describe, expect, it } from 'vitest'
import { hashText } from './canonical.ts'
import { eventText } from './checks.ts'
import { answerVerifyRequest, createInProcessVerifyPool, spareCores } from './verify-pool.ts'
import { PIECE, createWorkerVerifyPool } from './worker-pool.ts'
import { makeAuthor, makeEvent } from '../../../testing/signed-events.ts'
import { createFakeWorkers } from '../../../testing/verify-workers.ts'

/**
 * Events are stamped at or before this time, so none lies ahead of the `now` its batch is checked
 * with.
 */
const NOW = 1_800_000_000_000

/** Texts of good events, each third one with its signature broken. */
async function mixedTexts(count: number): Promise<string[]> {
  const author = makeAuthor()
  const events = await Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { communityId: 'c1', timestamp: NOW - i })))
  // Indices 2, 5, 8 and so on are broken. The first character becomes B if it was A and A
  // otherwise, so the signature keeps its length and is certain to differ.
  return events.map((e, i) => eventText(i % 3 === 2 ? { ...e, signature: e.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } : e)!)
}

describe('the worker pool', () => {
  it('gives the in-process verdicts, in order, for a batch it spreads over its workers', async () => {
    const texts = await mixedTexts(PIECE * 2 + 40)
    const batch = { communityId: 'c1', now: NOW, texts }
    const workers = createFakeWorkers({ seed: 1 })
    const pool = createWorkerVerifyPool({ size: 3, spawn: workers.spawn })
    const verdicts = await pool.verify(batch)
    expect(verdicts).toEqual(await createInProcessVerifyPool().verify(batch))
    expect(verdicts.filter((ok) => !ok)).toHaveLength(Math.floor(texts.length / 3))
    // 540 texts over three idle workers make shares of 180, each under PIECE, so each worker gets
    // a single request.
    expect(workers.answered).toEqual([1, 1, 1])
  })

  it('works out hashes over its workers, in order, and gives none once no worker is left', async () => {
    const texts = await mixedTexts(PIECE * 2 + 10)
    const workers = createFakeWorkers({ seed: 4 })
    const pool = createWorkerVerifyPool({ size: 3, spawn: workers.spawn })
    expect(await pool.hash!(texts)).toEqual(await Promise.all(texts.map((text) => hashText(text))))
    // 510 texts are cut into pieces of 250, 250 and 10, hence three answers in total.
    expect(workers.answered.reduce((a, b) => a + b, 0)).toBe(3)
    pool.close()
    expect(await pool.hash!(texts)).toBeNull()
  })

  // Both replies keep the request's id and hold three entries for three texts, so only the kind or
  // the form of the answer can get them refused.
  it.each<[string, (reply: unknown) => unknown]>([
    ['verdicts', (reply) => ({ id: (reply as { id: number }).id, verdicts: new Uint8Array(3) })],
    ['hashes of the wrong form', (reply) => ({ ...(reply as object), hashes: ['x', 'y', 'z'] })],
  ])('ends a worker that answers a hash request with %s, and gives none when every one did', async (_name, tamper) => {
    const texts = await mixedTexts(3)
    // The refused job moves from one worker to the other; with both ended it settles as null
    // instead of staying pending.
    const pool = createWorkerVerifyPool({ size: 2, spawn: createFakeWorkers({ tamper }).spawn })
    expect(await pool.hash!(texts)).toBeNull()
  })

  it('ends its workers on close and checks on this thread what they held and what comes after', async () => {
    const workers = createFakeWorkers()
    const pool = createWorkerVerifyPool({ size: 2, spawn: workers.spawn })
    const texts = await mixedTexts(3)
    await pool.verify({ communityId: 'c1', now: NOW, texts })
    const answered = workers.answered.reduce((a, b) => a + b, 0)
    expect(answered).toBeGreaterThan(0)
    // Left unawaited: verify posts its requests before it hands back its promise, so both workers
    // hold work when close runs.
    const held = pool.verify({ communityId: 'c1', now: NOW, texts })
    pool.close()
    expect(workers.terminated).toBe(2)
    // What the workers held when they were ended is answered all the same.
    expect(await held).toEqual([true, true, false])
    expect(await pool.verify({ communityId: 'c1', now: NOW, texts })).toEqual([true, true, false])
    expect(workers.answered.reduce((a, b) => a + b, 0)).toBe(answered)
  })

  it('keeps each author on one worker across batches, spilling only an author with more than a share', async () => {
    const authors = [makeAuthor(), makeAuthor(), makeAuthor()]
    const batchOf = async (counts: number[]) => {
      const events = (await Promise.all(counts.map((count, a) => Promise.all(
        Array.from({ length: count }, (_, i) => makeEvent(authors[a]!, { communityId: 'c1', timestamp: NOW - i })),
      )))).flat()
      return { communityId: 'c1', now: NOW, texts: events.map((e) => eventText(e)!), keys: events.map((e) => e.author) }
    }
    const workers = createFakeWorkers({ seed: 2 })
    const pool = createWorkerVerifyPool({ size: 3, spawn: workers.spawn })
    // The second batch has 57 texts, so a worker's limit is 19 * 1.25 rounded up, 24. The largest
    // count, 22, stays under it and no author spills.
    for (const counts of [[40, 40, 40], [15, 22, 20]]) {
      const batch = await batchOf(counts)
      expect(await pool.verify(batch)).toEqual(batch.texts.map(() => true))
    }
    expect(workers.authors.map((seen) => seen.size)).toEqual([1, 1, 1])
    // One author with most of a batch: its events are shared, the others stay where they were.
    const heavy = await batchOf([200, 5, 5])
    // With 210 texts the limit is 88: the first author fills its own worker to 88 and the other
    // 112 events split 56 and 56, which leaves room for the two small authors at home.
    expect(await pool.verify(heavy)).toEqual(heavy.texts.map(() => true))
    expect(workers.authors.filter((seen) => seen.has(authors[0]!.did))).toHaveLength(3)
    expect(workers.authors.filter((seen) => seen.has(authors[1]!.did))).toHaveLength(1)
  })
})

describe('a verification worker', () => {
  it.each([
    ['nothing', null],
    ['no id', { communityId: 'c1', now: NOW, texts: [] }],
    ['a fractional id', { id: 1.5, communityId: 'c1', now: NOW, texts: [] }],
    ['no community', { id: 1, now: NOW, texts: [] }],
    ['texts that are not a list', { id: 1, communityId: 'c1', now: NOW, texts: 'x' }],
    ['a text that is a number', { id: 1, communityId: 'c1', now: NOW, texts: ['{}', 5] }],
  ])('ignores a message with %s', async (_name, message) => {
    expect(await answerVerifyRequest(message)).toBeNull()
  })

  it('answers one byte per text, 1 where the event may enter', async () => {
    const texts = [...(await mixedTexts(3)), 'not json', '{"id":"x"}']
    // A text that cannot be read costs only its own byte; the rest of the request is still
    // answered.
    expect(await answerVerifyRequest({ id: 4, communityId: 'c1', now: NOW, texts })).toEqual({ id: 4, verdicts: Uint8Array.from([1, 1, 0, 0, 0]) })
  })
})

describe('spareCores', () => {
  // One core is left for the main thread and the count stops at 4; an unknown count gives no
  // workers.
  it.each([
    [undefined, 0], [1, 0], [2, 1], [4, 3], [5, 4], [16, 4], [Number.NaN, 0],
  ])('%s logical cores: %i verification workers', (cores, workers) => {
    expect(spareCores(cores)).toBe(workers)
  })
})
