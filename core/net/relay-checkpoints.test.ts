/*
 * Checks the two halves of checkpoint keeping: `toCheckpoint`, which accepts a stored value only
 * when each member fits, and the book, which changes checkpoints in memory and writes them once
 * the log is durable. The book tests run over a memory record store, with `logStored` answered by
 * hand through `gates`, so a test decides when each write may go on and whether it does. They seed
 * the store before the book first touches the community, because the book reads the store just
 * once per community.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRecordStore } from '../storage/index.ts'
import { createCheckpointBook, createCheckpointStore, toCheckpoint, type RelayCheckpoint } from './relay-checkpoints.ts'

const CHECKPOINT: RelayCheckpoint = { relayUrl: 'ws://relay.test/', did: 'did:key:me', position: '12:abc', ownHeld: 3, unlisted: ['e1'] }

describe('toCheckpoint', () => {
  // Each row spoils one member of a checkpoint that otherwise passes, so a null can come only from
  // that member's check. The long position has 1001 characters, one past the limit of 1000.
  it.each<[string, unknown]>([
    ['not an object', 'checkpoint'],
    ['a list', [CHECKPOINT]],
    ['no position', { ...CHECKPOINT, position: '' }],
    ['a long position', { ...CHECKPOINT, position: 'p'.repeat(1001) }],
    ['no relay address', { ...CHECKPOINT, relayUrl: undefined }],
    ['a count that is not a whole number', { ...CHECKPOINT, ownHeld: 1.5 }],
    ['a negative count', { ...CHECKPOINT, ownHeld: -1 }],
    ['unlisted ids that are not texts', { ...CHECKPOINT, unlisted: ['e1', 7] }],
    ['unlisted not a list', { ...CHECKPOINT, unlisted: 'e1' }],
  ])('reads %s as none', (_name, value) => {
    expect(toCheckpoint(value)).toBeNull()
  })

  it('reads what was written, members beyond its own left out', () => {
    expect(toCheckpoint({ ...CHECKPOINT, extra: true })).toEqual(CHECKPOINT)
  })
})

describe('the checkpoint book', () => {
  function setup(stored: RelayCheckpoint | null = CHECKPOINT) {
    const records = createMemoryRecordStore()
    const store = createCheckpointStore(records)
    const gates: Array<(ok: boolean) => void> = []
    // Each write attempt adds one resolver here: `true` lets the store write go on, `false` ends
    // the attempt with the stored value untouched. The length of `gates` therefore counts the
    // attempts still waiting.
    const book = createCheckpointBook({ store, logStored: () => new Promise((resolve) => gates.push(resolve)) })
    return { records, store, book, gates, seed: () => store.write('c1', stored) }
  }
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('writes a checkpoint only once the log says it is stored, and keeps the old one when it is not', async () => {
    const { store, book, gates, seed } = setup()
    await seed()
    expect(await book.load('c1')).toEqual(CHECKPOINT)
    const moved = { ...CHECKPOINT, position: '20:def', unlisted: [] }
    book.settle('c1', moved)
    await nextTurn()
    // The write is held at its gate, so the store still has the old position although the book
    // already holds the new one.
    expect(await store.read('c1')).toEqual(CHECKPOINT)
    gates.shift()!(false)
    await book.flushed()
    expect(await store.read('c1')).toEqual(CHECKPOINT)
    // In memory the device has moved on; the next write takes the latest value.
    expect(await book.load('c1')).toEqual(moved)
    book.offered('c1', 'e2')
    await nextTurn()
    gates.shift()!(true)
    await book.flushed()
    expect(await store.read('c1')).toEqual({ ...moved, unlisted: ['e2'] })
  })

  it('forgets a stored checkpoint, even one still being read, so the next join asks for everything', async () => {
    const { store, book, gates, seed } = setup()
    await seed()
    // `forget` starts the read and marks the entry changed before that read can end, so the stored
    // value arriving later does not replace the null.
    book.forget('c1')
    expect(await book.load('c1')).toBeNull()
    await nextTurn()
    gates.shift()!(true)
    await book.flushed()
    expect(await store.read('c1')).toBeNull()
  })

  it('folds changes made while a write runs into one write after it', async () => {
    const { store, book, gates, seed } = setup()
    await seed()
    await book.load('c1')
    book.offered('c1', 'e2')
    await nextTurn()
    // The first write took its value with e2 already in it. e3 and e4 only ask for another run,
    // and the second e2 is dropped as already unlisted, so one further gate appears for all three
    // calls.
    book.offered('c1', 'e3')
    book.offered('c1', 'e2')
    book.offered('c1', 'e4')
    await nextTurn()
    gates.shift()!(true)
    await nextTurn()
    expect(gates).toHaveLength(1)
    gates.shift()!(true)
    await book.flushed()
    expect((await store.read('c1'))?.unlisted).toEqual(['e1', 'e2', 'e3', 'e4'])
  })

  it('notes nothing offered without a checkpoint, and forgets one the relay no longer gives', async () => {
    const empty = setup(null)
    await empty.book.load('c1')
    empty.book.offered('c1', 'e2')
    empty.book.settle('c1', null)
    await nextTurn()
    // Neither call reaches `save`: `offered` finds no checkpoint to add to, and `settle(null)`
    // finds nothing to forget.
    expect(empty.gates).toHaveLength(0)

    const { store, book, gates, seed } = setup()
    await seed()
    await book.load('c1')
    book.settle('c1', null)
    await nextTurn()
    gates.shift()!(true)
    await book.flushed()
    expect(await store.read('c1')).toBeNull()
  })
})
