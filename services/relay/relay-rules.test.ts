// The relay's pure rules, each a table: settings, the rate bucket, a socket's liveness, the
// bounded set of recent ids, JetStream message ids and the stream settings a node insists on.
import { describe, expect, it } from 'vitest'
import { livenessOf } from './connection.ts'
import { cellStreamConfig, streamDrift, type JetStreamSettings } from './jetstream-setup.ts'
import { readPublishAck } from './jetstream-publish.ts'
import { eventIdOfMsgId, msgIdOf } from './jetstream-storage.ts'
import { createAuthorLimits } from './authors.ts'
import { DEFAULT_RELAY_LIMITS, describeRelayLimits, fullBucket, readRelayLimits, takeToken } from './limits.ts'
import { recentIds } from './recent-ids.ts'
import { readNatsServers, readStorageSettings } from './storage-settings.ts'

describe('readStorageSettings', () => {
  // Rows with a plain object pin the complete result, so an extra key fails them; the last row
  // pins just three fields. Its server list has stray spaces and an empty entry, which are trimmed
  // and dropped, and its empty time-out counts as unset and gives 5,000.
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set: SQLite in the default file', {}, { kind: 'sqlite', file: '.data/relay.sqlite' }],
    ['a SQLite file', { SELVANE_RELAY_DB: '/tmp/r.sqlite' }, { kind: 'sqlite', file: '/tmp/r.sqlite' }],
    [
      'JetStream with its defaults',
      { SELVANE_RELAY_STORE: 'jetstream' },
      { kind: 'jetstream', servers: ['nats://127.0.0.1:4222'], replicas: 1, shards: 4, publishTimeoutMs: 5_000, duplicateWindowMs: 120_000, backlogWaitMs: 10_000, recentIdsPerCell: 4_096, startTimeoutMs: 8_000 },
    ],
    [
      'JetStream on three servers with three replicas',
      { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_URL: ' nats://a:4222, nats://b:4222 ,,nats://c:4222', SELVANE_NATS_REPLICAS: '3', SELVANE_NATS_PUBLISH_TIMEOUT_MS: '' },
      expect.objectContaining({ servers: ['nats://a:4222', 'nats://b:4222', 'nats://c:4222'], replicas: 3, publishTimeoutMs: 5_000 }),
    ],
  ])('%s', (_name, env, expected) => {
    expect(readStorageSettings(env)).toEqual(expected)
  })

  // Replicas are tried just outside both ends, 0 and 6 for a range of 1 to 5, and shards just
  // above theirs, 65 for a top of 64. The pattern must hold the variable's name, so an operator
  // can tell which setting stopped the start.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown store', { SELVANE_RELAY_STORE: 'redis' }, /SELVANE_RELAY_STORE must be sqlite or jetstream/],
    ['zero replicas', { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_REPLICAS: '0' }, /SELVANE_NATS_REPLICAS must be a whole number from 1 to 5/],
    ['six replicas', { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_REPLICAS: '6' }, /SELVANE_NATS_REPLICAS/],
    ['more shards than positions allow for', { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_SHARDS: '65' }, /SELVANE_NATS_SHARDS must be a whole number from 1 to 64/],
    ['a fraction', { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_BACKLOG_WAIT_MS: '1.5' }, /SELVANE_NATS_BACKLOG_WAIT_MS/],
    ['a word', { SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_RECENT_IDS: 'many' }, /SELVANE_NATS_RECENT_IDS/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => readStorageSettings(env)).toThrow(message)
  })

  // Both parts of ' , ' are blank once trimmed, which leaves no server at all; an empty list would
  // give the client nothing to connect to.
  it('falls back to the local server for an empty server list', () => {
    expect(readNatsServers(' , ')).toEqual(['nats://127.0.0.1:4222'])
  })
})

describe('takeToken', () => {
  // Ten tokens a second is one per 100 ms, and the bucket holds three. The times in the table
  // below follow from these two numbers.
  const limits = { ...DEFAULT_RELAY_LIMITS, eventsPerSecond: 10, eventBurst: 3 }
  const drain = (at: number) => {
    let bucket = fullBucket(limits, at)
    // takeToken gives a new bucket, or null when there is no token. Three takes from a full bucket
    // of 3 all succeed and leave it at 0; the fallback just keeps the value non-null.
    for (let i = 0; i < 3; i++) bucket = takeToken(bucket, limits, at) ?? bucket
    return bucket
  }

  it.each<[string, number, boolean]>([
    ['right after the burst', 0, false],
    ['99 ms later, short of one token', 99, false],
    ['100 ms later, one token refilled', 100, true],
    ['a clock that went back', -5_000, false],
  ])('%s: a token is %s', (_name, later, granted) => {
    // The drained bucket dates from 10,000. At 10,099 it has regained 0.99 of a token, which is
    // refused, and at 10,100 a whole one. At 5,000 the elapsed time is negative, and that must not
    // grant anything.
    expect(takeToken(drain(10_000), limits, 10_000 + later) !== null).toBe(granted)
  })

  it('never refills past the burst', () => {
    // An hour at 10 a second would add 36,000 tokens. The bucket stays at its burst of 3, and the
    // one taken leaves 2.
    const bucket = takeToken(fullBucket(limits, 0), limits, 3_600_000)
    expect(bucket?.tokens).toBe(2)
  })
})

describe('readRelayLimits', () => {
  it.each<[string, Record<string, string>, Partial<typeof DEFAULT_RELAY_LIMITS>]>([
    ['nothing set: the generous defaults', {}, { authorEventsPerSecond: 100, authorEventBurst: 2_000, authorBytesPerDay: 64 * 1024 * 1024 }],
    [
      'the per-author settings',
      { SELVANE_RELAY_AUTHOR_EVENTS_PER_SECOND: '5', SELVANE_RELAY_AUTHOR_EVENT_BURST: '50', SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: '1048576' },
      { authorEventsPerSecond: 5, authorEventBurst: 50, authorBytesPerDay: 1_048_576 },
    ],
    ['an empty value keeps the default', { SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: ' ' }, { authorBytesPerDay: 64 * 1024 * 1024 }],
    // Room for 10 million events of the app's mix (560 bytes on average): bytes bound a cell, not its count.
    ['nothing set: a cell holds 8 GiB, and up to 20 million events', {}, { bytesPerCell: 8 * 1024 ** 3, eventsPerCell: 20_000_000 }],
    ['the per-cell settings', { SELVANE_RELAY_BYTES_PER_CELL: '1048576', SELVANE_RELAY_EVENTS_PER_CELL: '40' }, { bytesPerCell: 1_048_576, eventsPerCell: 40 }],
  ])('%s', (_name, env, expected) => {
    const limits = readRelayLimits(env)
    expect(limits).toMatchObject(expected)
    // The description has to show the value in force, defaults included: with nothing set it must
    // read 67108864, the default of 64 MiB in bytes.
    expect(describeRelayLimits(limits)).toContain(`SELVANE_RELAY_AUTHOR_BYTES_PER_DAY=${limits.authorBytesPerDay}`)
  })

  // A limit the operator mistyped is refused at start, not replaced by a default nobody asked for.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a word', { SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: 'lots' }, /SELVANE_RELAY_AUTHOR_BYTES_PER_DAY must be a positive whole number, not "lots"/],
    ['zero', { SELVANE_RELAY_AUTHOR_EVENT_BURST: '0' }, /SELVANE_RELAY_AUTHOR_EVENT_BURST must be a positive whole number, not "0"/],
    ['a negative number', { SELVANE_RELAY_EVENTS_PER_CELL: '-1' }, /SELVANE_RELAY_EVENTS_PER_CELL/],
    ['a size with a unit', { SELVANE_RELAY_BYTES_PER_CELL: '8GiB' }, /SELVANE_RELAY_BYTES_PER_CELL must be a positive whole number, not "8GiB"/],
    ['a size of zero', { SELVANE_RELAY_BYTES_PER_CELL: '0' }, /SELVANE_RELAY_BYTES_PER_CELL must be a positive whole number, not "0"/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => readRelayLimits(env)).toThrow(message)
  })
})

describe('createAuthorLimits', () => {
  // 86,400 bytes a day come back at one byte a second, which makes the refill times below easy to
  // follow.
  const limits = { ...DEFAULT_RELAY_LIMITS, authorEventsPerSecond: 10, authorEventBurst: 2, authorBytesPerDay: 86_400 }

  it('keeps an allowance until it has refilled, then forgets it', () => {
    const authors = createAuthorLimits(limits)
    expect(authors.charge('cell', 'did:a', 100, 0)).toBe('ok')
    // The same author in a second cell has an allowance of its own, which is why two are counted
    // below.
    expect(authors.charge('other cell', 'did:a', 100, 0)).toBe('ok')
    // After 99.999 s just under 100 bytes are back, so both entries stay. Forgetting them now
    // would hand the author a full allowance early. The event tokens refilled long before, in 100
    // ms, so the bytes decide.
    authors.prune(99_999)
    expect(authors.size()).toBe(2)
    // One byte a second: 100 bytes are back after 100 s.
    authors.prune(100_000)
    expect(authors.size()).toBe(0)
  })
})

describe('livenessOf', () => {
  const limits = { ...DEFAULT_RELAY_LIMITS, joinTimeoutMs: 1_000, idleMs: 10_000 }
  // The numbers in a row are the current time and when the socket was last heard from; the socket
  // opened at 0. Each limit is passed by 1 ms: 1,001 against the join time-out of 1,000, 5,001
  // against half of the 10,000 idle time, and 10,001 against all of it.
  it.each<[string, number, number, boolean, string]>([
    ['fresh, not joined', 0, 0, false, 'ok'],
    ['not joined past the join time-out', 1_001, 1_001, false, 'join timeout'],
    ['joined, as old but busy', 1_001, 1_001, true, 'ok'],
    ['joined, silent past half the idle time', 5_001, 0, true, 'ping'],
    ['joined, silent past the idle time', 10_001, 0, true, 'idle'],
  ])('%s: %s', (_name, now, lastSeen, joined, expected) => {
    expect(livenessOf(0, lastSeen, joined, now, limits)).toBe(expected)
  })
})

describe('recentIds', () => {
  it('forgets the oldest past its bound, and an id added again keeps its place', () => {
    const ids = recentIds(3)
    // The second 'a' changes nothing, so the set holds a, b, c when 'd' arrives and 'a' goes. Had
    // the repeat moved 'a' to the end, 'b' would have been dropped instead.
    for (const id of ['a', 'b', 'a', 'c', 'd']) ids.add(id)
    expect(['a', 'b', 'c', 'd'].map((id) => ids.has(id))).toEqual([false, true, true, true])
    expect(ids.size).toBe(3)
  })

  // With a bound of zero the id must be gone by the time add returns, so a set that trims before
  // it inserts would fail here.
  it('holds nothing with a bound of zero', () => {
    const ids = recentIds(0)
    ids.add('a')
    expect(ids.has('a')).toBe(false)
  })
})

describe('JetStream message ids', () => {
  const cell = '6f1c2a8e-0b1d-4c59-9e4f-1b2a3c4d5e6f'
  it.each(['plain-uuid-like', 'with.dots', 'line\r\nbreak: header injection', 'ünïcødé ✓', ''])('carry the event id %j back whole, in header-safe text', (eventId) => {
    const msgId = msgIdOf(cell, eventId)
    // The part before the dot is the 36-character cell id, and what follows may use just letters,
    // digits, '_' and '-'. A raw line break in a header value could end it and start another
    // header. The '*' lets the empty event id through, with nothing after the dot.
    expect(msgId).toMatch(/^[0-9a-f-]{36}\.[A-Za-z0-9_-]*$/)
    expect(eventIdOfMsgId(msgId)).toBe(eventId)
  })

  it('differ between cells for one event id, and say nothing for a foreign message', () => {
    // The cells differ in one character of their ids. If both gave the same message id, the server
    // would drop the second cell's event as a repeat of the first.
    expect(msgIdOf(cell, 'e')).not.toBe(msgIdOf(cell.replace('6f1c', '7f1c'), 'e'))
    // Null means the message carries no event id, which is different from the empty text that an
    // empty event id gives back.
    expect(eventIdOfMsgId(undefined)).toBeNull()
    expect(eventIdOfMsgId('no-dot')).toBeNull()
  })
})

describe('streamDrift', () => {
  const settings: JetStreamSettings = {
    servers: [], replicas: 3, duplicateWindowMs: 120_000, eventsPerCell: 500, maxFrameBytes: 1, publishTimeoutMs: 1, backlogWaitMs: 1, recentIdsPerCell: 1,
  }
  // The rows below are copies of this config with a few fields changed, so each expected drift is
  // exactly what the row overrides.
  const wanted = cellStreamConfig(settings)

  // Keys that are not in the wanted config are no drift, so an operator may add a description.
  // JetStream gives duplicate_window in nanoseconds: 60_000_000_000 is 60 s, against the 120 s
  // wanted here.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the same settings, with others the operator added', { ...wanted, max_age: 0, description: 'ours' }, []],
    ['another per-cell cap', { ...wanted, max_msgs_per_subject: 400 }, ['max_msgs_per_subject']],
    ['one replica and the default duplicate window', { ...wanted, num_replicas: 1, duplicate_window: 60_000_000_000 }, ['num_replicas', 'duplicate_window']],
    ['old events dropped instead of new ones', { ...wanted, discard: 'old', discard_new_per_subject: false }, ['discard', 'discard_new_per_subject']],
  ])('%s: %j', (_name, have, drift) => {
    expect(streamDrift(have, wanted)).toEqual(drift)
  })
})

describe('readPublishAck', () => {
  const answer = (text: string, code?: number) => ({
    data: new TextEncoder().encode(text),
    headers: code === undefined ? undefined : ({ code } as never),
    string: () => text,
  })

  // A full cell must be reported by err_code 10077, not by the general code 400 beside it, and its
  // "seq":0 must not pass for a position. The 503 comes as a header status with an empty body, so
  // it has to be read before the text is parsed. 'null' parses without error, yet reading a field
  // from it would throw.
  it.each<[string, ReturnType<typeof answer>, unknown]>([
    ['a new message', answer('{"stream":"CELLS","seq":42}'), { ok: true, seq: 42, duplicate: false }],
    ['a repeated message id', answer('{"stream":"CELLS","seq":7,"duplicate":true}'), { ok: true, seq: 7, duplicate: true }],
    [
      'a full cell',
      answer('{"error":{"code":400,"err_code":10077,"description":"maximum messages per subject exceeded"},"stream":"CELLS","seq":0}'),
      { ok: false, code: 10077, reason: 'maximum messages per subject exceeded' },
    ],
    ['nobody listening', answer('', 503), { ok: false, code: 503, reason: 'no JetStream answered' }],
    ['text that is not JSON', answer('nope'), { ok: false, code: 0, reason: 'unreadable acknowledgement' }],
    ['no sequence', answer('{"stream":"CELLS"}'), { ok: false, code: 0, reason: 'acknowledgement without a sequence' }],
    ['a JSON null', answer('null'), { ok: false, code: 0, reason: 'acknowledgement without a sequence' }],
  ])('%s', (_name, msg, expected) => {
    expect(readPublishAck(msg)).toEqual(expected)
  })
})
