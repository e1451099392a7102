/*
 * Covers both halves of telling the user about community events. The first group hands made-up
 * candidates to `decideNotification` and checks what is shown, what is remembered and when to look
 * again. The second builds an event log, reduces it to a community state with the real reducer and
 * checks which candidates `notifyCandidates` finds in it, then tries `mentions` alone. The clock
 * is the constant `NOW`, passed in as data, so nothing here waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { reduceCommunity, type JsonObject } from '../../core/ledger/index.ts'
import { story } from '../../testing/events.ts'
import {
  EMPTY_BOOK, MAX_TOLD, NOTIFY_GAP_MS, decideNotification, mentions, notifyCandidates, type Candidate, type NotifyBook, type NotifyInput,
} from './notifications.ts'

const ME = 'did:orindo:me'
const BO = 'did:orindo:bo'
const NOW = 1_800_000_000_000
const ALL_ON = { proposal: true, closing: true, result: true, mention: true }

const item = (key: string, at: number, by = BO, kind: Candidate['kind'] = 'proposal'): Candidate => ({ key, kind, at, by, text: `Text ${key}` })

/**
 * The defaults let any fresh candidate by another member through: all kinds on, permission given,
 * nothing told yet, last open an hour ago. A row that expects null therefore fails to notify only
 * because of what it overrides.
 */
function decide(over: Partial<NotifyInput>) {
  return decideNotification({
    communityId: 'c1', communityName: 'Garden', candidates: [], settings: ALL_ON, allowed: true, me: ME, lastOpen: NOW - 3_600_000, book: EMPTY_BOOK, now: NOW, ...over,
  })
}

describe('deciding a notification', () => {
  const shownRecently: NotifyBook = { shownAt: NOW - 30_000, told: new Set() }
  // In the grouped row the times order the items b, c, a, d, e; the first three give their text
  // and the other two become "and 2 more". The last row sits exactly on the limit: the gap test is
  // a strict less-than, so 60,000 ms after the last notification is already late enough.
  it.each<[string, Partial<NotifyInput>, string | null]>([
    ['tells one new item by its text', { candidates: [item('a', NOW - 10)] }, 'Text a'],
    ['groups several into one, newest first', { candidates: [item('a', NOW - 30), item('b', NOW - 10), item('c', NOW - 20), item('d', NOW - 40), item('e', NOW - 50)] },
      'Text b\nText c\nText a\nand 2 more'],
    ['never tells the user\'s own event', { candidates: [item('a', NOW - 10, ME)] }, null],
    ['never tells a backlog older than the last time the app was open', { candidates: [item('a', NOW - 7_200_000)], lastOpen: NOW - 3_600_000 }, null],
    ['tells nothing of a kind that is off', { candidates: [item('a', NOW - 10, BO, 'mention')], settings: { ...ALL_ON, mention: false } }, null],
    ['tells nothing the platform does not allow', { candidates: [item('a', NOW - 10)], allowed: false }, null],
    ['tells nothing twice', { candidates: [item('a', NOW - 10)], book: { shownAt: NOW - 120_000, told: new Set(['a']) } }, null],
    ['waits out the minute since the last one', { candidates: [item('a', NOW - 10)], book: shownRecently }, null],
    ['tells again once the minute is over', { candidates: [item('a', NOW - 10)], book: { shownAt: NOW - NOTIFY_GAP_MS, told: new Set() } }, 'Text a'],
  ])('%s', (_name, input, body) => {
    expect(decide(input).show?.body ?? null).toBe(body)
  })

  it('names the community, with one tag per community, and notes what it told', () => {
    // The user's own item is the newer of the two, yet it is filtered out before sorting, so it
    // reaches neither the body nor the told keys. The direction override in the community name is
    // dropped by `cleanName`.
    const decision = decide({ candidates: [item('a', NOW - 10), item('mine', NOW - 5, ME)], communityName: 'Garden\u202e club' })
    expect(decision.show).toEqual({ title: 'Garden club', body: 'Text a', tag: 'community:c1' })
    expect(decision.book).toEqual({ shownAt: NOW, told: new Set(['a']) })
  })

  it('says when to look again for what waits on the minute, and keeps it untold', () => {
    const book: NotifyBook = { shownAt: NOW - 30_000, told: new Set() }
    const decision = decide({ candidates: [item('a', NOW - 10)], book })
    // The last one was shown 30 s ago, so the wait ends at NOW - 30,000 + 60,000 = NOW + 30,000.
    // The book must come back unchanged: if the key were noted as told here, the retry below would
    // find nothing due.
    expect(decision).toEqual({ show: null, book, retryAt: NOW + 30_000 })
    expect(decide({ candidates: [item('a', NOW - 10)], book, now: NOW + 30_000 }).show?.body).toBe('Text a')
  })

  it('keeps a flood to one notification a minute and a bounded memory', () => {
    let book: NotifyBook = EMPTY_BOOK
    let shown = 0
    const candidates = Array.from({ length: 2_000 }, (_, i) => item(`p${i}`, NOW + i))
    // Each round adds 400 candidates and moves the clock 20 s. The book has to be carried from
    // round to round, since it holds both the time of the last notification and the keys told. The
    // 400 new ones refused at 20 s stay untold and are still due at 60 s.
    for (let t = 0; t < 5; t++) {
      const decision = decide({ candidates: candidates.slice(0, 400 * (t + 1)), book, now: NOW + t * 20_000 })
      if (decision.show) shown += 1
      book = decision.book
    }
    // At 0 s, 20 s, 40 s, 60 s, 80 s: shown at 0 s and 60 s only.
    expect(shown).toBe(2)
    // This starts from the empty book again, so all 10,500 candidates are due. Three are named,
    // which leaves 10,497 to count, while the remembered keys are trimmed to 10,000.
    const flooded = decide({ candidates: Array.from({ length: MAX_TOLD + 500 }, (_, i) => item(`q${i}`, NOW + i)), now: NOW + 10 * NOTIFY_GAP_MS })
    expect(flooded.book.told.size).toBe(MAX_TOLD)
    expect(flooded.show?.body.endsWith(`and ${MAX_TOLD + 497} more`)).toBe(true)
  })
})

describe('what could be told', () => {
  type Step = [type: string, author: string, payload: JsonObject, at: number]
  // One hour before `NOW`. Steps dated just before it set the scene without becoming candidates
  // themselves.
  const since = NOW - 3_600_000
  function candidatesOf(steps: Step[], name = 'Ada') {
    const s = story(NOW - 10 * 86_400_000)
    for (const [type, author, payload, at] of steps) s.at(at - 1).add(type, author, payload)
    // Going through the reducer keeps these cases tied to the state the ledger really produces,
    // not to a hand-written imitation of it.
    const { state } = reduceCommunity({
      community: { id: 'c1', name: 'Garden', description: '', cellId: 'x', cellSecret: 'y', createdBy: BO, createdAt: 0 }, log: s.log, protocolCells: new Map(), now: NOW,
    })
    // A mention's key goes on with its author and time; the message id tells the cases apart.
    return notifyCandidates(state, ME, name, since, NOW).map((c) => c.key.split(':').slice(0, 2).join(':')).sort()
  }
  const joins: Step[] = [['member:join', ME, { displayName: 'Ada' }, since - 10], ['member:join', BO, { displayName: 'Bo' }, since - 9]]
  // `createdAt` is also used as the time of the event, and `by` as both its author and the
  // proposal's creator, so the two cannot disagree.
  const propose = (id: string, by: string, createdAt: number, deadline: number): Step =>
    ['proposal:create', by, { id, title: id, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline, createdBy: by, createdAt }, createdAt]

  // A deadline of NOW + 84,600,000 is 23.5 h away, so its 24 h window opened 30 minutes ago, which
  // is after `since`; creation at `since - 5` keeps the same proposal from also counting as new.
  // The 9e9 deadlines lie about 104 days ahead, far outside that window. In the chat row `m3`
  // fails because the "m" of "Adam" directly follows the match, so it is no whole word.
  it.each<[string, Step[], string[]]>([
    ['a new proposal of another, not an older one or mine', [...joins, propose('new', BO, NOW - 10, NOW + 9e9), propose('old', BO, since - 5, NOW + 9e9),
      propose('mine', ME, NOW - 5, NOW + 9e9)], ['proposal:new']],
    ['a proposal closing within a day I have not voted on', [...joins, propose('close', BO, since - 5, NOW + 84_600_000), propose('far', BO, since - 5, NOW + 3 * 86_400_000)],
      ['closing:close']],
    ['no closing once I voted', [...joins, propose('close', BO, since - 5, NOW + 84_600_000), ['vote:cast', ME, { proposalId: 'close', option: 'No' }, NOW - 3]], []],
    ['a decision', [...joins, propose('d', ME, since - 5, NOW + 9e9), ['vote:cast', ME, { proposalId: 'd', option: 'Yes' }, NOW - 20],
      ['vote:cast', BO, { proposalId: 'd', option: 'Yes' }, NOW - 10], ['proposal:finalize', BO, { proposalId: 'd', result: 'Yes', status: 'passed' }, NOW - 5]], ['result:d']],
    ['no decision my own finalize made', [...joins, propose('d', BO, since - 5, NOW + 9e9), ['vote:cast', BO, { proposalId: 'd', option: 'Yes' }, NOW - 20],
      ['vote:cast', ME, { proposalId: 'd', option: 'Yes' }, NOW - 10], ['proposal:finalize', ME, { proposalId: 'd', result: 'Yes', status: 'passed' }, NOW - 5]], []],
    ['a mention in a project chat, not my own nor an older one', [...joins,
      ['project:create', BO, { id: 'pr', title: 'Well', description: '', createdBy: BO, createdAt: since - 8 }, since - 8],
      ['project:message', BO, { projectId: 'pr', msgId: 'm-old', text: 'ada?' }, since - 2],
      ['project:message', BO, { projectId: 'pr', msgId: 'm1', text: 'Thanks @Ada!' }, NOW - 9],
      ['project:message', ME, { projectId: 'pr', msgId: 'm2', text: 'Ada here' }, NOW - 8],
      ['project:message', BO, { projectId: 'pr', msgId: 'm3', text: 'Adam says hi' }, NOW - 7]], ['mention:m1']],
    ['a mention in a discussion', [...joins, ['protocol:define', BO, { id: 'p', title: 'Rules', body: '', type: 'agreement', scope: 'community' }, since - 5],
      ['protocol:comment', BO, { protocolId: 'p', commentId: 'k1', text: 'what does ADA think', replyTo: null }, NOW - 4]], ['mention:k1']],
  ])('%s', (_name, steps, keys) => {
    // The keys were sorted in `candidatesOf`, so a row states which candidates exist and not in
    // what order they were found.
    expect(candidatesOf(steps)).toEqual(keys)
  })

  // Names under two characters are refused outright, as a single letter would match too much. In
  // the last row the name starts after 5,000 characters, beyond the 4,000 that are searched.
  it.each<[string, string, string, boolean]>([
    ['a name in a sentence', 'Hi Ada', 'Ada', true], ['another case', 'hi ada.', 'Ada', true], ['a longer word', 'Adam', 'Ada', false],
    ['a one-letter name', 'Ada', 'A', false], ['a right-to-left name', 'say مريم', 'مريم', true], ['a name past what is read', `${'x'.repeat(5_000)} Ada`, 'Ada', false],
  ])('%s', (_name, text, name, expected) => {
    expect(mentions(text, name)).toBe(expected)
  })
})
