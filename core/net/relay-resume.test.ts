/*
 * Checks how the end of a relay backlog is settled and when a stored checkpoint may be used, on
 * plain data without sockets. The cases share one log and one checkpoint, and override the fields
 * they are about through `end`. Settling a resumed backlog rests on a sum: the own events in the
 * log must equal those counted at the checkpoint, plus those listed now, plus those known to be
 * uncounted.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../ledger/state/types.ts'
import type { RelayCheckpoint } from './relay-checkpoints.ts'
import { settleBacklog, usableCheckpoint, type BacklogEnd } from './relay-resume.ts'

const ME = 'did:key:me'
const URL = 'ws://relay.test/'
/**
 * Settling reads just `id` and `author`, so these two fields are enough for the cast.
 */
const ev = (id: string, author = ME) => ({ id, author }) as LedgerEvent

// o1..o3 were held by the relay at the checkpoint, o4 offered since (the relay lacks it), o5 sent
// during this backlog, o6 listed by this backlog, o7 came live from another device of ours.
const LOG = [ev('o1'), ev('x1', 'did:key:other'), ev('o2'), ev('o3'), ev('o4'), ev('o5'), ev('o6'), ev('o7')]
const CHECKPOINT: RelayCheckpoint = { relayUrl: URL, did: ME, position: '10:o3', ownHeld: 3, unlisted: ['o4'] }

function end(over: Partial<BacklogEnd>): BacklogEnd {
  return {
    log: LOG,
    did: ME,
    relayUrl: URL,
    resumedFrom: CHECKPOINT,
    position: '20:o6',
    listed: new Set(['o6', 'x2']),
    live: new Set(['o7']),
    sent: new Set(['o5']),
    unlisted: new Set(['o4']),
    ...over,
  }
}

const ids = (events: readonly LedgerEvent[]) => events.map((e) => e.id)

describe('settleBacklog', () => {
  it('after a resumed backlog offers only what was offered since and never listed, and moves the checkpoint', () => {
    // The log has 7 own events: 3 held at the checkpoint, 1 listed (o6) and 3 uncounted (o4, o5,
    // o7), so the sum holds. o5 was sent and o7 came live, which leaves o4 to resend, and the new
    // count is 3 + 1 = 4.
    const verdict = settleBacklog(end({}))
    expect(verdict).toEqual({
      kind: 'settled',
      resend: [ev('o4')],
      checkpoint: { relayUrl: URL, did: ME, position: '20:o6', ownHeld: 4, unlisted: ['o4', 'o5', 'o7'] },
    })
  })

  it.each([
    ['an own event that came by another way', { log: [...LOG, ev('o8')] }],
    ['an offered event whose note was lost', { unlisted: new Set<string>() }],
    ['a count that holds more than the log', { resumedFrom: { ...CHECKPOINT, ownHeld: 5 } }],
    ['a backlog listing events the count already held', { listed: new Set(['o6', 'o1']) }],
  ])('asks for the whole backlog when the own events do not add up: %s', (_name, over) => {
    // The overrides break 3 + 1 + 3 = 7 in turn: first 8 own events in the log, then sums of 6, 9
    // and 8 against 7.
    expect(settleBacklog(end(over))).toEqual({ kind: 'whole backlog needed' })
  })

  it('after a whole backlog offers every own event it did not list, as without checkpoints', () => {
    const verdict = settleBacklog(end({ resumedFrom: null, listed: new Set(['o1', 'o2', 'x1']) }))
    expect(verdict.kind).toBe('settled')
    if (verdict.kind !== 'settled') return
    // Without a checkpoint the five own events not listed are all uncounted; o5 (sent) and o7
    // (live) are not offered again but stay in `unlisted`.
    expect(ids(verdict.resend)).toEqual(['o3', 'o4', 'o6'])
    expect(verdict.checkpoint).toEqual({ relayUrl: URL, did: ME, position: '20:o6', ownHeld: 2, unlisted: ['o3', 'o4', 'o5', 'o6', 'o7'] })
  })

  it('keeps no checkpoint without a position, and counts nothing own without an identity', () => {
    expect(settleBacklog(end({ resumedFrom: null, position: null }))).toMatchObject({ kind: 'settled', checkpoint: null })
    expect(settleBacklog(end({ resumedFrom: null, did: null }))).toEqual({
      kind: 'settled',
      resend: [],
      checkpoint: { relayUrl: URL, did: '', position: '20:o6', ownHeld: 0, unlisted: [] },
    })
  })

  it('settles the next resumed backlog from the checkpoint it gave', () => {
    const first = settleBacklog(end({}))
    if (first.kind !== 'settled' || !first.checkpoint) throw new Error('no checkpoint')
    // Next time the relay lists o4 (resent), o5 and o7; nothing else is new.
    const next = settleBacklog(end({
      resumedFrom: first.checkpoint,
      position: '30:o7',
      listed: new Set(['o4', 'o5', 'o7']),
      live: new Set(),
      sent: new Set(),
      unlisted: new Set(first.checkpoint.unlisted),
    }))
    // 4 held plus 3 listed accounts for all 7 own events, so nothing stays uncounted.
    expect(next).toEqual({ kind: 'settled', resend: [], checkpoint: { relayUrl: URL, did: ME, position: '30:o7', ownHeld: 7, unlisted: [] } })
  })
})

describe('usableCheckpoint', () => {
  it.each([
    ['this relay and user', URL, ME, CHECKPOINT],
    ['another relay address', 'ws://elsewhere/', ME, null],
    ['another identity', URL, 'did:key:new', null],
    ['no identity now', URL, null, null],
  ])('%s', (_name, relayUrl, did, expected) => {
    expect(usableCheckpoint(CHECKPOINT, relayUrl, did)).toEqual(expected)
  })
})
