// The node's one consumer per stream, over an in-memory stream: each cell gets every message after
// its opening head once and in order, whether the consumer is behind or ahead of that head, when
// it stalls and starts again, and however many cells the node has seen.
import { describe, expect, it } from 'vitest'
import type { Clock } from '../../core/clock/index.ts'
import { createFanOut, mayHavePassed, noSeenCells, noteSeen, type Carried, type FanOutSource, type FanOutTuning } from './jetstream-fanout.ts'

/**
 * Time here stands still until `advance` is called, so stalls and retries come when a test asks
 * for them and not from real waiting.
 */
interface ManualClock extends Clock {
  advance(ms: number): Promise<void>
}

function manualClock(): ManualClock {
  let now = 0
  let timers: Array<{ at: number; run: () => void; cancelled: boolean }> = []
  return {
    now: () => now,
    elapsed: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, run, cancelled: false }
      timers.push(timer)
      return timer
    },
    clearTimer(handle) {
      ;(handle as { cancelled: boolean }).cancelled = true
    },
    // Moves `now` to each due timer in turn, so a callback reads the time it was set for. The list
    // is searched afresh after each run: a timer set at 100 that sets another for 200 has both run
    // within one `advance(500)`.
    async advance(ms) {
      const end = now + ms
      for (;;) {
        const due = timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        now = due.at
        // Taken off the list before it runs, or the next round would find the same timer due and
        // the loop would not end.
        timers = timers.filter((t) => t !== due)
        due.run()
        await settle()
      }
      now = end
      await settle()
    },
  }
}

/**
 * Lets chained promise callbacks run without real time passing. Twenty turns is a fixed allowance:
 * a longer chain of awaits would need more, and an assertion after it would come too early.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

const carried = (seq: number, cellId: string, text: string): Carried => ({ seq, subject: `cell.${cellId}`, msgId: text, header: () => undefined, size: text.length, body: () => text })

/** A stream of cell messages, with what the consumer was asked to start at. */
function memoryStream() {
  // Positions are dense and start at 1, so the array's length is also the last position, 0 for an
  // empty stream.
  const messages: Carried[] = []
  let startedAt = 0
  let starts = 0
  let nextReads = 0
  const source: FanOutSource = {
    // Only records the call and hands out a run that stays open until `stop` resolves `closed`;
    // delivering messages is left to `pumping`, which wraps this.
    async start(startSeq) {
      starts += 1
      startedAt = startSeq
      let end: () => void = () => undefined
      const closed = new Promise<void | Error>((resolve) => (end = resolve))
      return { closed, stop: () => end() }
    },
    lastSeq: async () => messages.length,
    async nextOf(cellId, seq) {
      nextReads += 1
      return messages.find((m) => m.seq >= seq && m.subject === `cell.${cellId}`) ?? null
    },
    cellOf: (subject) => (subject.startsWith('cell.') ? subject.slice(5) : null),
  }
  return {
    source,
    store(cellId: string, text: string): number {
      const seq = messages.length + 1
      messages.push(carried(seq, cellId, text))
      return seq
    },
    // Getters, so a test holding the stream reads the current count and not the one at the time
    // the object was made.
    get starts() {
      return starts
    },
    get nextReads() {
      return nextReads
    },
    get startedAt() {
      return startedAt
    },
  }
}

// The consumer driven by hand: `pump` gives up to `count` messages it has not given yet.
function pumping(stream: ReturnType<typeof memoryStream>) {
  // Bound before `source.start` is replaced below, so the wrapper still reaches the original and
  // `starts` and `startedAt` keep counting.
  const start = stream.source.start.bind(stream.source)
  // Null until the first start has finished, when `pump` does nothing; each later start replaces
  // it, so `pump` drives the latest run.
  let give: (() => Carried | null) | null = null
  stream.source.start = async (startSeq, onMessage, onHeartbeat) => {
    let next = startSeq
    const running = await start(startSeq, onMessage, onHeartbeat)
    let stopped = false
    give = () => {
      if (stopped) return null
      // Looks for the exact next position whatever its cell, as one consumer carries all cells.
      // Null at the end of what is stored is what ends an unbounded `pump`.
      const m = all().find((x) => x.seq === next) ?? null
      if (m) {
        next += 1
        onMessage(m)
      }
      return m
    }
    return { closed: running.closed, stop: () => ((stopped = true), running.stop()) }
  }
  const stored: Carried[] = []
  const all = () => stored
  return {
    store(cellId: string, text: string): number {
      const seq = stream.store(cellId, text)
      stored.push(carried(seq, cellId, text))
      return seq
    },
    // Delivers synchronously: tests can check live messages right after it, and need `settle` only
    // where a read by subject is awaited.
    pump(count = Infinity): void {
      for (let i = 0; i < count; i += 1) if (!give?.()) return
    },
  }
}

/**
 * The pump gives no heartbeats, so 350 ms without a message counts as a stall. `seenCells` is as
 * small as the limit used in the table below.
 */
const tuning: FanOutTuning = { heartbeatMs: 100, stallMs: 350, retryMs: 10, retryMaxMs: 20, seenCells: 2 }

/**
 * The order matters: the source is wrapped and preloaded before the fan-out is created, and
 * `settle` lets its start finish so that `pump` has a run to drive.
 */
async function setUp(preloaded: Array<[string, string]> = []) {
  const clock = manualClock()
  const stream = memoryStream()
  const drive = pumping(stream)
  for (const [cell, text] of preloaded) drive.store(cell, text)
  const lines: string[] = []
  const fanOut = createFanOut(stream.source, clock, (line) => lines.push(line), { name: 'CELLS', tuning })
  await settle()
  const got = new Map<string, string[]>()
  const follow = (cellId: string, afterSeq: number) => {
    got.set(cellId, [])
    return fanOut.follow(cellId, afterSeq, (m) => got.get(cellId)?.push(m.body()))
  }
  return { clock, stream, drive, fanOut, got, follow, lines }
}

describe('seen cells', () => {
  // Columns are the notes made, the cell asked about, its opening head and whether the consumer
  // may have passed something. With room for two cells, noting c drops a at 5: d opened at 4 may
  // have missed something (5 > 4), while a opened at 5 has not.
  it.each<[string, Array<[string, number]>, string, number, boolean]>([
    ['a cell seen past the head', [['a', 5]], 'a', 4, true],
    ['a cell seen up to the head', [['a', 5]], 'a', 5, false],
    ['an unseen cell, nothing forgotten', [['a', 5]], 'b', 0, false],
    ['an unseen cell, one forgotten past its head', [['a', 5], ['b', 6], ['c', 7]], 'd', 4, true],
    ['a forgotten cell counts as unseen', [['a', 5], ['b', 6], ['c', 7]], 'a', 5, false],
    ['seen again, it is no longer the oldest', [['a', 5], ['b', 6], ['a', 8], ['c', 9]], 'a', 7, true],
  ])('%s', (_name, notes, cellId, afterSeq, passed) => {
    const seen = noSeenCells()
    for (const [cell, seq] of notes) noteSeen(seen, cell, seq, 2)
    expect(seen.last.size).toBeLessThanOrEqual(2)
    expect(mayHavePassed(seen, cellId, afterSeq)).toBe(passed)
  })
})

describe('createFanOut', () => {
  it('starts at the stream end and gives each open cell only its own messages after its head', async () => {
    const { drive, got, follow, stream } = await setUp([['a', 'a1']])
    // a1 holds position 1, so the consumer begins at 2 and does not give it.
    expect(stream.startedAt).toBe(2)
    follow('a', 1)
    follow('b', 0)
    drive.store('a', 'a2')
    drive.store('b', 'b1')
    drive.store('c', 'c1')
    drive.pump()
    expect(got.get('a')).toEqual(['a2'])
    expect(got.get('b')).toEqual(['b1'])
    expect(stream.starts).toBe(1)
  })

  it('skips what a lagging consumer gives up to the head, and reads once what it passed before the opening', async () => {
    const { drive, got, follow, stream } = await setUp()
    drive.store('a', 'a1')
    drive.store('a', 'a2')
    follow('lag', 0)
    drive.pump(1)
    // The opening saw a head of 2; the consumer is at 1.
    follow('a', 2)
    drive.store('a', 'a3')
    drive.pump()
    expect(got.get('a')).toEqual(['a3'])

    drive.store('b', 'b1')
    drive.store('b', 'b2')
    drive.pump()
    // Opened at 0 with the consumer past b1 and b2: both are read by subject, then live ones follow.
    const reads = stream.nextReads
    // b1 and b2 went by at 4 and 5 with nobody following b, so a head of 0 calls for reads. b3 is
    // pumped before those reads can answer and must still come last.
    follow('b', 0)
    drive.store('b', 'b3')
    drive.pump()
    await settle()
    expect(got.get('b')).toEqual(['b1', 'b2', 'b3'])
    expect(stream.nextReads).toBeGreaterThan(reads)
  })

  it('reads nothing for a cell the consumer has not seen since the opening head', async () => {
    const { drive, got, follow, stream } = await setUp()
    drive.store('x', 'x1')
    drive.pump()
    // Only x has been seen and no cell forgotten, so nothing of this one can have been passed and
    // no read is due.
    follow('fresh', 0)
    drive.store('fresh', 'f1')
    drive.pump()
    await settle()
    expect(got.get('fresh')).toEqual(['f1'])
    expect(stream.nextReads).toBe(0)
  })

  it('holds live messages in order while the passed ones are read', async () => {
    const { drive, got, follow } = await setUp()
    drive.store('a', 'a1')
    drive.pump()
    follow('a', 0)
    // Given live before the read of a1 has answered.
    drive.store('a', 'a2')
    drive.pump()
    await settle()
    expect(got.get('a')).toEqual(['a1', 'a2'])
  })

  it('starts the consumer again after its last message when it stalls, and stops giving to a stopped cell', async () => {
    const { clock, drive, got, follow, stream, lines } = await setUp()
    const a = follow('a', 0)
    drive.store('a', 'a1')
    drive.pump()
    // Long enough for one stall of 350 ms and its retry, too short for a second stall, hence
    // exactly two starts.
    await clock.advance(500)
    expect(stream.starts).toBe(2)
    // One after a1 at position 1: starting at 1 would give it twice, at 3 would lose a2.
    expect(stream.startedAt).toBe(2)
    expect(lines.some((line) => line.includes('no word from JetStream'))).toBe(true)
    drive.store('a', 'a2')
    drive.pump()
    a.stop()
    drive.store('a', 'a3')
    drive.pump()
    expect(got.get('a')).toEqual(['a1', 'a2'])
  })

  it('starts again at once when restarted, after its last message, without waiting out a retry', async () => {
    const { drive, got, follow, stream, fanOut } = await setUp()
    follow('a', 0)
    drive.store('a', 'a1')
    drive.pump()
    fanOut.restart()
    // The clock is not advanced, so a restart that waited on a retry timer would not show up here.
    await settle()
    expect(stream.starts).toBe(2)
    expect(stream.startedAt).toBe(2)
    drive.store('a', 'a2')
    drive.pump()
    expect(got.get('a')).toEqual(['a1', 'a2'])
  })
})
