/*
 * Builds event logs step by step, folds them with `reduceCommunity` and checks which proposals,
 * votes, protocols and roles come out. Most cases go through `run`, which turns short step tuples
 * into a log and reduces it whole, so each expectation rests on the order of the steps. A property
 * test compares the reducer with a small model built on `decideProposal`, using random sequences
 * of joins, leaves, votes and finalizes. The last block goes the other way: a real store appends
 * the finalize, and a full reduction of its log must agree with it.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { placeholderCommunity, reduceCommunity } from './reducer.ts'
import { decideProposal, MAX_OFFERED_OPTIONS } from './decide.ts'
import { story } from '../../../testing/events.ts'
import type { CommunityState, Vote } from './community-state.ts'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import { createTestClock } from '../../../testing/clock.ts'
import type { JsonObject, LedgerEvent } from './types.ts'

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const C = 'did:orindo:carol'
const D = 'did:orindo:dan'
const E = 'did:orindo:erin'

type Step = [type: string, author: string, payload?: JsonObject]

/**
 * The community record is derived from the log itself and `now` is a constant, so the result
 * depends on nothing but the events.
 */
function reduce(log: readonly LedgerEvent[]): CommunityState {
  return reduceCommunity({ community: placeholderCommunity(log), log, now: 1_800_000_000_000 }).state
}

function run(steps: readonly Step[]): CommunityState {
  const s = story()
  for (const [type, author, payload] of steps) s.add(type, author, payload)
  return reduce(s.log)
}

/**
 * Every proposal names A as its creator, so A must also author the create event: `mayCreate` drops
 * one whose payload names somebody else. The quorum given here has no effect on the reduction,
 * which stores that of the governance in force. `extra` is spread last so that a case can override
 * any field.
 */
const proposal = (id: string, extra: JsonObject = {}): JsonObject =>
  ({ id, title: 'Paint the shed', description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 1_800_000_000_000, createdBy: A, createdAt: 1, ...extra })
const vote = (who: string, option: string, proposalId = 'q'): Step => ['vote:cast', who, { proposalId, option }]
/**
 * B signs each finalize although A makes the proposals, because the handler reads only the payload
 * and the time. The `status` sent is a mere claim: the reducer works out its own from the result.
 */
const finalize = (result: string, status = 'passed', proposalId = 'q'): Step => ['proposal:finalize', B, { proposalId, result, status }]

describe('a finalize counts only when the members\' votes decide it', () => {
  // Three members: the 0.51 quorum needs two votes.
  const opening: Step[] = [['member:join', A], ['member:join', B], ['member:join', C], ['proposal:create', A, proposal('q')]]

  // Turnout is member votes for offered options over the members at that point of the log. Two of
  // three is 0.67 and decides. When B leaves, one vote of two is 0.5, just short of 0.51, so the
  // proposal stays open. Two more joins make it two of five, 0.4, also open. The same joins after
  // the finalize change nothing, since the decision has been folded by then.
  it.each<[string, Step[], string, string | null]>([
    ['no votes at all', [finalize('Yes')], 'open', null],
    ['one vote of three members', [vote(A, 'Yes'), finalize('Yes')], 'open', null],
    ['a result the votes did not give', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('No')], 'open', null],
    ['a result that is no text', [vote(A, 'Yes'), vote(B, 'Yes'), ['proposal:finalize', B, { proposalId: 'q', status: 'passed' }]], 'open', null],
    ['the quorum and the winner', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes')], 'passed', 'Yes'],
    ['a status the result does not give, which is replaced', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes', 'rejected')], 'passed', 'Yes'],
    ['each voter\'s latest vote', [vote(A, 'Yes'), vote(B, 'Yes'), vote(A, 'No'), vote(C, 'No'), finalize('No')], 'rejected', 'No'],
    ['a tie claimed for the option voted second', [vote(A, 'No'), vote(B, 'Yes'), finalize('Yes')], 'open', null],
    ['a tie given to the option voted first', [vote(A, 'No'), vote(B, 'Yes'), finalize('No')], 'rejected', 'No'],
    ['a vote for an option not on offer', [vote(A, 'Maybe'), vote(B, 'Yes'), finalize('Yes')], 'open', null],
    ['a vote by someone who never joined', [vote(D, 'Yes'), vote(A, 'Yes'), finalize('Yes')], 'open', null],
    ['a vote cast before its voter joined', [vote(D, 'Yes'), ['member:join', D], vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes')], 'passed', 'Yes'],
    ['a vote by a member who has left', [vote(A, 'Yes'), vote(B, 'Yes'), ['member:leave', B], finalize('Yes')], 'open', null],
    ['a vote by a member who left and came back', [vote(A, 'Yes'), vote(B, 'Yes'), ['member:leave', B], ['member:join', B], finalize('Yes')], 'passed', 'Yes'],
    ['members who joined before the finalize', [vote(A, 'Yes'), vote(B, 'Yes'), ['member:join', D], ['member:join', E], finalize('Yes')], 'open', null],
    ['members who joined after the finalize', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes'), ['member:join', D], ['member:join', E]], 'passed', 'Yes'],
    ['a second finalize after the votes turned', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes'), vote(A, 'No'), vote(C, 'No'), finalize('No')], 'passed', 'Yes'],
    ['a finalize naming a proposal that is not in the log', [vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes', 'passed', 'ghost')], 'open', null],
  ])('%s', (_, steps, status, result) => {
    const state = run([...opening, ...steps])
    // A finalize for an unknown id must not bring a proposal into being, so the count is checked
    // as well as the outcome.
    expect(state.proposals).toHaveLength(1)
    expect(state.proposals[0]).toMatchObject({ status, result })
  })

  it('weighs a proposal against the quorum of the governance in force at its creation, not its own', () => {
    const unanimous = { id: 'g', name: 'All of us', description: '', quorum: 1, roles: [], adoptedAt: 1 }
    // The adoption has to stand before the create, because the quorum is copied into the proposal
    // when it is made. The payload asks for 1e-9, which would let a single vote decide if it were
    // believed.
    const all: Step[] = [['member:join', A], ['protocol:adopt', A, unanimous], ['member:join', B], ['member:join', C],
      ['proposal:create', A, proposal('q', { quorum: 1e-9 })]]
    expect(run(all).proposals[0]?.quorum).toBe(1)
    expect(run([...all, vote(A, 'Yes'), vote(B, 'Yes'), finalize('Yes')]).proposals[0]?.status).toBe('open')
    // Quorum measures turnout, not agreement: three votes of three meet a quorum of 1 even though
    // one is No, and Yes then wins two to one.
    expect(run([...all, vote(A, 'Yes'), vote(B, 'Yes'), vote(C, 'No'), finalize('Yes')]).proposals[0]?.status).toBe('passed')
  })

  it.each<[string, Step[], string, string]>([
    ['a finalize with no vote', [finalize('Ratify', 'passed', 'v')], 'open', 'voting'],
    ['a finalize against the votes', [vote(A, 'Reject', 'v'), finalize('Ratify', 'passed', 'v')], 'open', 'voting'],
    ['a finalize the votes give', [vote(A, 'Ratify', 'v'), finalize('Ratify', 'rejected', 'v')], 'passed', 'ratified'],
    ['a rejection the votes give', [vote(A, 'Reject', 'v'), finalize('Reject', 'passed', 'v')], 'rejected', 'review'],
  ])('ratifies a protocol only through its vote: %s', (_, steps, proposalStatus, protocolStatus) => {
    // A is the only member, so one vote is full turnout and each case turns on what was voted. The
    // second submit names proposal `v`, which ties the protocol to that vote. In the last two
    // cases the finalize claims the opposite status, and both records must still follow the
    // result.
    const state = run([
      ['member:join', A],
      ['protocol:define', A, { id: 'p', title: 'Quiet hours', body: '', type: 'policy', scope: 'community' }],
      ['protocol:submit', A, { protocolId: 'p' }], ['protocol:submit', A, { protocolId: 'p', proposalId: 'v' }],
      ['proposal:create', A, proposal('v', { options: ['Ratify', 'Reject'] })], ...steps,
    ])
    expect([state.proposals[0]?.status, state.protocols[0]?.status]).toEqual([proposalStatus, protocolStatus])
  })

  it('leaves a protocol in voting when its vote was never created', () => {
    // The vote lands in a tally made without options, and the finalize stops at the missing
    // proposal before it can reach `ratify`, so a vote and a finalize alone cannot move the
    // protocol.
    const state = run([
      ['member:join', A],
      ['protocol:define', A, { id: 'p', title: 'Quiet hours', body: '', type: 'policy', scope: 'community' }],
      ['protocol:submit', A, { protocolId: 'p' }], ['protocol:submit', A, { protocolId: 'p', proposalId: 'v' }],
      vote(A, 'Ratify', 'v'), finalize('Ratify', 'passed', 'v'),
    ])
    expect(state.protocols[0]?.status).toBe('voting')
  })

  it('lists only the votes of members, each in its first place', () => {
    const base: Step[] = [...opening, vote(D, 'Yes'), vote(B, 'No'), vote(A, 'Yes'), ['member:leave', B]]
    const voters = (steps: Step[]) => run(steps).votes.get('q')?.map((v: Vote) => v.voter)
    // D has not joined and B has left, so only A's vote is listed, though the tally still holds
    // all three.
    expect(voters(base)).toEqual([A])
    // Once B and D are members their earlier votes count again without being recast, and the order
    // is that of first casting: D, B, A. That order matters because ties can turn on it.
    expect(voters([...base, ['member:join', B], ['member:join', D]])).toEqual([D, B, A])
  })
})

describe('a finalize decides as the store\'s rule does, wherever it stands', () => {
  const VOTERS = [A, B, C, D]
  // `Maybe` is not among the options the proposals offer, so votes for it must add nothing. `2`
  // and `10` are there because whole-number texts are a special case in ties, where one can win
  // over an option voted earlier.
  const OPTIONS = ['Yes', 'No', '2', '10', 'Maybe']
  // A create can turn up anywhere in the sequence. As A is the creator it is accepted as a
  // re-creation, which reopens the proposal and empties its tally, so random runs also cover votes
  // and decisions made before a restart.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    fc.tuple(fc.constantFrom(...VOTERS), fc.constantFrom(...OPTIONS)).map(([who, option]) => vote(who, option)),
    fc.constantFrom(...VOTERS).map((who): Step => ['member:join', who]),
    fc.constantFrom(...VOTERS).map((who): Step => ['member:leave', who]),
    fc.constantFrom(...OPTIONS).map((option) => finalize(option)),
    fc.constant<Step>(['proposal:create', A, proposal('q', { options: ['Yes', 'No', '2', '10'], quorum: 0.4 })]),
  )

  /** The store's view of each finalize: the members' latest votes at that point, decided by `decideProposal`. */
  function expected(steps: readonly Step[]): Array<[string, string | null] | null> {
    // Leaving removes a voter from `members` but not from `votes`, so someone who comes back finds
    // their vote still counting, as in the reducer.
    const members = new Set<string>()
    let votes = new Map<string, Vote>()
    let record: { options: string[]; quorum: number; status: string; result: string | null } | null = null
    return steps.map(([type, author, payload = {}]) => {
      if (type === 'member:join') members.add(author)
      if (type === 'member:leave') members.delete(author)
      if (type === 'proposal:create') {
        // No governance: the default quorum, whatever the payload says.
        record = { options: payload.options as string[], quorum: 0.51, status: 'open', result: null }
        votes = new Map()
      }
      // Setting a key that a Map already holds keeps its place, so a changed vote stays where the
      // voter first voted. Deleting and adding it again would move it to the end and could turn a
      // tie.
      if (type === 'vote:cast') votes.set(author, { proposalId: 'q', option: payload.option as string, voter: author, timestamp: 0 })
      if (type === 'proposal:finalize' && record) {
        const decision = decideProposal(record, [...votes.values()].filter((v) => members.has(v.voter)), members.size)
        // A finalize that claims any other result leaves the record as it was, matching the
        // reducer, which skips it.
        if (decision && decision.result === payload.result) Object.assign(record, decision)
      }
      // The pair is copied out at each step because `record` is changed in place by later
      // finalizes; returning the record itself would show its last status everywhere.
      return record ? [record.status, record.result] : null
    })
  }

  it('gives each prefix of a random vote the status the store would have concluded (fixed seed)', () => {
    fc.assert(fc.property(fc.array(stepArb, { maxLength: 40 }), (tail) => {
      // The leading create ensures there is a proposal at every later step, so `wanted[i]` is a
      // pair and not null whenever a finalize is checked.
      const steps: Step[] = [['proposal:create', A, proposal('q', { options: ['Yes', 'No', '2', '10'], quorum: 0.4 })], ...tail]
      const s = story()
      const wanted = expected(steps)
      steps.forEach(([type, author, payload], i) => {
        s.add(type, author, payload)
        // The log grows by one event a step and is reduced afresh at each finalize, so a wrong
        // decision shows at the prefix where it arises and cannot be hidden by a later
        // re-creation.
        if (type !== 'proposal:finalize') return
        const shown = reduce(s.log).proposals[0]
        expect([shown?.status, shown?.result]).toEqual(wanted[i])
      })
    }), { seed: 20240613, numRuns: 300 })
  })
})

describe('a proposal\'s options', () => {
  const created = (options: unknown[]) => run([['proposal:create', A, proposal('q', { options } as JsonObject)]]).proposals

  // The limit applies to distinct texts, not to entries: the third case passes 103 entries but
  // only two options. The expected side of the first case spells out 64, so a change to
  // `MAX_OFFERED_OPTIONS` fails here.
  it.each<[string, unknown[], string[] | null]>([
    ['64 distinct texts are kept', Array.from({ length: MAX_OFFERED_OPTIONS }, (_, i) => `o${i}`), Array.from({ length: 64 }, (_, i) => `o${i}`)],
    ['65 distinct texts are no vote: the proposal is not kept', Array.from({ length: 65 }, (_, i) => `o${i}`), null],
    ['a text given again is one option, listed where it first stands', ['Yes', 'No', 'Yes', ...Array<string>(100).fill('No')], ['Yes', 'No']],
    ['texts are told apart exactly, as votes name them', ['Yes', ' Yes', 'yes', 'Yes '], ['Yes', ' Yes', 'yes', 'Yes ']],
    ['a number and its text are one option', [1, '1', true, 'true'], ['1', 'true']],
  ])('%s', (_, options, kept) => {
    const proposals = created(options)
    if (kept === null) expect(proposals).toEqual([])
    else expect(proposals[0]?.options).toEqual(kept)
  })

  it('skips a re-creation with too many options, keeping the proposal and its votes', () => {
    const state = run([
      ['member:join', A], ['member:join', B], ['proposal:create', A, proposal('q')], vote(A, 'Yes'),
      ['proposal:create', A, proposal('q', { title: 'Again', options: Array.from({ length: 65 }, (_, i) => `o${i}`) })],
      vote(B, 'Yes'), finalize('Yes'),
    ])
    // With two members one vote is 0.5, under the 0.51 quorum, so passing proves that A's vote
    // from before the refused re-creation survived. An accepted one would have started an empty
    // tally and left only B's vote.
    expect(state.proposals[0]).toMatchObject({ title: 'Paint the shed', options: ['Yes', 'No'], status: 'passed', result: 'Yes' })
  })
})

describe('role assignments', () => {
  it.each([
    ['one volunteers oneself', A, A, 1],
    ['another member names a holder', A, B, 0],
  ])('counts when %s', (_, author, holder, count) => {
    // The two cases differ only in the holder, so the count shows that an assignment needs its
    // author and holder to be the same.
    expect(run([['role:assign', author, { role: 'Steward', holder, expiresAt: null }]]).roleAssignments).toHaveLength(count)
  })
})

describe('the finalizes the store appends', () => {
  // Events of one millisecond are ordered by id, not by arrival: each step takes a millisecond.
  const clock = createTestClock()
  // The event is made by the peer's own log but delivered to `me` alone, so the peers do not learn
  // of one another's votes and `me` is the device that sees them all.
  async function fromPeer(peer: TestDevice, me: TestDevice, communityId: string, type: string, payload: JsonObject) {
    clock.advance(1)
    await me.store.deliver(communityId, [await peer.log.append(communityId, type, payload)])
  }

  // Each peer's vote arrives as an event; the last vote is our own, through castVote.
  it.each<[string, number, string[], Array<[number, string]>, string, string, string]>([
    ['a majority of four', 4, ['Yes', 'No'], [[0, 'Yes'], [1, 'No']], 'Yes', 'Yes', 'passed'],
    ['a replaced vote in a tie', 3, ['Yes', 'No'], [[0, 'Yes'], [0, 'No']], 'Yes', 'No', 'rejected'],
    ['a whole-number option in a tie', 3, ['Maybe', '3'], [[0, 'Maybe']], '3', '3', 'passed'],
    ['a vote for no option on offer, then a rejection', 3, ['Ratify', 'Reject'], [[0, '0'], [1, 'Reject']], 'Reject', 'Reject', 'rejected'],
  ])('are taken by a full reduction: %s', async (_, memberCount, options, peerVotes, mine, result, status) => {
    const me = await createTestDevice({ name: 'Ada', clock })
    const record = await me.store.create('Garden', '')
    const peers: TestDevice[] = []
    // Counting starts at 1 because `me` is the remaining member.
    for (let i = 1; i < memberCount; i++) {
      const peer = await createTestDevice({ name: `Peer ${i}`, clock })
      await fromPeer(peer, me, record.id, 'member:join', { displayName: `Peer ${i}` })
      peers.push(peer)
    }
    // Peer events move the clock inside `fromPeer`; our own create and vote do not, so each needs
    // its own step to sort after what came before.
    clock.advance(1)
    const id = await me.store.createProposal(record.id, 'Choose', '', options, 7)
    for (const [peer, option] of peerVotes) await fromPeer(peers[peer]!, me, record.id, 'vote:cast', { proposalId: id, option })
    clock.advance(1)
    // At a quorum of 0.51 this vote is the one that decides: with four members, two votes give 0.5
    // and the third gives 0.75. In the tie of `Maybe` and `3`, the expected winner is `3` although
    // it is voted second.
    await me.store.castVote(record.id, id, mine)
    const log = me.log.getLog(record.id).slice()
    // Comparing the whole list also proves that exactly one finalize was appended, with none
    // before the deciding vote.
    expect(log.filter((e) => e.type === 'proposal:finalize').map((e) => e.payload)).toEqual([{ proposalId: id, result, status }])
    // Reducing the raw log from the start, instead of reading the store's own state, shows that
    // any device holding these events reaches the same decision.
    const reduced = reduceCommunity({ community: record, log, protocolCells: new Map(), now: clock.now() }).state
    expect(reduced.proposals[0]).toMatchObject({ status, result })
  })
})
