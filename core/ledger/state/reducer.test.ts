/*
 * Checks how a log of community events is folded into one state: members, protocols, proposals,
 * votes, roles and projects. The tests build a log with a chainable story, pass it through the
 * local helper to reduceCommunity, and compare the resulting lists, maps and records. A story
 * grows in place with each added event, so positions in its log stand for the order of the calls
 * and supply the expected timestamps. Many cases turn on who wrote an event, on its position in
 * the log or on its timestamp, because the reducer ignores events that do not fit the state built
 * so far.
 */
import { describe, expect, it } from 'vitest'
import { reduceCommunity } from './reducer.ts'
import type { CommunityState, Profile, ProtocolCell } from './community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'
import { COMMUNITY_ID, story } from '../../../testing/events.ts'

/**
 * By convention here, A creates most of the protocols, proposals and projects, while B and C play
 * the other member or an outsider. No DID is a member until a story adds its join.
 */
const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const C = 'did:orindo:carol'

/**
 * Naming A as createdBy does not make A a member: the empty-log test expects no members with this
 * same record.
 */
const community: CommunityRecord = {
  id: COMMUNITY_ID, name: 'Garden', description: '', cellId: 'cell', cellSecret: 'secret', createdBy: A, createdAt: 1,
}

/**
 * Defaults leave the cell map empty and set now to 1_800_000_000_000, which lies after the
 * proposal deadline of 1_700_000_100_000 and before the role expiry of 1_900_000_000_000. Profiles
 * come back beside the state rather than in it, so they reach a test only if it passes a map to
 * fill.
 */
function reduce(log: LedgerEvent[], opts: { cells?: Map<string, ProtocolCell>; profiles?: Map<string, Profile>; now?: number } = {}): CommunityState {
  const reduced = reduceCommunity({ community, log, protocolCells: opts.cells ?? new Map(), now: opts.now ?? 1_800_000_000_000 })
  // As the store keeps its shared table: the last reduced join of a DID stands.
  for (const [did, profile] of reduced.profiles) opts.profiles?.set(did, profile)
  return reduced.state
}

/**
 * The spread comes last, so extra can replace a default as well as add members; one test passes a
 * numeric body this way.
 */
const define = (id: string, extra: JsonObject = {}): JsonObject =>
  ({ id, title: 'Compost rota', body: 'Turn weekly', type: 'procedure', scope: 'community', ...extra })
/**
 * The by argument has to equal the author of the event that carries this payload, since a creation
 * naming another creator is skipped.
 */
const proposal = (id: string, by: string, extra: JsonObject = {}): JsonObject =>
  ({ id, title: 'Q', description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 1_700_000_100_000, createdBy: by, createdAt: 1, ...extra })
/**
 * These two option names matter to the reducer: a vote won by Ratify ratifies a protocol, and one
 * won by Reject sends it back to review.
 */
const ratification = (id: string, by: string) => proposal(id, by, { options: ['Ratify', 'Reject'] })
/** A story that starts with these members joining. */
const withMembers = (...dids: string[]) => {
  const s = story()
  // Joins occupy the first places in the log, one per DID, so with two members the next event is
  // at index 2. Tests that read s.log by index depend on this.
  for (const did of dids) s.add('member:join', did)
  return s
}

describe('reduceCommunity: members and profiles', () => {
  it('gives empty lists, empty maps and null governance for an empty log', () => {
    const state = reduce([])
    // Identity is checked, not equality: the state must carry the very record it was given.
    expect(state.community).toBe(community)
    expect(state.members).toEqual([])
    expect(state.governance).toBeNull()
    for (const list of [state.protocols, state.proposals, state.roleAssignments, state.projects]) expect(list).toEqual([])
    for (const map of [state.memberProtocols, state.ritualRuns, state.votes, state.projectDetails, state.projectLeadStates]) {
      expect(map).toBeInstanceOf(Map)
      expect(map.size).toBe(0)
    }
  })

  it('lists a member who left and joined again once, at the last join', () => {
    // A joins at index 0, B at 1, A again at 2, then A leaves at 3 and joins at 4. The leave takes
    // A off the list, so the last join puts A behind B and the profile takes its name and joinedAt
    // from index 4.
    const s = story().add('member:join', A, { displayName: 'Alice' }).add('member:join', B, { displayName: 'Bob' })
      .add('member:join', A, { displayName: 'Alice' }).add('member:leave', A).add('member:join', A, { displayName: 'Al' })
    const profiles = new Map<string, Profile>()
    const state = reduce(s.log, { profiles })
    expect(state.members).toEqual([B, A])
    expect(profiles.get(A)).toEqual({ did: A, displayName: 'Al', joinedAt: s.log[4]!.timestamp })
  })

  // Only a missing or null name falls back to the DID. An empty name stays empty, so a fallback on
  // falsy values would break the third row. A number becomes text, and an object becomes an empty
  // name instead of "[object Object]".
  it.each([
    ['missing', {}, A],
    ['null', { displayName: null }, A],
    ['empty', { displayName: '' }, ''],
    ['a number', { displayName: 7 }, '7'],
    ['an object', { displayName: { x: 1 } }, ''],
  ])('takes a display name that is %s', (_, payload, expected) => {
    const profiles = new Map<string, Profile>()
    reduce(story().add('member:join', A, payload as JsonObject).log, { profiles })
    expect(profiles.get(A)?.displayName).toBe(expected)
  })

  it('keeps the profile of the last reduced join when a DID is in two communities', () => {
    // Carol is in the table beforehand to show that merging one community's joins leaves other
    // DIDs alone.
    const profiles = new Map<string, Profile>([[C, { did: C, displayName: 'Carol', joinedAt: 1 }]])
    reduce(story(100).add('member:join', A, { displayName: 'Alice at home' }).log, { profiles })
    // The story given the smaller number is reduced second and still wins, so the order of the
    // reduce calls decides which profile stands.
    reduce(story(50).add('member:join', A, { displayName: 'Alice at work' }).log, { profiles })
    expect(profiles.get(A)?.displayName).toBe('Alice at work')
    expect(profiles.get(C)?.displayName).toBe('Carol')
  })
})

describe('reduceCommunity: protocol lifecycle', () => {
  type Step = [type: string, author: string, payload: JsonObject]
  // A is the only member, so A's vote alone reaches the quorum.
  const base: Step[] = [['member:join', A, {}], ['protocol:define', A, define('p1')]]
  // Without a proposal id, a submission moves a draft to review and no further.
  const toReview: Step[] = [...base, ['protocol:submit', A, { protocolId: 'p1' }]]
  // Two submissions are needed because a draft goes to review even when its submission names a
  // proposal. Only from review does a proposal id bind the protocol to a vote, here v1, which the
  // next event creates.
  const toVoting: Step[] = [...toReview, ['protocol:submit', A, { protocolId: 'p1', proposalId: 'v1' }], ['proposal:create', A, ratification('v1', A)]]
  // The vote must come before the finalize, because the reducer checks the claimed result against
  // the votes cast. B finalizes without being a member, which shows that the finalize itself needs
  // no membership.
  const decided = (option: string, status = 'passed'): Step[] =>
    [['vote:cast', A, { proposalId: 'v1', option }], ['proposal:finalize', B, { proposalId: 'v1', result: option, status }]]
  const passed: Step[] = [...toVoting, ...decided('Ratify')]
  const published: Step[] = [...passed, ['protocol:publish', A, { protocolId: 'p1' }]]

  // Each row gives a name, the steps, and the status and version expected of p1. The path runs
  // draft, review, voting, ratified, published, retired, with two side branches: a won Reject
  // leads from voting back to review, and a ratified protocol may retire unpublished. An event
  // that does not fit the current status, or an edit by someone other than the author, leaves both
  // values as they were. The version starts at 1, goes up only with an accepted amendment in draft
  // or review, and is 1 again after the author redefines the protocol.
  it.each<[string, Step[], string, number]>([
    ['a definition is a draft', base, 'draft', 1],
    ['the author submits a draft for review', toReview, 'review', 1],
    ['a second submission with a proposal id opens the vote', toVoting, 'voting', 1],
    ['a review submission without proposal id changes nothing', [...toReview, ['protocol:submit', A, { protocolId: 'p1' }]], 'review', 1],
    ['a passed vote ratifies', passed, 'ratified', 1],
    ['the author publishes a ratified protocol', published, 'published', 1],
    ['a second finalize after publishing changes nothing', [...published, ['proposal:finalize', C, { proposalId: 'v1', result: 'Ratify', status: 'passed' }]], 'published', 1],
    ['the author retires a published protocol', [...published, ['protocol:retire', A, { protocolId: 'p1' }]], 'retired', 1],
    ['the author retires a ratified protocol', [...passed, ['protocol:retire', A, { protocolId: 'p1' }]], 'retired', 1],
    ['a draft cannot be published', [...base, ['protocol:publish', A, { protocolId: 'p1' }]], 'draft', 1],
    ['a redefinition by the author starts over', [...published, ['protocol:define', A, define('p1')]], 'draft', 1],
    ['a redefinition by someone else is ignored', [...toReview, ['protocol:define', B, define('p1')]], 'review', 1],
    ['amending a draft bumps the version', [...base, ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'draft', 2],
    ['amending in review bumps the version', [...toReview, ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'review', 2],
    ['amending in voting changes nothing', [...toVoting, ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'voting', 1],
    ['another member cannot amend', [...base, ['protocol:amend', B, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'draft', 1],
    ['another member cannot submit', [...base, ['protocol:submit', B, { protocolId: 'p1' }]], 'draft', 1],
    ['another member cannot publish', [...passed, ['protocol:publish', B, { protocolId: 'p1' }]], 'ratified', 1],
    ['another member cannot retire', [...published, ['protocol:retire', B, { protocolId: 'p1' }]], 'published', 1],
    ['a second finalize after retiring changes nothing', [...published, ['protocol:retire', A, { protocolId: 'p1' }],
      ['proposal:finalize', C, { proposalId: 'v1', result: 'Ratify', status: 'passed' }]], 'retired', 1],
    ['a retired protocol cannot be submitted', [...passed, ['protocol:retire', A, { protocolId: 'p1' }], ['protocol:submit', A, { protocolId: 'p1', proposalId: 'v2' }]], 'retired', 1],
    ['a retired protocol cannot be published', [...passed, ['protocol:retire', A, { protocolId: 'p1' }], ['protocol:publish', A, { protocolId: 'p1' }]], 'retired', 1],
    ['a retired protocol cannot be amended', [...passed, ['protocol:retire', A, { protocolId: 'p1' }], ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'retired', 1],
    ['a review protocol cannot be published or retired', [...toReview, ['protocol:publish', A, { protocolId: 'p1' }], ['protocol:retire', A, { protocolId: 'p1' }]], 'review', 1],
    ['a voting protocol cannot be retired', [...toVoting, ['protocol:retire', A, { protocolId: 'p1' }]], 'voting', 1],
    ['a ratified protocol cannot be amended', [...passed, ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }]], 'ratified', 1],
    ['a draft with a proposal id only goes to review', [...base, ['protocol:submit', A, { protocolId: 'p1', proposalId: 'v1' }]], 'review', 1],
    ['a finalize that did not pass leaves the vote open', [...toVoting, ['proposal:finalize', B, { proposalId: 'v1', result: 'Ratify', status: 'expired' }]], 'voting', 1],
    ['a finalize naming "Ratify" without a vote leaves the vote open', [...toVoting, ['proposal:finalize', B, { proposalId: 'v1', result: 'Ratify', status: 'passed' }]], 'voting', 1],
    ['a finalize naming "Ratify" against a vote for "Reject" leaves the vote open', [...toVoting,
      ['vote:cast', A, { proposalId: 'v1', option: 'Reject' }], ['proposal:finalize', B, { proposalId: 'v1', result: 'Ratify', status: 'passed' }]], 'voting', 1],
    ['a vote won by Reject sends the protocol back to review', [...toVoting, ...decided('Reject')], 'review', 1],
    ['after a rejection the author can amend and resubmit', [...toVoting, ...decided('Reject'),
      ['protocol:amend', A, { protocolId: 'p1', title: 'T2', body: 'B2' }],
      ['protocol:submit', A, { protocolId: 'p1', proposalId: 'v2' }]], 'voting', 2],
  ])('%s', (_, steps, status, version) => {
    const s = story()
    for (const [type, author, payload] of steps) s.add(type, author, payload)
    // The steps define no id but p1, so the first protocol is the one under test, even after a
    // redefinition.
    const [protocol] = reduce(s.log).protocols
    expect(protocol?.status).toBe(status)
    expect(protocol?.version).toBe(version)
  })

  // For content lists, absent and empty mean different things: a list missing from the amendment
  // keeps its old value, while an empty one clears it. Testing the length instead of the presence
  // would break the second row.
  it.each<[string, string, JsonObject, Record<string, unknown>]>([
    ['replaces the clauses it carries and keeps the steps it does not', A,
      { clauses: [{ id: 'c2', text: 'New' }] }, { clauses: [{ id: 'c2', text: 'New' }], procedureSteps: [{ id: 's1', title: 'Turn' }] }],
    ['may empty a list', A, { procedureSteps: [] }, { clauses: [{ id: 'c1', text: 'Old' }], procedureSteps: [] }],
    ['without content keeps all of it', A, {}, { clauses: [{ id: 'c1', text: 'Old' }], procedureSteps: [{ id: 's1', title: 'Turn' }] }],
    ['from another member changes nothing', B, { clauses: [] }, { clauses: [{ id: 'c1', text: 'Old' }], procedureSteps: [{ id: 's1', title: 'Turn' }] }],
  ])('an amendment %s', (_, author, content, expected) => {
    const s = withMembers(A, B)
      .add('protocol:define', A, define('p1', { clauses: [{ id: 'c1', text: 'Old' }], procedureSteps: [{ id: 's1', title: 'Turn' }] }))
      .add('protocol:amend', author, { protocolId: 'p1', title: 'T2', body: 'B2', ...content })
    const [protocol] = reduce(s.log).protocols
    // Only the two lists are compared, but as whole arrays: toMatchObject requires equal lengths,
    // so a leftover clause fails even where an empty list is expected.
    expect(protocol).toMatchObject(expected)
  })

  // The finalize claims status passed with the result Reject. The winning option decides the
  // recorded status, so the proposal ends as rejected.
  it('records a rejected ratification as rejected and ratifies nothing, whatever the payload says', () => {
    const s = story().add('member:join', A).add('protocol:define', A, define('p1')).add('protocol:submit', A, { protocolId: 'p1' })
      .add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v1' }).add('proposal:create', A, ratification('v1', A))
      .add('vote:cast', A, { proposalId: 'v1', option: 'Reject' })
      .add('proposal:finalize', B, { proposalId: 'v1', result: 'Reject', status: 'passed' })
    const state = reduce(s.log)
    expect(state.proposals[0]).toMatchObject({ status: 'rejected', result: 'Reject' })
    // Clearing votingProposalId unties the protocol from the lost vote, and from review a later
    // submission can bind it to a new one.
    expect(state.protocols[0]).toMatchObject({ status: 'review', votingProposalId: null })
  })

  // The two option names are treated as refusals in any proposal, not just in a ratification. The
  // finalize is at index 3, after the join, the creation and the vote, and its timestamp becomes
  // decidedAt.
  it.each(['Reject', 'No'])('rejects a plain vote won by "%s", whatever the finalize says', (option) => {
    const s = story().add('member:join', A).add('proposal:create', A, proposal('q', A, { options: [option, 'Keep'] }))
      .add('vote:cast', A, { proposalId: 'q', option })
      .add('proposal:finalize', A, { proposalId: 'q', result: option, status: 'passed' })
    expect(reduce(s.log).proposals[0]).toMatchObject({ status: 'rejected', result: option, decidedAt: s.log[3]!.timestamp })
  })

  describe('a ratification vote that missed its quorum', () => {
    // Must equal the deadline that the proposal helper puts into its payload, or the rows below
    // would no longer fall on either side of it.
    const deadline = 1_700_000_100_000
    // A function instead of a shared value, because add and at change the story they are called
    // on. No vote is cast here, so v1 stays undecided.
    const voting = () => story().add('member:join', A).add('protocol:define', A, define('p1')).add('protocol:submit', A, { protocolId: 'p1' })
      .add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v1' }).add('proposal:create', A, ratification('v1', A))

    // A new submission replaces an undecided vote only if it comes from the author and its own
    // timestamp is past the deadline. The reducer's now is past the deadline in all three rows,
    // yet the early submission keeps v1, so now plays no part in this.
    it.each([
      ['the author, after the deadline', A, deadline + 1, 'v2'],
      ['the author, before the deadline', A, deadline - 1, 'v1'],
      ['another member, after the deadline', B, deadline + 1, 'v1'],
    ])('is called again by %s', (_, author, at, expected) => {
      const s = voting()
      // The story moves its clock on by one before stamping, so deadline - 1 gives an event
      // stamped with the deadline itself, which is still too early. The other rows are stamped
      // deadline + 2.
      s.at(at).add('protocol:submit', author, { protocolId: 'p1', proposalId: 'v2' })
      expect(reduce(s.log).protocols[0]).toMatchObject({ status: 'voting', votingProposalId: expected })
    })

    it('is not called again by the author after the deadline of a decided vote', () => {
      // p0 comes first in list order, so the pass ratifies p0 and leaves p1 on the decided vote.
      const s = story().add('member:join', A).add('protocol:define', A, define('p0')).add('protocol:define', A, define('p1'))
      // Both protocols are bound to the same v1, which is how p1 can still be in voting after that
      // vote has been decided.
      for (const id of ['p0', 'p1']) s.add('protocol:submit', A, { protocolId: id }).add('protocol:submit', A, { protocolId: id, proposalId: 'v1' })
      s.add('proposal:create', A, ratification('v1', A)).add('vote:cast', A, { proposalId: 'v1', option: 'Ratify' })
        .add('proposal:finalize', A, { proposalId: 'v1', result: 'Ratify', status: 'passed' })
        .at(deadline + 1).add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v2' })
      // A late submission may replace a vote that was never decided, but v1 has passed. p1
      // therefore stays bound to v1 although author and time would both allow the change to v2.
      expect(reduce(s.log).protocols.map((p) => [p.status, p.votingProposalId])).toEqual([['ratified', 'v1'], ['voting', 'v1']])
    })

    // After the resubmission the protocol points to v2. A pass on v1 still marks the v1 proposal
    // as passed, but it no longer reaches the protocol; only the pass on v2 does.
    it('ratifies through the new vote, not the old one', () => {
      const s = voting().at(deadline + 1).add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v2' })
        .add('proposal:create', A, ratification('v2', A))
        .add('vote:cast', A, { proposalId: 'v1', option: 'Ratify' })
        .add('proposal:finalize', B, { proposalId: 'v1', result: 'Ratify', status: 'passed' })
      const old = reduce(s.log)
      // Proposals are listed in creation order here, so index 0 is v1.
      expect(old.proposals[0]?.status).toBe('passed')
      expect(old.protocols[0]?.status).toBe('voting')
      // The same story is extended and reduced again from its first event, so the second result
      // includes all that the first one saw.
      s.add('vote:cast', A, { proposalId: 'v2', option: 'Ratify' }).add('proposal:finalize', B, { proposalId: 'v2', result: 'Ratify', status: 'passed' })
      expect(reduce(s.log).protocols[0]?.status).toBe('ratified')
    })
  })

  describe('two protocols put to one vote', () => {
    // p2 is defined after p1 but put to the vote first: list order decides, not submission order.
    const crowded = () => story().add('member:join', A).add('protocol:define', A, define('p1')).add('protocol:define', A, define('p2'))
      .add('protocol:submit', A, { protocolId: 'p2' }).add('protocol:submit', A, { protocolId: 'p2', proposalId: 'v' })
      .add('protocol:submit', A, { protocolId: 'p1' }).add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v' })
      .add('proposal:create', A, ratification('v', A))
    type Step = [string, string, JsonObject]
    // The finalize says passed for Reject too, since the winning option and not this field sets
    // the outcome.
    const decide = (option: string): Step[] =>
      [['vote:cast', A, { proposalId: 'v', option }], ['proposal:finalize', B, { proposalId: 'v', result: option, status: 'passed' }]]
    const statuses = (log: LedgerEvent[]) => reduce(log).protocols.map((p) => [p.id, p.status])

    // A pass serves one protocol and a rejection serves all that are waiting. A second decision on
    // the already decided v has no effect, so p2 stays in voting in the second and fifth rows.
    // Redefining p1 turns it into a draft and takes it off the vote, which makes p2 the first in
    // line. In the last row A creates v anew, which reopens it without its old votes, and only the
    // resubmitted p2 is bound to it.
    it.each<[string, Step[], string[][]]>([
      ['a pass ratifies only the first in list order', decide('Ratify'), [['p1', 'ratified'], ['p2', 'voting']]],
      ['a second pass changes nothing', [...decide('Ratify'), ...decide('Ratify')], [['p1', 'ratified'], ['p2', 'voting']]],
      ['once the first is redefined, a pass ratifies the next', [['protocol:define', A, define('p1')], ...decide('Ratify')], [['p1', 'draft'], ['p2', 'ratified']]],
      ['a rejection sends both back to review', decide('Reject'), [['p1', 'review'], ['p2', 'review']]],
      ['a rejection after a pass is not taken', [...decide('Ratify'), ...decide('Reject')], [['p1', 'ratified'], ['p2', 'voting']]],
      ['a rejection, a resubmission of one and the vote called again', [...decide('Reject'),
        ['protocol:submit', A, { protocolId: 'p2', proposalId: 'v' }], ['proposal:create', A, ratification('v', A)], ...decide('Ratify')],
      [['p1', 'review'], ['p2', 'ratified']]],
    ])('%s', (_, steps, expected) => {
      const s = crowded()
      for (const [type, author, payload] of steps) s.add(type, author, payload)
      expect(statuses(s.log)).toEqual(expected)
    })
  })

  it('builds the record from the payload, the author, the cell map and the content members', () => {
    // Content members are kept by truthiness: null, 0, false and the empty string are dropped,
    // while the empty steps array counts as truthy and stays. In requires, the repeated "cc:v1" is
    // kept once, 7 becomes "7" and the object is dropped, so five entries end as three.
    const content = {
      steps: [], intermediaries: null, policyParams: 0, clauses: [{ id: 'k', text: 'Be kind' }], procedureSteps: false,
      scenarioRules: '', templateFields: [{ id: 'f' }], recurrence: { every: 1, unit: 'week' },
      requires: ['cc:v1', 'cc:v1', 7, { bad: 1 }, 'clan:v1'],
    }
    const s = story().add('protocol:define', A, define('p1', content)).add('protocol:define', B, define('p2', { body: 5 }))
    // Cells are looked up by protocol id. p2 has no entry and ends up with empty strings instead
    // of missing members.
    const cells = new Map([['p1', { cellId: 'cid', cellSecret: 'cs' }]])
    const [p1, p2] = reduce(s.log, { cells }).protocols
    expect(p1).toEqual({
      id: 'p1', type: 'procedure', scope: 'community', title: 'Compost rota', body: 'Turn weekly', status: 'draft',
      version: 1, createdBy: A, createdAt: s.log[0]!.timestamp, cellId: 'cid', cellSecret: 'cs', comments: [],
      votingProposalId: null, steps: [], clauses: content.clauses, templateFields: content.templateFields,
      recurrence: content.recurrence, requires: ['cc:v1', '7', 'clan:v1'],
    })
    expect(p2).toMatchObject({ cellId: '', cellSecret: '', body: '5' })
    // Tests that the key itself is absent, a difference that toEqual would miss because it treats
    // an undefined member as missing.
    expect(p2).not.toHaveProperty('requires')
  })

  it('caps requires at 64 distinct ids', () => {
    // The index modulo 80 gives x0 to x79 and then x0 to x19 again. With 80 distinct ids the limit
    // applies, and the first 64, x0 to x63, remain in their order.
    const ids = Array.from({ length: 100 }, (_, i) => `x${i % 80}:v1`)
    const s = story().add('protocol:define', A, define('p1', { requires: ids }))
    expect(reduce(s.log).protocols[0]?.requires).toEqual(ids.slice(0, 64))
  })

  // A comment on a protocol that is not yet defined is lost, not held until the definition
  // arrives. It still takes index 0 in the log, so c1 is at index 2 and c2 at 3. The voice comment
  // is kept although its text is empty.
  it('keeps comments in any status, with voice members only for a voice comment', () => {
    const s = story().add('protocol:comment', A, { protocolId: 'p1', commentId: 'lost', text: 'too early', replyTo: null })
      .add('protocol:define', A, define('p1'))
      .add('protocol:comment', B, { protocolId: 'p1', commentId: 'c1', text: 'Nice', replyTo: null })
      .add('protocol:comment', A, { protocolId: 'p1', commentId: 'c2', text: '', replyTo: 'c1', audioB64: 'AAAA', mimeType: 'audio/webm', durationMs: 1200 })
    const { comments } = reduce(s.log).protocols[0]!
    expect(comments).toEqual([
      { id: 'c1', protocolId: 'p1', text: 'Nice', author: B, timestamp: s.log[2]!.timestamp, replyTo: null },
      { id: 'c2', protocolId: 'p1', text: '', author: A, timestamp: s.log[3]!.timestamp, replyTo: 'c1', audioB64: 'AAAA', mimeType: 'audio/webm', durationMs: 1200 },
    ])
  })

  // Adopting p2 a second time neither repeats nor moves it, so A has p2 before p1. B's entry stays
  // as an empty list after the unadopt, while C, who never adopted anything, gets no entry. For
  // the ritual, the run at index 7 replaces A's at index 6.
  it('tracks adoptions per member in adoption order and the last ritual run', () => {
    const s = story().add('protocol:member-adopt', A, { protocolId: 'p2' }).add('protocol:member-adopt', A, { protocolId: 'p1' })
      .add('protocol:member-adopt', A, { protocolId: 'p2' }).add('protocol:member-adopt', B, { protocolId: 'p1' })
      .add('protocol:member-unadopt', B, { protocolId: 'p1' }).add('protocol:member-unadopt', C, { protocolId: 'p1' })
      .add('ritual:run', A, { protocolId: 'r' }).add('ritual:run', B, { protocolId: 'r' })
    const state = reduce(s.log)
    expect([...state.memberProtocols]).toEqual([[A, ['p2', 'p1']], [B, []]])
    expect(state.ritualRuns.get('r')).toBe(s.log[7]!.timestamp)
  })

  it('takes the last governance record its sole member adopted', () => {
    // The id, the name and adoptedAt are expected back exactly as sent; adoptedAt stays 5 and is
    // not replaced by the event's timestamp.
    const gov = { id: 'g', name: 'Co-op', description: '', quorum: 0.6, roles: [], adoptedAt: 5 }
    const s = withMembers(A).add('protocol:adopt', A, { ...gov, quorum: 0.51 }).add('protocol:adopt', A, gov)
    expect(reduce(s.log).governance).toEqual(gov)
  })
})

describe('reduceCommunity: proposals and votes', () => {
  it('keeps one vote per voter, the latest option in the first vote\'s place', () => {
    // After two joins and the creation, the votes are at indexes 3, 4 and 5. A's second vote
    // overwrites A's first in place, so A stays ahead of B while carrying the later timestamp from
    // index 5.
    const s = withMembers(A, B).add('proposal:create', A, proposal('q', A)).add('vote:cast', A, { proposalId: 'q', option: 'Yes' })
      .add('vote:cast', B, { proposalId: 'q', option: 'No' }).add('vote:cast', A, { proposalId: 'q', option: 'No' })
    expect(reduce(s.log).votes.get('q')).toEqual([
      { proposalId: 'q', option: 'No', voter: A, timestamp: s.log[5]!.timestamp },
      { proposalId: 'q', option: 'No', voter: B, timestamp: s.log[4]!.timestamp },
    ])
  })

  // Creating q discards the vote cast before it and leaves an empty list, not a missing entry. No
  // creation ever arrives for ghost, so its vote stays.
  it('drops votes cast before the proposal was created, and keeps votes for unknown proposals', () => {
    const s = withMembers(B).add('vote:cast', B, { proposalId: 'q', option: 'Yes' }).add('vote:cast', B, { proposalId: 'ghost', option: 'Yes' })
      .add('proposal:create', A, proposal('q', A))
    const state = reduce(s.log)
    expect(state.votes.get('q')).toEqual([])
    expect(state.votes.get('ghost')).toHaveLength(1)
  })

  it.each([
    ['older than the creation, stored after it', -5, 0],
    ['with the creation\'s timestamp', 0, 1],
    ['newer than the creation', 5, 1],
  ])('counts a vote %s as the timestamp order would', (_, offset, count) => {
    const s = withMembers(B).add('proposal:create', A, proposal('q', A))
    const created = s.now
    // The story advances by one before it stamps, hence the - 1. With the creation at t and an
    // offset of 0, the clock is set to t - 1 and the vote is stamped t. Only strictly older votes
    // are dropped, so that one counts, while the vote at t - 5 does not, even though it comes
    // later in the log.
    s.at(created + offset - 1).add('vote:cast', B, { proposalId: 'q', option: 'Yes' })
    expect(reduce(s.log).votes.get('q')).toHaveLength(count)
  })

  it('keeps an earlier vote when the voter\'s later one is older than the proposal', () => {
    const s = withMembers(B).add('proposal:create', A, proposal('q', A)).add('vote:cast', B, { proposalId: 'q', option: 'Yes' })
    // The stale vote has to be turned away before it can replace the valid one. Storing the "No"
    // first and filtering by age afterwards would leave this voter with no vote at all.
    s.at(s.now - 100).add('vote:cast', B, { proposalId: 'q', option: 'No' })
    expect(reduce(s.log).votes.get('q')?.map((v) => v.option)).toEqual(['Yes'])
  })

  it('copies the payload and opens the proposal', () => {
    const payload = proposal('q', A, { context: { type: 'clan-proposal', name: 'Abe', totem: null, note: null } })
    const [record] = reduce(story().add('proposal:create', A, payload).log).proposals
    // The proposal stays open although the default now lies past its deadline: the passing of time
    // alone does not change its status.
    expect(record).toEqual({ ...payload, status: 'open', result: null, decidedAt: null, tieBreak: null })
  })

  // Two separate rules are at work. A creation whose payload names someone other than its author
  // is skipped, as in the third row. One that is consistent in itself but reuses another member's
  // id is ignored, as in the first. Only the original creator can start the proposal over, and
  // then its votes go too.
  it.each([
    ['by another member, which is ignored', B, B, 'passed', 1],
    ['by the creator, which reopens it and drops its votes', A, A, 'open', 0],
    ['claiming another creator, which is skipped', B, A, 'passed', 1],
  ])('re-creates a proposal %s', (_, author, claimed, status, votes) => {
    // B is the only member, so B's single vote meets the quorum and the finalize can pass before
    // the re-creation is tried.
    const s = withMembers(B).add('proposal:create', A, proposal('q', A)).add('vote:cast', B, { proposalId: 'q', option: 'Yes' })
      .add('proposal:finalize', B, { proposalId: 'q', result: 'Yes', status: 'passed' })
      .add('proposal:create', author, proposal('q', claimed, { title: 'Again' }))
    const state = reduce(s.log)
    expect(state.proposals).toHaveLength(1)
    expect(state.proposals[0]?.status).toBe(status)
    expect(state.votes.get('q')).toHaveLength(votes)
  })

  // With no createdBy in the payload, the event's author counts as the creator. A's later
  // creations are then A's own claims on ids that belong to B, so they change nothing. The missing
  // description becomes empty and the missing quorum 0.51, and a new project starts with its
  // creator as sole contributor.
  it('takes a creation whose payload names no creator as the author\'s own', () => {
    const s = story().add('proposal:create', B, { id: 'q', title: 'Q', options: ['Yes', 'No'] })
      .add('project:create', B, { id: 'pr', title: 'T', createdAt: 7 })
      .add('proposal:create', A, { id: 'q', title: 'Taken over' }).add('project:create', A, { id: 'pr', title: 'Taken over' })
    const state = reduce(s.log)
    expect(state.proposals).toEqual([{
      id: 'q', title: 'Q', description: '', options: ['Yes', 'No'], quorum: 0.51, createdBy: B, status: 'open', result: null, decidedAt: null, tieBreak: null,
    }])
    expect(state.projects[0]).toMatchObject({ id: 'pr', title: 'T', createdBy: B, createdAt: 7, contributors: [B] })
  })

  it('skips a creation whose payload names another creator', () => {
    const s = story().add('proposal:create', B, proposal('q', A)).add('project:create', B, { id: 'pr', title: 'T', createdBy: A, createdAt: 1 })
    const state = reduce(s.log)
    expect(state.proposals).toEqual([])
    expect(state.projects).toEqual([])
  })

  // The protocol is bound to v1, but no event creates that proposal. Without a record and its
  // votes the finalize has nothing to confirm, and the protocol stays in voting.
  it('ignores a finalize for an unknown proposal', () => {
    const s = story().add('protocol:define', A, define('p1')).add('protocol:submit', A, { protocolId: 'p1' })
      .add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v1' })
      .add('proposal:finalize', B, { proposalId: 'v1', result: 'Ratify', status: 'passed' })
    expect(reduce(s.log).protocols[0]?.status).toBe('voting')
  })
})

describe('reduceCommunity: roles and projects', () => {
  // A second assignment of the same role to the same holder does not replace the first, so Steward
  // keeps the since and the expiry from index 0. An expiry that is not a number, such as "soon",
  // is stored as null. The vacate by A matches no assignment, and the one by C fails because only
  // the holder may give the role up.
  it('keeps one assignment per role and holder until its holder vacates it, past its expiry too', () => {
    const later = 1_900_000_000_000
    const s = story().add('role:assign', B, { role: 'Steward', holder: B, expiresAt: later }).add('role:assign', B, { role: 'Steward', holder: B, expiresAt: null })
      .add('role:assign', B, { role: 'Scribe', holder: B, expiresAt: 'soon' }).add('role:vacate', A, { role: 'Steward', holder: C })
      .add('role:vacate', C, { role: 'Steward', holder: B })
    expect(reduce(s.log).roleAssignments).toEqual([
      { role: 'Steward', holder: B, since: s.log[0]!.timestamp, expiresAt: later },
      { role: 'Scribe', holder: B, since: s.log[2]!.timestamp, expiresAt: null },
    ])
    s.add('role:vacate', B, { role: 'Steward', holder: B })
    // Scribe has no expiry, so moving now past the Steward's date leaves it in the list.
    expect(reduce(s.log, { now: later + 1 }).roleAssignments.map((r) => r.role)).toEqual(['Scribe'])
  })

  // The creator counts as the first contributor, B's second join adds nothing, and A's leave makes
  // A, B, C into B, C while createdBy stays A. The update carries no description and so empties
  // "Dig", unlike a protocol amendment, which keeps the content it does not mention. Joining the
  // unknown project has no effect.
  it('builds project records with contributors in join order', () => {
    const s = withMembers(A, B, C).add('project:create', A, { id: 'pr', title: 'Well', description: 'Dig', createdBy: A, createdAt: 42 })
      .add('project:join', B, { projectId: 'pr' }).add('project:join', C, { projectId: 'pr' }).add('project:join', B, { projectId: 'pr' })
      .add('project:update', A, { projectId: 'pr', title: 'Deep well' }).add('project:leave', A, { projectId: 'pr' })
      .add('project:join', A, { projectId: 'nope' })
    const state = reduce(s.log)
    expect(state.projects).toEqual([{
      id: 'pr', title: 'Deep well', description: '', requiredProtocols: [], createdBy: A, createdAt: 42, contributors: [B, C], status: 'active',
    }])
    // Creating a project is enough to give it an empty details entry, but a lead state is absent
    // until a rotation is adopted.
    expect(state.projectDetails.get('pr')).toEqual({ goals: [], tasks: [], messages: [] })
    expect(state.projectLeadStates.has('pr')).toBe(false)
  })

  // B's creation is valid in itself, since it names B, but the id already belongs to A. When A
  // repeats the creation, the project starts over and B has to join again.
  it.each([
    ['another member, which is ignored', B, [A, B]],
    ['the creator, which resets the contributors', A, [A]],
  ])('re-creates a project by %s', (_, author, contributors) => {
    const s = withMembers(B).add('project:create', A, { id: 'pr', title: 'Well', createdBy: A, createdAt: 1 }).add('project:join', B, { projectId: 'pr' })
      .add('project:create', author, { id: 'pr', title: 'Mine', createdBy: author, createdAt: 1 })
    expect(reduce(s.log).projects[0]?.contributors).toEqual(contributors)
  })
})

describe('reduceCommunity: hostile ids and shapes', () => {
  // Plain objects inherit members such as constructor and toString, so a lookup in an object used
  // as a table would find a value for an id that was never added. Assigning under __proto__ would
  // replace the object's prototype instead of storing an entry.
  const hostile = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'prototype']

  it.each(hostile)('treats %s as an ordinary id everywhere', (id) => {
    // Parsing is essential: JSON.parse creates __proto__ as an ordinary own key, while the same
    // key in an object literal would set the prototype. The one payload carries each kind of id,
    // so it can serve all the event types below, and createdBy matches the author so that the
    // creations are accepted.
    const payload = JSON.parse(`{"${id}": {"polluted": true}, "id": "${id}", "proposalId": "${id}", "protocolId": "${id}", "projectId": "${id}", "taskId": "${id}", "goalId": "${id}", "createdBy": "${id}", "createdAt": 1, "title": "x", "option": "Yes", "rotationDays": 7}`) as JsonObject
    const s = story()
    // The id also ends the list as an event type, so that choosing a handler by type name is
    // tested with inherited names as well.
    for (const type of ['member:join', 'proposal:create', 'vote:cast', 'proposal:finalize', 'protocol:define', 'protocol:comment',
      'protocol:member-adopt', 'ritual:run', 'project:create', 'project:goal-add', 'project:task-assign', 'project:task-update',
      'project:rotation-adopt', 'project:join', id]) s.add(type, id, payload)
    const state = reduce(s.log)
    expect(state.members).toEqual([id])
    expect(state.votes.get(id)).toHaveLength(1)
    expect(state.memberProtocols.get(id)).toEqual([id])
    expect(state.projectDetails.get(id)?.tasks.map((t) => t.id)).toEqual([id])
    expect(state.projectLeadStates.get(id)?.currentLead).toBe(id)
    // A new empty object would show the member if any step had written it to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined()
    // Copying the payload by plain assignment would hand its __proto__ value to the record as a
    // prototype; the record must still have the ordinary one.
    expect(Object.getPrototypeOf(state.proposals[0])).toBe(Object.prototype)
  })

  it('skips events with an unusable envelope and keeps going', () => {
    const s = story().add('member:join', A)
    // These entries are unusable for different reasons: some are not event objects, one has only a
    // type, and others have a text timestamp, an empty author or a numeric type. Several name B,
    // so B among the members would show that one got through.
    const junk = [null, 7, 'x', [], { type: 'member:join' }, { type: 'member:join', author: B, timestamp: 'now', payload: {} },
      { type: 'member:join', author: '', timestamp: 1, payload: {} }, { type: 5, author: B, timestamp: 1, payload: {} }]
    // The last entry borrows its type and timestamp from A's join and has a string as payload. It
    // still makes C a member, so a bad payload alone does not disqualify an event whose type,
    // author and timestamp are usable.
    const log = [...junk, ...s.log, { ...s.log[0]!, author: C, payload: 'not an object' }] as unknown as LedgerEvent[]
    expect(reduce(log).members).toEqual([A, C])
  })

  it('does not change its inputs and gives fresh collections each time', () => {
    const s = story().add('member:join', A).add('proposal:create', A, proposal('q', A)).add('vote:cast', A, { proposalId: 'q', option: 'Yes' })
      .add('project:create', A, { id: 'pr', title: 'T', createdBy: A, createdAt: 1 }).add('project:rotation-adopt', A, { projectId: 'pr', rotationDays: 7, phases: [] })
      .add('protocol:define', A, define('p1'))
    // A copy is frozen so that the story's own log stays open to change.
    const frozen = JSON.parse(JSON.stringify(s.log)) as LedgerEvent[]
    const deepFreeze = (value: unknown): void => {
      // The null test is needed because typeof null is also "object". Modules run in strict mode,
      // so a write to a frozen object throws and fails the test instead of being silently ignored.
      if (typeof value === 'object' && value !== null) { Object.freeze(value); Object.values(value).forEach(deepFreeze) }
    }
    deepFreeze(frozen)
    const first = reduce(frozen)
    const second = reduce(frozen)
    // The log itself is handed on by reference, in contrast to the votes, proposals and lead
    // states below, which must be new in each result so that changing one state cannot alter
    // another.
    expect(first.eventLog).toBe(frozen)
    expect(second).toEqual(first)
    expect(second.votes).not.toBe(first.votes)
    expect(second.proposals[0]).not.toBe(first.proposals[0])
    expect(second.projectLeadStates.get('pr')).not.toBe(first.projectLeadStates.get('pr'))
  })

  it('takes the community record and the protocol cells as given', () => {
    const s = story().add('member:join', A).add('protocol:define', A, define('p1'))
    const cells = new Map([['p1', { cellId: 'cid', cellSecret: 'cs' }]])
    // Calls the reducer directly, without the helper's defaults. Even with now at 0 the definition
    // is applied and its cell is found.
    const state = reduceCommunity({ community, log: s.log, protocolCells: cells, now: 0 }).state
    expect(state.community).toBe(community)
    expect(state.protocols[0]?.cellId).toBe('cid')
  })
})
