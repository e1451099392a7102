// The cluster mode's pure rules, each a table: NATS addresses, settings that differ, what a lower
// per-cell limit deletes, the event records, which start-up errors are worth waiting out, the
// health reasons and the log lines' time.
import { JetStreamApiError } from '@nats-io/jetstream'
import { describe, expect, it } from 'vitest'
import { eventsCut } from './jetstream-admin.ts'
import { eventKeyOf, readIdRecord, withinWindow } from './jetstream-event-ids.ts'
import { countOutcomes, describeCounts, noCounts } from './jetstream-migrate.ts'
import { probeFailure } from './jetstream-health.ts'
import { cellStreamConfig, describeDrift, isPassing } from './jetstream-setup.ts'
import { stampLine } from './log-lines.ts'
import { isNatsAddress } from './storage-settings.ts'

// The scheme may be left out and an IPv6 host takes brackets, but another scheme, an empty host, a
// path, a port that is no number or a space is refused.
describe('isNatsAddress', () => {
  it.each<[string, boolean]>([
    ['nats://127.0.0.1:4222', true],
    ['tls://nats.example.org:4222', true],
    ['127.0.0.1:4222', true],
    ['nats://[::1]:4222', true],
    ['http://127.0.0.1:4222', false],
    ['nats://', false],
    ['nats://host:4222/path', false],
    ['nats://host:port', false],
    ['two words', false],
  ])('%s: %s', (address, valid) => {
    expect(isNatsAddress(address)).toBe(valid)
  })
})

describe('describeDrift', () => {
  // Without a layout argument the config is that of the one stream. Both tests spread it, so only
  // the fields they override can differ.
  const node = cellStreamConfig({ replicas: 3, eventsPerCell: 1_000, duplicateWindowMs: 1_000 })

  it('names each setting that differs, both values and where the node takes its own from', () => {
    // The window is held in nanoseconds and reported in milliseconds: 120,000,000,000 / 1,000,000
    // gives 120000 ms. The expected lines follow the key order of `cellStreamConfig`, so
    // reordering its fields breaks this test.
    const stream = { ...node, num_replicas: 1, max_msgs_per_subject: 1_500, duplicate_window: 120_000_000_000 }
    expect(describeDrift('CELLS', stream, node)).toEqual([
      'CELLS num_replicas: the stream has 1, this node 3 (SELVANE_NATS_REPLICAS)',
      'CELLS max_msgs_per_subject: the stream has 1500, this node 1000 (SELVANE_RELAY_EVENTS_PER_CELL)',
      'CELLS duplicate_window: the stream has 120000 ms, this node 1000 ms (SELVANE_NATS_DUPLICATE_WINDOW_MS)',
    ])
  })

  // Only the keys of the node's own config are compared; `max_bytes` and `description` are not
  // among them, so an operator may set them freely.
  it('is silent for the same settings, and ignores what the node does not depend on', () => {
    expect(describeDrift('CELLS', { ...node, max_bytes: 5, description: 'set by hand' }, node)).toEqual([])
  })
})

// Each cell loses what it holds above the limit: 1,500 and 1,200 against 1,000 lose 500 and 200,
// so 700 events from 2 cells. A cell exactly at the limit loses nothing, and `largest` is reported
// even when nothing is cut.
describe('eventsCut', () => {
  it.each<[string, Record<string, number>, number, { events: number; cells: number; largest: number }]>([
    ['no cell above the limit', { 'cell.a': 3, 'cell.b': 4 }, 4, { events: 0, cells: 0, largest: 4 }],
    ['two cells above it', { 'cell.a': 1_500, 'cell.b': 1_200, 'cell.c': 10 }, 1_000, { events: 700, cells: 2, largest: 1_500 }],
    ['no cells', {}, 1, { events: 0, cells: 0, largest: 0 }],
  ])('%s', (_name, counts, limit, cut) => {
    expect(eventsCut(counts, limit)).toEqual(cut)
  })
})

describe('countOutcomes', () => {
  it('adds each outcome of a batch to its count, and the counts read as a sentence', () => {
    // `cells` and `bound` are set beforehand because outcomes only add to the event counts; the
    // expected result carries both through unchanged.
    const counts = countOutcomes({ ...noCounts(), cells: 2, bound: 2 }, [
      { kind: 'stored', seq: 1 },
      { kind: 'stored', seq: 2 },
      { kind: 'duplicate' },
      { kind: 'full' },
      { kind: 'foreign' },
      { kind: 'failed', reason: 'time-out' },
    ])
    expect(counts).toEqual({ cells: 2, bound: 2, conflicting: 0, copied: 2, alreadyThere: 1, full: 1, foreign: 1, failed: 1 })
    expect(describeCounts(counts)).toBe(
      '2 cells (2 bound, 0 bound in the cluster to another secret and left alone); events: 2 copied, 1 already there, 1 refused (cell full), 1 of another community left out, 1 failed',
    )
  })
})

// A record's value is either a stream position or not yet one. Positions start at 1, so `0` counts
// as pending just like empty or unreadable text.
describe('event records', () => {
  it.each<[string, string, { kind: string; seq?: number; since?: number }]>([
    ['a position', '42', { kind: 'stored', seq: 42 }],
    ['empty: its publish is unanswered', '', { kind: 'pending', since: 7 }],
    ['not a position', 'x1', { kind: 'pending', since: 7 }],
    ['zero', '0', { kind: 'pending', since: 7 }],
  ])('%s', (_name, value, claim) => {
    // The 7 passed in comes back as `since` on a pending claim and is absent from a stored one.
    expect(readIdRecord(Buffer.from(value), 7)).toEqual(claim)
  })

  // With a window of 120,000 ms the limit falls at 110,000, a margin of 10,000, and the bound is
  // strict: age 109,999 is inside, 110,000 is not.
  it.each<[string, number, boolean]>([
    ['just made', 0, true],
    ['short of the window less its margin', 109_999, true],
    ['at the window less its margin', 110_000, false],
    ['long past', 3_600_000, false],
  ])('an empty record %s is %s within the window', (_name, age, within) => {
    // The record is made at 1,000 and looked at `age` later, so the result has to come from the
    // difference, not from either time alone.
    expect(withinWindow(1_000, 1_000 + age, 120_000)).toBe(within)
  })

  // The `e` before the encoded id keeps that part of the key from being empty when the id is. The
  // pattern allows a single dot, so a dot, space or wildcard in an id cannot add a subject token
  // or match other keys.
  it('keys a record by cell and event, whatever the id holds', () => {
    const cell = '0b9d7c4e-1111-4222-8333-944445555666'
    expect(eventKeyOf(cell, '')).toBe(`${cell}.e`)
    expect(eventKeyOf(cell, 'a.b c*>')).toMatch(/^[\w-]+\.e[\w-]+$/)
    expect(eventKeyOf(cell, 'x')).not.toBe(eventKeyOf(cell, 'y'))
  })
})

describe('isPassing', () => {
  // The status is 503 for every code, so these rows differ only by `err_code`, which is what
  // decides for an API error.
  const api = (code: number) => new JetStreamApiError({ code: 503, err_code: code, description: `code ${code}` })
  // The placement row passes by its text, which `isPassing` tests before any code; 10005 by itself
  // would be refused. The last row is recognised by the error's name, so the name has to be
  // assigned onto a plain error.
  it.each<[string, unknown, boolean]>([
    ['a time-out while leaders are chosen', new Error('TimeoutError: timeout'), true],
    ['JetStream temporarily unavailable', api(10008), true],
    ['replicas beyond a lone server', api(10074), false],
    ['too few servers of a forming cluster to place the replicas', new JetStreamApiError({ code: 500, err_code: 10005, description: 'no suitable peers for placement' }), true],
    ['insufficient resources', api(10023), false],
    ['JetStream not enabled', Object.assign(new Error('jetstream is not enabled'), { name: 'JetStreamNotEnabled' }), false],
  ])('%s: %s', (_name, error, passing) => {
    expect(isPassing(error)).toBe(passing)
  })
})

// Health reasons are fixed sentences, not the raw error text. A missing stream and a time-out name
// the stream asked about, while no responders is put down to JetStream as a whole.
describe('probeFailure', () => {
  it.each<[string, unknown, string]>([
    ['a missing stream', new JetStreamApiError({ code: 404, err_code: 10059, description: 'stream not found' }), 'the stream CELLS is missing'],
    ['no JetStream answering', new Error('503 no responders'), 'JetStream is not available'],
    ['a time-out', new Error('timeout'), 'JetStream does not answer for the stream CELLS'],
  ])('%s', (_name, error, reason) => {
    expect(probeFailure('CELLS', error)).toBe(reason)
  })
})

// `Date.UTC` counts months from 0, so 0 is January, and the 6 ms are padded to `.006`. The time is
// passed in, which keeps the result independent of the machine's clock and zone.
it('stamps a log line with its ISO time', () => {
  expect(stampLine('[relay] hello', Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006Z [relay] hello')
})
