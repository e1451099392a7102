/*
 * Step lists pass through fold, which builds a log, reduces it whole and event by event, and
 * insists on strictly equal states. Each table row then supplies a reader that picks one value out
 * of the state, such as the member order, a proposal's status or the leads of a rotation. Renames
 * are placed before, between and after the other steps, because a second join could do harm at any
 * of these points.
 */
import { describe, expect, it } from 'vitest'
import { createIncrementalReducer } from './incremental.ts'
import { placeholderCommunity, reduceCommunity } from './reducer.ts'
import type { CommunityState, Profile } from './community-state.ts'
import type { JsonObject } from './types.ts'
import { story } from '../../../testing/events.ts'

// A rename is a new `member:join` with the new name: it changes the profile and nothing else.

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const C = 'did:orindo:carol'
const CREATED = 1_700_000_000_000
/**
 * Ten days on, a daily rotation has more than the four slots whose leads are compared.
 */
const NOW = CREATED + 10 * 86_400_000

type Step = [type: string, author: string, payload?: JsonObject]

const rename = (who: string, name: string): Step => ['member:join', who, { displayName: name }]
const three: Step[] = [rename(A, 'Alice'), rename(B, 'Bob'), rename(C, 'Carol')]
const manyRenames = (who: string, times: number): Step[] => Array.from({ length: times }, (_, i) => rename(who, `${who} ${i}`))
// 2 votes of 3 members reach 0.6; of 4 they would not.
const proposal: Step[] = [
  ['proposal:create', A, { id: 'q', title: 'Paint', options: ['Yes', 'No'], quorum: 0.6, deadline: NOW, createdBy: A, createdAt: CREATED }],
  ['vote:cast', A, { proposalId: 'q', option: 'Yes' }],
  ['vote:cast', B, { proposalId: 'q', option: 'Yes' }],
  ['proposal:finalize', B, { proposalId: 'q', result: 'Yes', status: 'passed' }],
]
/**
 * In join order the creator A comes first and B second, so the leads alternate A, B, A, B. A
 * rename that moved someone to the end would shift them.
 */
const project: Step[] = [
  ['project:create', A, { id: 'pr', title: 'Well', description: 'Dig', createdBy: A, createdAt: CREATED }],
  ['project:join', B, { projectId: 'pr' }],
  ['project:rotation-adopt', A, { projectId: 'pr', rotationDays: 1, orderBy: 'join-order', phases: [] }],
]

function fold(steps: readonly Step[]): { state: CommunityState; profiles: Map<string, Profile> } {
  const s = story(CREATED)
  for (const [type, author, payload] of steps) s.add(type, author, payload)
  const reduced = reduceCommunity({ community: placeholderCommunity(s.log), log: s.log, now: NOW })
  const state = reduced.state
  const profiles = new Map<string, Profile>(reduced.profiles)
  // One event at a time, as a live device folds them, to the same state.
  const reduce = createIncrementalReducer()
  let last: CommunityState | null = null
  for (let i = 1; i <= s.log.length; i++) last = reduce({ community: placeholderCommunity(s.log), log: s.log.slice(0, i), protocolCells: new Map(), now: NOW }).state
  // toStrictEqual also tells an undefined member from an absent one, so both ways must build the
  // same shape.
  expect(last).toStrictEqual(state)
  return { state, profiles }
}

describe('a member who joins again under a new name', () => {
  const leads = (state: CommunityState) => state.projectLeadStates.get('pr')?.slots.slice(0, 4).map((slot) => slot.lead)

  // If C's five renames counted as members, two votes of eight would be 0.25 and miss the quorum
  // of 0.6; with C counted once, 2 of 3 is 0.67.
  it.each<[string, Step[], (state: CommunityState) => unknown, unknown]>([
    ['keeps their place among the members', [...three, rename(A, 'Alicia'), rename(B, 'Robert')], (s) => s.members, [A, B, C]],
    ['is counted once however often', [...three, ...manyRenames(C, 50)], (s) => s.members.length, 3],
    ['adds no member to a quorum: 2 of 3 still pass', [...three, ...manyRenames(C, 5), ...proposal], (s) => s.proposals[0]?.status, 'passed'],
    ['adds no member to a quorum when renaming after the proposal', [...three, proposal[0]!, ...manyRenames(C, 5), ...proposal.slice(1)],
      (s) => s.proposals[0]?.status, 'passed'],
    ['leaves a project rotation in its order', [...three, ...project, rename(B, 'Robert'), rename(A, 'Alicia')], leads, [A, B, A, B]],
    ['leaves the standing history alone', [...three, ...manyRenames(A, 3)], (s) => s.standingChanges.length, 0],
  ])('%s', (_name, steps, read, expected) => {
    expect(read(fold(steps).state)).toEqual(expected)
  })

  it('shows the last name, but the member came in with the first join', () => {
    const { state, profiles } = fold([...three, rename(B, 'Robert')])
    expect(profiles.get(B)?.displayName).toBe('Robert')
    // B's rename is the fourth event, yet B stays second in the list.
    expect(state.members.indexOf(B)).toBe(1)
  })
})
