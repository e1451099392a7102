/*
 * Checks the functions that turn a protocol and the ledger state into the head, the tabs, the vote
 * and the action row. The builders agree with each other: the protocol is in voting and names
 * proposal 'v', which is also the proposal's id and the key its votes are stored under, so a test
 * overrides just what it varies. The time is passed in as a number, which lets deadlines be tested
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState, ProposalRecord, ProtocolRecord, Vote } from '../../../core/ledger/index.ts'
import { adoptedByMe, controlsFor, detailHead, detailTabs, ratificationView } from './detailView.ts'

const ME = 'did:orindo:me'
const NOW = 1_700_000_000_000
const DAY = 86_400_000

function protocol(extra: Partial<ProtocolRecord> = {}): ProtocolRecord {
  return {
    id: 'p', type: 'agreement', scope: 'community', status: 'voting', title: 'Pact', body: '', version: 3, createdBy: ME,
    createdAt: NOW, cellId: '', cellSecret: '', comments: [], votingProposalId: 'v', ...extra,
  }
}

function ratification(extra: Partial<ProposalRecord> = {}): ProposalRecord {
  return { id: 'v', title: 'Ratify: Pact', description: '', options: ['Ratify', 'Reject'], createdBy: ME, deadline: NOW + 7 * DAY, status: 'open', result: null, ...extra }
}

function state(proposals: ProposalRecord[], votes: Vote[] = [], adopted: string[] = []) {
  return {
    proposals,
    votes: new Map([['v', votes]]),
    memberProtocols: new Map([[ME, adopted]]),
  } as unknown as Pick<CommunityState, 'proposals' | 'votes' | 'memberProtocols'>
}

describe('the detail view', () => {
  it('heads with the type, scope and status, unknown values as raw text', () => {
    expect(detailHead(protocol(), 'Ada')).toMatchObject({
      typeLabel: 'Agreement', typeIcon: 'i-lucide-handshake', scopeLabel: 'Community', scopeColor: 'info', statusLabel: 'Voting', statusColor: 'primary',
      byline: 'v3 · Ada', createdAt: NOW,
    })
    // Values outside the known sets are shown as they came, with a neutral colour and the plain
    // file icon. A NaN date becomes null.
    expect(detailHead(protocol({ type: 'charter', scope: 'galaxy', status: 'frozen' as never, createdAt: Number.NaN }), 'Ada')).toMatchObject({
      typeLabel: 'charter', typeIcon: 'i-lucide-file', scopeLabel: 'galaxy', scopeColor: 'neutral', statusLabel: 'frozen', statusColor: 'neutral', createdAt: null,
    })
  })

  it('offers the Vote tab only with a ratification vote, and counts every comment', () => {
    // Empty objects are enough, since the label depends on how many comments there are and not on
    // what they hold.
    const comments = [{}, {}, {}] as ProtocolRecord['comments']
    expect(detailTabs(protocol({ comments })).map((t) => t.label)).toEqual(['Protocol text', 'Discussion (3)', 'Vote'])
    expect(detailTabs(protocol({ type: 'delivery', votingProposalId: null })).map((t) => t.label)).toEqual(['Steps', 'Discussion (0)'])
  })

  it('shows the vote with buttons until its deadline, and the result once it passed', () => {
    const open = ratificationView(state([ratification()], [{ proposalId: 'v', option: 'Ratify', voter: ME, timestamp: NOW }]), protocol(), ME, NOW)
    expect(open).toMatchObject({ ratified: null, card: { canVote: true, options: [{ option: 'Ratify', percent: 100, mine: true }, { option: 'Reject', percent: 0 }] } })
    // The deadline itself still accepts a vote; one millisecond later it does not.
    expect(ratificationView(state([ratification()]), protocol(), ME, NOW + 7 * DAY)!.card.canVote).toBe(true)
    expect(ratificationView(state([ratification()]), protocol(), ME, NOW + 7 * DAY + 1)!.card.canVote).toBe(false)
    // A decided status closes the voting even though the deadline is still seven days away.
    const passed = ratificationView(state([ratification({ status: 'passed', result: 'Ratify' })]), protocol(), ME, NOW)
    expect(passed).toMatchObject({ ratified: 'Ratify', card: { canVote: false } })
    // The protocol names proposal 'v' but the state does not hold it, so there is no vote to draw.
    expect(ratificationView(state([]), protocol(), ME, NOW)).toBeNull()
    expect(ratificationView(state([ratification()]), protocol({ votingProposalId: null }), ME, NOW)).toBeNull()
  })

  it('offers its author "Submit for vote" again once the vote lapsed undecided', () => {
    // Uses the same boundary as canVote: at NOW + 7 days the vote still runs, and one millisecond
    // later it has lapsed.
    const lapsed = (at: number, proposal = ratification()) => controlsFor(state([proposal]), protocol(), ME, false, at).submitForVote
    expect(lapsed(NOW + 7 * DAY)).toBe(false)
    expect(lapsed(NOW + 7 * DAY + 1)).toBe(true)
    // A vote that ended in a rejection was decided, so it does not count as lapsed even a day
    // after its deadline.
    expect(lapsed(NOW + 8 * DAY, ratification({ status: 'rejected', result: 'Reject' }))).toBe(false)
    expect(controlsFor(state([ratification()]), protocol({ createdBy: 'did:orindo:other' }), ME, false, NOW + 8 * DAY).submitForVote).toBe(false)
  })

  it('reads my adoptions defensively', () => {
    expect(adoptedByMe(state([], [], ['p']), 'p', ME)).toBe(true)
    expect(adoptedByMe(state([], [], ['p']), 'p', '')).toBe(false)
    // The stored value is the text 'p', not a list. Calling includes on that string would answer
    // true, so the value has to be checked for being a list first.
    expect(adoptedByMe({ memberProtocols: new Map([[ME, 'p' as never]]) }, 'p', ME)).toBe(false)
  })
})
