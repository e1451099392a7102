/*
 * Pins the voting rules reached through votes.ts: how many votes a quorum needs, how options are
 * ordered and ties broken, which results pass, and when an open proposal expires. Two builders
 * supply the ballots and open proposals, and most cases feed them straight to the decision
 * function with a member count. One property test compares the winner with the tally order over
 * generated ballots.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decideProposal, isExpired, quorumCount, tally, winningOption } from './votes.ts'
import type { Vote } from './community-state.ts'

/**
 * Every vote gets a voter of its own and a timestamp equal to its place, so no vote replaces
 * another and list order is also time order.
 */
const votes = (...options: string[]): Vote[] =>
  options.map((option, i) => ({ proposalId: 'p', option, voter: `did:orindo:v${i}`, timestamp: i }))

const open = (options: string[], quorum?: number) => ({ options, status: 'open', ...(quorum === undefined ? {} : { quorum }) })

describe('quorum', () => {
  it.each([
    [1, 1],
    [3, 2],
    [4, 3],
    [10, 6],
    [0, 0],
  ])('with %i members and the default 0.51, %i votes are needed', (members, needed) => {
    // The share is rounded up: 0.51 of 4 members is 2.04, so 3 votes are needed.
    expect(quorumCount(0.51, members)).toBe(needed)
    const proposal = open(['Yes', 'No'])
    const many = votes(...Array<string>(needed).fill('Yes'))
    if (needed > 0) expect(decideProposal(proposal, many.slice(0, needed - 1), members)).toBeNull()
    // With no members the quorum is 0 and the ballot list is empty, so one Yes is cast to give the
    // decision an option to pick.
    expect(decideProposal(proposal, many.length ? many : votes('Yes'), members)).toEqual({ result: 'Yes', status: 'passed', tieBreak: null })
  })

  it('uses the proposal quorum when it is a fraction, else 0.51', () => {
    // A quorum of 1 is the whole membership, not a single vote: 2 of 3 leave it undecided.
    expect(decideProposal(open(['Yes'], 1), votes('Yes', 'Yes'), 3)).toBeNull()
    expect(decideProposal(open(['Yes'], 1), votes('Yes', 'Yes', 'Yes'), 3)).not.toBeNull()
    // Text is no fraction, so 0.51 applies: 1.53 rounds up to 2, which the two votes meet.
    expect(decideProposal({ options: ['Yes'], status: 'open', quorum: 'all' }, votes('Yes', 'Yes'), 3)).not.toBeNull()
  })
})

describe('tally', () => {
  it('puts whole-number options first in numeric order, then the others by first appearance', () => {
    // This is JavaScript's own key order for objects. 4294967294 is the largest array index, so
    // 4294967295 and the zero-padded 01 sort as plain text keys.
    expect([...tally(votes('b', '10', 'a', '2', '01', '4294967295', '4294967294')).keys()]).toEqual([
      '2', '10', '4294967294', 'b', 'a', '01', '4294967295',
    ])
  })

  it('is the first option of the tally order among those with the most votes (fixed seed)', () => {
    const option = fc.constantFrom('Yes', 'No', '0', '2', '10', '01', 'Maybe', '4294967295')
    fc.assert(fc.property(fc.array(option, { maxLength: 30 }), (cast) => {
      const counts = [...tally(votes(...cast))]
      // The leading 0 keeps the maximum finite for an empty ballot, where no entry is found and
      // the expected winner is null.
      const most = Math.max(0, ...counts.map(([, n]) => n))
      expect(winningOption(votes(...cast))).toBe(counts.find(([, n]) => n === most)?.[0] ?? null)
    }), { seed: 20240614, numRuns: 300 })
  })

  it.each([
    [['Yes', 'No'], 'Yes'],
    [['No', 'Yes'], 'No'],
    [['No', 'Yes', 'Yes'], 'Yes'],
    [['Maybe', '7', '3'], '3'],
    [['x', '1', 'x'], 'x'],
  ])('%j is won by %s', (cast, winner) => {
    expect(winningOption(votes(...cast))).toBe(winner)
  })
})

describe('decideProposal', () => {
  it('counts only options on offer, so an off-list "0" cannot beat "Ratify"', () => {
    const proposal = open(['Ratify', 'Reject'])
    // Two members need 2 votes. The off-list vote does not count towards them, which leaves Ratify
    // with 1.
    expect(decideProposal(proposal, votes('0', 'Ratify'), 2)).toBeNull()
    expect(decideProposal(proposal, votes('0', 'Ratify', 'Ratify'), 3)).toEqual({ result: 'Ratify', status: 'passed', tieBreak: null })
  })

  it.each([
    [['Ratify', 'Reject'], ['Reject'], 'Reject', 'rejected'],
    [['Yes', 'Reject'], ['Reject'], 'Reject', 'rejected'],
    [['Yes', 'No'], ['No'], 'No', 'rejected'],
    [['Adopt', 'Reject'], ['Adopt'], 'Adopt', 'passed'],
    [['Keep', 'Nope'], ['Nope'], 'Nope', 'passed'],
  ])('of %j, votes %j conclude %s, %s', (options, cast, result, status) => {
    expect(decideProposal(open(options), votes(...cast), 1)).toEqual({ result, status, tieBreak: null })
  })

  it.each([
    [['Yes', 'No'], ['No', 'Yes'], 'No', 'first-voted'],
    [['Yes', 'No'], ['Yes', 'No'], 'Yes', 'first-voted'],
    [['3', '1', 'x'], ['3', '1'], '1', 'lowest-number'],
    [['x', '2'], ['x', '2'], '2', 'lowest-number'],
    [['Yes', 'No'], ['Yes', 'No', 'No'], 'No', null],
  ])('of %j, votes %j go to %s, a tie broken by %s', (options, cast, result, tieBreak) => {
    // As many members as votes, so the quorum is met and only the tie rule is tested. In the third
    // row 1 beats 3 although 3 was voted first.
    expect(decideProposal(open(options), votes(...cast), cast.length)).toMatchObject({ result, tieBreak })
  })

  it('decides nothing on a proposal that is not open', () => {
    expect(decideProposal({ options: ['Yes'], status: 'passed' }, votes('Yes'), 1)).toBeNull()
  })

  it('treats an open proposal past its deadline as expired', () => {
    expect(isExpired({ status: 'open', deadline: 100 }, 101)).toBe(true)
    // The deadline itself is still in time; expiry starts just after it.
    expect(isExpired({ status: 'open', deadline: 100 }, 100)).toBe(false)
    expect(isExpired({ status: 'passed', deadline: 100 }, 200)).toBe(false)
    expect(isExpired({ status: 'open', deadline: null }, 200)).toBe(false)
  })
})
