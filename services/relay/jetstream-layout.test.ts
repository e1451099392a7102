// Where a cluster keeps each cell, as a table: shards spread cells and stay put, positions carry
// their layout's epoch (a position of another layout names nothing), and the bound layout's
// record is read defensively.
import { describe, expect, it } from 'vitest'
import { EPOCH_SPAN, ONE_STREAM, cellOfSubject, cellStream, cellSubject, newLayout, positionOfSeq, readLayout, seqOfPosition, seqUpTo, shardOf, streamsOf, type CellLayout } from './jetstream-layout.ts'
import { countMoveAcks, describeMoveCounts, noMoveCounts } from './jetstream-reshard.ts'

const CELL = '0b9d7c4e-1111-4222-8333-944445555666'
/**
 * With epoch 42, sequence 17 is held as position 420,000,000,017.
 */
const SHARDED: CellLayout = { epoch: 42, shards: 4 }

describe('shards', () => {
  it('hashes a cell to the same shard every time, and spreads many cells over every shard', () => {
    expect(shardOf(CELL, 4)).toBe(shardOf(CELL, 4))
    // The ids differ only in their first eight hex digits, so this checks that near-identical ids
    // still spread. The hash has no random part, so the counts are the same on every run.
    const counts = [0, 0, 0, 0]
    for (let i = 0; i < 4_000; i += 1) counts[shardOf(`${i.toString(16).padStart(8, '0')}-1111-4222-8333-944445555666`, 4)]! += 1
    // An even split would be 1,000 cells per shard; the bound lets a shard fall up to a fifth
    // short.
    for (const count of counts) expect(count).toBeGreaterThan(800)
  })

  it.each<[string, CellLayout, string[], string, string]>([
    ['one stream, as before shards', ONE_STREAM, ['CELLS'], 'CELLS', `cell.${CELL}`],
    ['four shards', SHARDED, ['CELLS_0', 'CELLS_1', 'CELLS_2', 'CELLS_3'], `CELLS_${shardOf(CELL, 4)}`, `cell.${shardOf(CELL, 4)}.${CELL}`],
  ])('%s: streams and subjects', (_name, layout, streams, stream, subject) => {
    expect(streamsOf(layout)).toEqual(streams)
    expect(cellStream(layout, CELL)).toBe(stream)
    expect(cellSubject(layout, CELL)).toBe(subject)
    // The way back needs the shard as well, since the prefix is built from it; with one shard the
    // hash modulo 1 is 0.
    expect(cellOfSubject(layout, shardOf(CELL, layout.shards), subject)).toBe(CELL)
  })

  it.each<[string, CellLayout, number, string]>([
    ['another shard', SHARDED, 1, `cell.2.${CELL}`],
    ['a deeper subject', SHARDED, 2, `cell.2.${CELL}.x`],
    ['an empty cell id', ONE_STREAM, 0, 'cell.'],
    ['another prefix', ONE_STREAM, 0, `cells.${CELL}`],
  ])('no cell for a subject of %s', (_name, layout, shard, subject) => {
    // The first and last rows fail on the prefix. The other two pass it and fail on what is left:
    // an id holding a dot, or an empty one.
    expect(cellOfSubject(layout, shard, subject)).toBeNull()
  })
})

describe('positions', () => {
  it.each<[string, CellLayout, number, number | null]>([
    ['a one-stream position is the sequence', ONE_STREAM, 17, 17],
    ['no event stays 0', SHARDED, 0, 0],
    ['a sharded position carries its epoch', SHARDED, 42 * EPOCH_SPAN + 17, 17],
    ['a one-stream position in a sharded layout', SHARDED, 17, null],
    ['a position of another epoch', SHARDED, 41 * EPOCH_SPAN + 17, null],
    ['a later epoch', SHARDED, 43 * EPOCH_SPAN + 1, null],
    ['negative', SHARDED, -5, null],
    ['a fraction', SHARDED, 42 * EPOCH_SPAN + 0.5, null],
  ])('%s', (_name, layout, position, seq) => {
    // A later epoch fails on the upper bound: 43 * EPOCH_SPAN + 1 leaves 10,000,000,001, which is
    // not below EPOCH_SPAN. An earlier epoch leaves a negative number, and the fraction is refused
    // before any subtraction.
    expect(seqOfPosition(layout, position)).toBe(seq)
    if (seq !== null) expect(positionOfSeq(layout, seq)).toBe(position)
  })

  it('reads up to a position of another epoch as all or nothing', () => {
    // The remainder is far above one epoch's span, so it is capped at 9,999,999,999.
    expect(seqUpTo(SHARDED, Number.MAX_SAFE_INTEGER)).toBe(EPOCH_SPAN - 1)
    expect(seqUpTo(SHARDED, 42 * EPOCH_SPAN + 9)).toBe(9)
    // Unlike seqOfPosition, which answers null here, a position before this epoch gives 0, so no
    // event falls within it.
    expect(seqUpTo(SHARDED, 9)).toBe(0)
  })

  it('fits the largest epoch in a position a device sends back', () => {
    // The draw returns the same value as MAX_EPOCH, 900,718.
    const layout = newLayout(8, () => Math.floor(Number.MAX_SAFE_INTEGER / EPOCH_SPAN) - 1)
    // This gives 9,007,189,999,999,999, just under the largest safe integer and 16 digits long,
    // the most the pattern below accepts.
    const position = positionOfSeq(layout, EPOCH_SPAN - 1)
    expect(Number.isSafeInteger(position)).toBe(true)
    expect(String(position)).toMatch(/^[1-9][0-9]{0,15}$/)
  })
})

describe('readLayout', () => {
  it.each<[string, string, CellLayout | null]>([
    ['four shards', '{"epoch":42,"shards":4}', SHARDED],
    ['one stream', '{"epoch":0,"shards":1}', ONE_STREAM],
    ['shards without an epoch', '{"epoch":0,"shards":4}', null],
    ['one stream with an epoch', '{"epoch":3,"shards":1}', null],
    ['too many shards', '{"epoch":1,"shards":65}', null],
    ['an epoch past the positions', '{"epoch":900719,"shards":2}', null],
    ['text numbers', '{"epoch":"1","shards":"2"}', null],
    ['not JSON', 'shards=4', null],
    ['null', 'null', null],
  ])('%s', (_name, text, layout) => {
    // Epoch 900719 is one past MAX_EPOCH and 65 shards one past MAX_SHARDS. The text null is valid
    // JSON, so it is the object check that refuses it.
    expect(readLayout(Buffer.from(text))).toEqual(layout)
  })
})

it('counts what a move to the shards copied, found there, or could not copy', () => {
  // Both accepted acks carry sequence 1, so only the duplicate flag tells a copy from an event
  // already there.
  const counts = countMoveAcks({ ...noMoveCounts(), cells: 1 }, [
    { ok: true, seq: 1, duplicate: false },
    { ok: true, seq: 1, duplicate: true },
    { ok: false, code: 10077, reason: 'full' },
    { ok: false, code: 0, reason: 'no acknowledgement in time' },
  ])
  expect(describeMoveCounts(counts)).toBe('1 cells of the stream CELLS; events: 1 copied to their shards, 1 already there, 1 refused (cell full), 1 failed')
})
