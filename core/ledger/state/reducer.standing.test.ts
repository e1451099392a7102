/*
 * Feeds hand-written and random logs to the reducer and checks who may change governance, quorums,
 * roles and projects. Small builders return Step tuples, logOf turns them into events, and a table
 * row compares one value of the resulting state. run and projectState also replay the log through
 * an incremental reducer and demand a strictly equal state, so a rule that holds in only one of
 * the two fails here. The order of steps matters: an adoption, vote or phase is judged by what
 * came before it.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { placeholderCommunity, reduceCommunity } from './reducer.ts'
import { createIncrementalReducer } from './incremental.ts'
import { adoptionPayload, describeGovernance, governanceProposal, readGovernanceRecord, type GovernanceRecord } from './governance.ts'
import type { CommunityState } from './community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'
import { DAY_MS } from './slots.ts'
import { story } from '../../../testing/events.ts'

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const C = 'did:orindo:carol'
const M = 'did:orindo:mallory'
const NOW = 1_800_000_000_000

type Step = [type: string, author: string, payload?: JsonObject]

/**
 * The community is derived from the log unless a test passes its own, as the one about a claimed
 * creator does.
 */
function reduce(log: readonly LedgerEvent[], community: CommunityRecord = placeholderCommunity(log)): CommunityState {
  return reduceCommunity({ community, log, now: NOW }).state
}

function logOf(steps: readonly Step[]): LedgerEvent[] {
  const s = story()
  for (const [type, author, payload] of steps) s.add(type, author, payload)
  return s.log
}

function run(steps: readonly Step[]): CommunityState {
  const log = logOf(steps)
  const state = reduce(log)
  // The reducer that keeps its fold between calls gives the same state, one event at a time.
  const incremental = createIncrementalReducer()
  let last: CommunityState | null = null
  // The community comes from the full log on each round, as in reduce, so a prefix differs from
  // the whole only in its events.
  for (let i = 1; i <= log.length; i++) last = incremental({ community: placeholderCommunity(log), log: log.slice(0, i), protocolCells: new Map(), now: NOW }).state
  if (last) expect(last).toStrictEqual(state)
  return state
}

/**
 * extra is spread last, so record({ quorum: 1 }) is the same charter with one field changed. Each
 * call builds new objects; the tests compare them by value.
 */
const record = (extra: Partial<GovernanceRecord> = {}): GovernanceRecord => ({
  id: 'g1',
  name: 'Charter',
  description: '',
  quorum: 0.6,
  roles: [{ name: 'Chair', description: '', rotationDays: 90, maxHolders: 1 }],
  adoptedAt: 5,
  ...extra,
})
const asJson = (value: unknown) => value as JsonObject
/**
 * In the first table below, each row that tries to adopt this record expects null, so its name
 * showing up there means a forbidden adoption stood.
 */
const takeover = record({ id: 'g2', name: 'Takeover', quorum: 0.1, roles: [{ name: 'Boss', description: '', rotationDays: null, maxHolders: 1 }] })

/** A governance proposal `id` for `governance`, as the store writes it. */
function propose(id: string, by: string, governance: GovernanceRecord, extra: JsonObject = {}): Step {
  // extra comes last, so a case can replace the drafted title or description while the governance
  // in the context stays. The mismatch rows depend on that.
  const draft = governanceProposal(governance)
  return ['proposal:create', by, { id, ...draft, quorum: 0.51, deadline: NOW, createdBy: by, createdAt: 1, ...extra } as JsonObject]
}
const vote = (who: string, option: string, proposalId = 'gp'): Step => ['vote:cast', who, { proposalId, option }]
/**
 * Claims the status 'passed' whatever the result and the votes are. The row with a forged finalize
 * relies on this: the claim alone must not decide the proposal.
 */
const finalize = (result: string, proposalId = 'gp'): Step => ['proposal:finalize', B, { proposalId, result, status: 'passed' }]
/**
 * Without a proposalId the record itself is the payload, which is the sole member's way; with one,
 * the payload also names the proposal it carries out.
 */
const adopt = (by: string, governance: GovernanceRecord | JsonObject, proposalId?: string): Step =>
  ['protocol:adopt', by, proposalId === undefined ? asJson(governance) : adoptionPayload(governance as GovernanceRecord, proposalId)]

const three: Step[] = [['member:join', A], ['member:join', B], ['member:join', C]]
/** Three members; A's charter proposal passes with "Adopt" on two votes. */
const passed: Step[] = [...three, propose('gp', A, record()), vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt')]

describe('governance changes only by its sole member or a passed proposal', () => {
  // An adoption stands if its author is the only member at that point, or if it names a passed
  // proposal whose record, title and description agree with it. The last column is the name in
  // force at the end, null for none. Before the first join there is no sole member, so that
  // adoption is refused too. In the forged finalize one vote of three members is 0.33, below the
  // 0.51 needed, so the proposal stays undecided.
  it.each<[string, Step[], string | null]>([
    ['the sole member adopts at once', [['member:join', A], adopt(A, record())], 'Charter'],
    ['the sole member adopts before the others join', [['member:join', A], adopt(A, record()), ['member:join', B]], 'Charter'],
    ['a newcomer adopts without a vote', [...three, adopt(C, takeover)], null],
    ['an author who is not a member adopts', [['member:join', A], adopt(M, takeover)], null],
    ['the only member left adopts', [...three.slice(0, 2), ['member:leave', B], adopt(A, record())], 'Charter'],
    ['anyone adopts before anyone joined', [adopt(A, record())], null],
    ['the sole member adopts a malformed record', [['member:join', A], adopt(A, asJson({ ...record(), quorum: 5 }))], null],
    ['a passed proposal is carried out by its finalizer', [...passed, adopt(B, record(), 'gp')], 'Charter'],
    ['a passed proposal is carried out by any member', [...passed, adopt(C, record(), 'gp')], 'Charter'],
    ['an adoption names no proposal in the log', [...three, adopt(M, takeover, 'ghost')], null],
    ['an adoption names an open proposal', [...three, propose('gp', C, takeover), vote(C, 'Adopt'), adopt(C, takeover, 'gp')], null],
    ['an adoption names a rejected proposal', [...three, propose('gp', C, takeover), vote(A, 'Reject'), vote(B, 'Reject'), finalize('Reject'),
      adopt(C, takeover, 'gp')], null],
    ['an adoption carries another record than the proposal', [...passed, adopt(M, { ...takeover, id: 'g1' }, 'gp')], null],
    ['an adoption changes one role of the proposal\'s record', [...passed,
      adopt(M, record({ roles: [{ name: 'Chair', description: '', rotationDays: 90, maxHolders: 9 }] }), 'gp')], null],
    ['an adoption names a plain proposal that passed', [...three,
      ['proposal:create', A, { id: 'gp', title: 'Governance: Charter', options: ['Adopt', 'Reject'], createdBy: A }],
      vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt'), adopt(A, record(), 'gp')], null],
    ['the proposal\'s title names another governance', [...three, propose('gp', C, takeover, { title: 'Lunch on Friday' }),
      vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt'), adopt(C, takeover, 'gp')], null],
    ['the proposal\'s description says something else', [...three, propose('gp', C, takeover, { description: 'Quorum stays as it is.' }),
      vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt'), adopt(C, takeover, 'gp')], null],
    ['a forged finalize without the votes', [...three, propose('gp', C, takeover), vote(C, 'Adopt'), finalize('Adopt'),
      adopt(C, takeover, 'gp')], null],
    ['a proposal id that is no text', [...passed, ['protocol:adopt', B, { ...asJson(record()), proposalId: 7 }]], null],
  ])('%s', (_, steps, name) => {
    const state = run(steps)
    // A governance without a name would give undefined here and not null, so it cannot pass for a
    // refused adoption.
    expect(state.governance === null ? null : state.governance['name']).toBe(name)
  })

  it.each<[string, unknown]>([
    ['a quorum of 0', { ...record(), quorum: 0 }],
    ['a quorum above 1', { ...record(), quorum: 1.5 }],
    ['a quorum that is text', { ...record(), quorum: '0.5' }],
    ['51 roles', { ...record(), roles: Array.from({ length: 51 }, (_, i) => ({ name: `r${i}`, description: '', rotationDays: null, maxHolders: 1 })) }],
    ['a role named twice', { ...record(), roles: [record().roles[0], record().roles[0]] }],
    ['an empty name', { ...record(), name: ' ' }],
    ['roles that are no list', { ...record(), roles: 'Chair' }],
    ['a role without holders', { ...record(), roles: [{ name: 'Chair', description: '', rotationDays: null, maxHolders: 0 }] }],
  ])('a passed proposal whose record has %s decides nothing', (_, bad) => {
    // Written out by hand because propose takes only a well-typed record. Proposal and adoption
    // carry the same malformed value, so the refusal cannot come from a difference between the two
    // records.
    const steps: Step[] = [...three, ['proposal:create', A, {
      id: 'gp', title: `Governance: ${String((bad as JsonObject)['name'])}`, description: describeGovernance(record()), options: ['Adopt', 'Reject'],
      context: { type: 'governance-proposal', governance: bad as JsonObject }, createdBy: A,
    }], vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt'), ['protocol:adopt', B, { ...(bad as JsonObject), proposalId: 'gp' }]]
    // The reader is asked directly as well, since a null governance alone would not show that the
    // record itself was refused.
    expect(readGovernanceRecord(bad)).toBeNull()
    expect(run(steps).governance).toBeNull()
  })

  it('keeps the record, how and when it was adopted, and a history entry', () => {
    const steps: Step[] = [...passed, adopt(B, record(), 'gp')]
    const log = logOf(steps)
    const state = reduce(log)
    expect(state.governance).toEqual(record())
    // B carried the proposal out and is named, although A proposed it. The time is that of the
    // adopting event, not the record's own adoptedAt of 5.
    expect(state.governanceAdoption).toEqual({ by: B, at: log.at(-1)!.timestamp, proposalId: 'gp', proposalTitle: 'Governance: Charter' })
    expect(state.standingChanges).toEqual([{ kind: 'governance', by: B, at: log.at(-1)!.timestamp, name: 'Charter', proposalTitle: 'Governance: Charter' }])
  })

  it('leaves out members an adoption adds to its record', () => {
    // A proposalId that is present but undefined has to count as absent, or A's adoption as the
    // sole member would not stand.
    const state = run([['member:join', A], adopt(A, { ...record(), extra: { deep: [1] }, proposalId: undefined } as unknown as JsonObject)])
    expect(state.governance).toEqual(record())
  })

  it('carries out a proposal once: two devices adopting it, or a later repeat, change nothing more', () => {
    const other = record({ id: 'g3', name: 'Second charter' })
    // B's adoption of gp stands and C's adds nothing. The charter's quorum of 0.6 then applies to
    // gp2, and 2 votes of 3 members, 0.67, reach it. The last step names gp again, and must not
    // bring the first charter back over the second: four adoptions, two history entries.
    const steps: Step[] = [...passed, adopt(B, record(), 'gp'), adopt(C, record(), 'gp'),
      propose('gp2', A, other), vote(A, 'Adopt', 'gp2'), vote(B, 'Adopt', 'gp2'), finalize('Adopt', 'gp2'), adopt(A, other, 'gp2'),
      adopt(M, record(), 'gp')]
    const state = run(steps)
    expect(state.governance?.['name']).toBe('Second charter')
    expect(state.standingChanges.filter((change) => change.kind === 'governance').map((change) => change.name)).toEqual(['Charter', 'Second charter'])
  })

  it('does not trust the community record\'s creator: only the log says who is the sole member', () => {
    const log = logOf([...three, adopt(C, takeover)])
    // Only createdBy differs from the default community. Three members have joined, so C is not
    // the sole one, whatever the record claims.
    const claimed: CommunityRecord = { ...placeholderCommunity(log), createdBy: C }
    expect(reduce(log, claimed).governance).toBeNull()
  })
})

describe('a proposal takes its quorum from the governance in force', () => {
  const unanimous = record({ quorum: 1 })

  // A proposal's quorum is fixed when it is created: the governance's at that point, or 0.51
  // without one. In the first row 1 vote of 3 is 0.33, enough for the payload's 1e-9 but not for
  // 0.51. In the second 2 of 3 is 0.67, enough for 0.5 but not for 1. In the third q is older than
  // the unanimous charter and keeps 0.51, so the same two votes pass it.
  it.each<[string, Step[], number, string]>([
    ['without a governance, 0.51 whatever the payload says', [...three,
      ['proposal:create', C, { id: 'q', title: 'Spend the pot', options: ['Yes', 'No'], quorum: 1e-9, createdBy: C }],
      vote(C, 'Yes', 'q'), ['proposal:finalize', C, { proposalId: 'q', result: 'Yes', status: 'passed' }]], 0.51, 'open'],
    ['under a unanimous governance, a payload\'s 0.5 is ignored', [['member:join', A], adopt(A, unanimous), ['member:join', B], ['member:join', C],
      ['proposal:create', A, { id: 'q', title: 'Paint', options: ['Yes', 'No'], quorum: 0.5, createdBy: A }],
      vote(A, 'Yes', 'q'), vote(B, 'Yes', 'q'), ['proposal:finalize', B, { proposalId: 'q', result: 'Yes', status: 'passed' }]], 1, 'open'],
    ['the governance adopted after the proposal does not change it', [...three,
      ['proposal:create', A, { id: 'q', title: 'Paint', options: ['Yes', 'No'], quorum: 1, createdBy: A }],
      propose('gp', A, unanimous), vote(A, 'Adopt'), vote(B, 'Adopt'), finalize('Adopt'), adopt(B, unanimous, 'gp'),
      vote(A, 'Yes', 'q'), vote(B, 'Yes', 'q'), ['proposal:finalize', B, { proposalId: 'q', result: 'Yes', status: 'passed' }]], 0.51, 'passed'],
  ])('%s', (_, steps, quorum, status) => {
    const state = run(steps)
    const q = state.proposals.find((p) => p.id === 'q')
    expect(q?.quorum).toBe(quorum)
    expect(q?.status).toBe(status)
  })

  it('records when a proposal was decided and how its tie was broken', () => {
    // One vote each is a tie, and B's Yes came first, so Yes wins. B votes before A on purpose:
    // breaking the tie by join order would give No. Yes alone has 1 of 2, or 0.5, so the quorum of
    // 0.51 is met only because it counts the votes cast, not those for the winner.
    const log = logOf([['member:join', A], ['member:join', B],
      ['proposal:create', A, { id: 'q', title: 'Paint', options: ['Yes', 'No'], createdBy: A }],
      vote(B, 'Yes', 'q'), vote(A, 'No', 'q'), ['proposal:finalize', A, { proposalId: 'q', result: 'Yes', status: 'passed' }]])
    expect(reduce(log).proposals[0]).toMatchObject({ status: 'passed', result: 'Yes', decidedAt: log.at(-1)!.timestamp, tieBreak: 'first-voted' })
  })
})

describe('a role is taken and left by its holder', () => {
  // Expiries count from T and depend on the times story() gives its events: by the second event T
  // + 1 has run out, while T + 100 has not.
  const T = 1_700_000_000_000

  // The last column lists role and expiry as held at the end. A renewal replaces the holder's
  // entry, so there is still one Chair, and a refused step leaves the old expiry in place.
  it.each<[string, Step[], Array<[string, number | null]>]>([
    ['another member vacates it', [['role:assign', A, { role: 'Chair', holder: A, expiresAt: null }], ['role:vacate', M, { role: 'Chair', holder: A }]],
      [['Chair', null]]],
    ['its holder vacates it', [['role:assign', A, { role: 'Chair', holder: A, expiresAt: null }], ['role:vacate', A, { role: 'Chair', holder: A }]], []],
    ['its holder renews it once it ran out', [['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 1 }],
      ['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 1000 }]], [['Chair', T + 1000]]],
    ['its holder assigns it again before it ran out', [['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 100 }],
      ['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 1000 }]], [['Chair', T + 100]]],
    ['another member renews it for the holder', [['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 1 }],
      ['role:assign', M, { role: 'Chair', holder: A, expiresAt: T + 1000 }]], [['Chair', T + 1]]],
  ])('when %s', (_, steps, held) => {
    const state = run(steps)
    expect(state.roleAssignments.map((r) => [r.role, r.expiresAt])).toEqual(held)
  })

  it('notes each change that stood, oldest first', () => {
    // Four events give three entries. M's vacate did not stand and leaves none, and A's second
    // assignment counts as a renewal because T + 1 had passed.
    const state = run([['role:assign', A, { role: 'Chair', holder: A, expiresAt: T + 1 }], ['role:vacate', M, { role: 'Chair', holder: A }],
      ['role:assign', A, { role: 'Chair', holder: A, expiresAt: null }], ['role:vacate', A, { role: 'Chair', holder: A }]])
    expect(state.standingChanges.map((c) => [c.kind, c.by, c.name])).toEqual([
      ['role-taken', A, 'Chair'], ['role-renewed', A, 'Chair'], ['role-left', A, 'Chair'],
    ])
  })
})

describe('projects follow their own people', () => {
  const CREATED = 1_700_000_000_000
  // Ten days on, a daily rotation has slots 0 to 10, so at(-1) is slot 10 and at(-2) slot 9. A
  // slot with no accepted phase is titled by its index plus one: slot 8 reads 'Phase 9'.
  const now = CREATED + 10 * DAY_MS
  const project: Step = ['project:create', A, { id: 'pr', title: 'Well', description: 'Dig', createdBy: A, createdAt: CREATED }]
  // Only the project's creator sets the rotation. M's 36,500 days are skipped even when they come
  // first, and if nothing else is adopted the project has no lead state.
  const rotation = (days: number, by = A): Step => ['project:rotation-adopt', by, { projectId: 'pr', rotationDays: days, orderBy: 'join-order', phases: [] }]
  // A declaration counts if a rotation is in force and its author leads that slot among the
  // contributors at that moment. B's phase for slot 9 therefore stays after B leaves, though A is
  // then the only contributor.
  const phase = (by: string, slotIndex: number, title: string): Step => ['project:phase-declare', by, { projectId: 'pr', slotIndex, title, description: '' }]
  // Summaries follow the lead rule too. A slot without an accepted one holds null, otherwise an
  // object with the text in its own summary member.
  const summary = (by: string, slotIndex: number, text: string): Step => ['project:slot-summary', by, { projectId: 'pr', slotIndex, summary: text }]
  // A done task is reopened by its current assignee or the project's creator. When A gives M's
  // finished task to B, M loses that right; a new assignment by the creator also clears
  // completedAt, while one by another member changes nothing.
  const doneTask = (to: string): Step[] => [
    ['project:task-assign', A, { projectId: 'pr', taskId: 't', title: 'Dig', assignedTo: to }],
    ['project:task-complete', to, { projectId: 'pr', taskId: 't' }],
  ]
  /** A creates the project, B joins: with a daily rotation slot i is led by A when i is even, B when odd. */
  const team: Step[] = [['member:join', A], ['member:join', B], ['member:join', M], project, ['project:join', B, { projectId: 'pr' }], rotation(1)]

  // Needs its own now, because run uses the fixed NOW and the slots depend on the time since the
  // project began. lead and details come from maps keyed by project id, so they are undefined when
  // nothing was stored for it.
  function projectState(steps: readonly Step[]) {
    const state = reduceCommunity({ community: placeholderCommunity([]), log: logOf(steps), now }).state
    const incremental = createIncrementalReducer()
    const log = logOf(steps)
    let last: CommunityState | null = null
    for (let i = 1; i <= log.length; i++) last = incremental({ community: placeholderCommunity([]), log: log.slice(0, i), protocolCells: new Map(), now }).state
    expect(last).toStrictEqual(reduceCommunity({ community: placeholderCommunity([]), log, now }).state)
    return { record: state.projects[0], details: state.projectDetails.get('pr'), lead: state.projectLeadStates.get('pr') }
  }

  // With n contributors slot i falls to number i mod n in join order. Once M has joined A and B,
  // slot 3 is A's (3 mod 3 = 0), so B's phase is skipped and 'Phase 4' stays; slot 4 is B's
  // (remainder 1) and slot 5 is M's (remainder 2).
  it.each<[string, Step[], (view: ReturnType<typeof projectState>) => unknown, unknown]>([
    ['a non-lead\'s phase is skipped and the real lead\'s stands', [...team, phase(M, 10, 'Mine'), phase(B, 10, 'Mine too'), phase(A, 10, 'Ours')],
      (v) => v.lead?.slots.at(-1)?.phase, 'Ours'],
    ['a contributor declares only the slots they lead', [...team, phase(B, 9, 'Odd'), phase(B, 8, 'Even')],
      (v) => v.lead?.slots.slice(-3, -1).map((slot) => slot.phase), ['Phase 9', 'Odd']],
    ['a phase before any rotation is skipped', [['member:join', A], project, phase(A, 10, 'Early'), rotation(1)],
      (v) => v.lead?.slots.at(-1)?.phase, 'Phase 11'],
    ['the lead at the event\'s place counts, though the contributors change later', [...team, phase(B, 9, 'Odd'), ['project:leave', B, { projectId: 'pr' }]],
      (v) => v.lead?.slots.at(-2)?.phase, 'Odd'],
    ['a contributor who joined after a declaration leads the slots that fall to them', [...team, phase(B, 9, 'Odd'),
      ['project:join', M, { projectId: 'pr' }], phase(M, 5, 'Third'), phase(B, 3, 'Not mine'), phase(B, 4, 'Mine')],
    (v) => v.lead?.slots.slice(3, 6).map((slot) => slot.phase), ['Phase 4', 'Mine', 'Third']],
    ['a non-lead\'s summary is skipped', [...team, summary(M, 10, 'Done it all'), summary(B, 10, 'Me too')],
      (v) => v.lead?.slots.at(-1)?.summary, null],
    ['the lead\'s summary stands', [...team, summary(A, 10, 'Dug 3 m')], (v) => v.lead?.slots.at(-1)?.summary?.summary, 'Dug 3 m'],
    ['a non-member\'s join is skipped', [...team, ['project:join', 'did:orindo:stranger', { projectId: 'pr' }]], (v) => v.record?.contributors, [A, B]],
    ['a member\'s join counts', [...team, ['project:join', M, { projectId: 'pr' }]], (v) => v.record?.contributors, [A, B, M]],
    ['another member\'s rotation is skipped, the creator\'s stands', [['member:join', A], ['member:join', M], project, rotation(36_500, M), rotation(7)],
      (v) => v.lead?.config.rotationDays, 7],
    ['the creator\'s re-adoption replaces the rotation', [...team, rotation(5)], (v) => v.lead?.config.rotationDays, 5],
    ['another member\'s rotation alone sets none', [['member:join', A], ['member:join', M], project, rotation(36_500, M)], (v) => v.lead, undefined],
    ['another member\'s update is skipped', [...team, ['project:update', B, { projectId: 'pr', title: 'Mine', description: '' }]],
      (v) => v.record?.title, 'Well'],
    ['the creator\'s update stands', [...team, ['project:update', A, { projectId: 'pr', title: 'Deep well', description: '' }]],
      (v) => v.record?.title, 'Deep well'],
    ['another member\'s goal removal is skipped', [...team, ['project:goal-add', B, { projectId: 'pr', goalId: 'g', title: 'Pump' }],
      ['project:goal-remove', B, { projectId: 'pr', goalId: 'g' }]], (v) => v.details?.goals.map((g) => g.id), ['g']],
    ['the creator removes a goal', [...team, ['project:goal-add', B, { projectId: 'pr', goalId: 'g', title: 'Pump' }],
      ['project:goal-remove', A, { projectId: 'pr', goalId: 'g' }]], (v) => v.details?.goals.map((g) => g.id), []],
    ['anyone still marks a goal achieved', [...team, ['project:goal-add', B, { projectId: 'pr', goalId: 'g', title: 'Pump' }],
      ['project:goal-complete', M, { projectId: 'pr', goalId: 'g' }]], (v) => v.details?.goals[0]?.completedAt !== null, true],
    ['the assignee reopens a done task', [...team, ...doneTask(B), ['project:task-reopen', B, { projectId: 'pr', taskId: 't' }]],
      (v) => v.details?.tasks[0]?.completedAt, null],
    ['the creator reopens a done task', [...team, ...doneTask(B), ['project:task-reopen', A, { projectId: 'pr', taskId: 't' }]],
      (v) => v.details?.tasks[0]?.completedAt, null],
    ['another member\'s reopening is skipped', [...team, ...doneTask(B), ['project:task-reopen', M, { projectId: 'pr', taskId: 't' }]],
      (v) => v.details?.tasks[0]?.completedAt !== null, true],
    ['the one a task was given before it was given on may not reopen it', [...team, ...doneTask(M),
      ['project:task-assign', A, { projectId: 'pr', taskId: 't', title: 'Dig', assignedTo: B }], ['project:task-complete', B, { projectId: 'pr', taskId: 't' }],
      ['project:task-reopen', M, { projectId: 'pr', taskId: 't' }]], (v) => v.details?.tasks[0]?.completedAt !== null, true],
    ['another member\'s new assignment of a done task is skipped', [...team, ...doneTask(B),
      ['project:task-assign', M, { projectId: 'pr', taskId: 't', title: 'Dig', assignedTo: M }], ['project:task-reopen', M, { projectId: 'pr', taskId: 't' }]],
      (v) => [v.details?.tasks[0]?.assignedTo, v.details?.tasks[0]?.completedAt !== null], [B, true]],
    ['the creator gives a task anew', [...team, ...doneTask(B), ['project:task-assign', A, { projectId: 'pr', taskId: 't', title: 'Dig', assignedTo: M }]],
      (v) => [v.details?.tasks[0]?.assignedTo, v.details?.tasks[0]?.completedAt], [M, null]],
    ['a reopened task can be done again', [...team, ...doneTask(B), ['project:task-reopen', B, { projectId: 'pr', taskId: 't' }],
      ['project:task-complete', B, { projectId: 'pr', taskId: 't' }]], (v) => v.details?.tasks[0]?.completedAt !== null, true],
  ])('%s', (_, steps, read, expected) => {
    expect(read(projectState(steps))).toEqual(expected)
  })
})

describe('every adoption that stands is a sole member\'s or a passed proposal\'s', () => {
  // The pools are small so that random steps meet: votes find their proposal, and a lone member is
  // common enough to adopt directly.
  const PEOPLE = [A, B, M]
  const RECORDS = [record(), takeover]
  const people = fc.constantFrom(...PEOPLE)
  const records = fc.constantFrom(...RECORDS)
  const ids = fc.constantFrom('p1', 'p2')
  // Weighted so that proposals often pass and get carried out, and forgeries are tried on them.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: people.map((p): Step => ['member:join', p]) },
    { weight: 1, arbitrary: people.map((p): Step => ['member:leave', p]) },
    { weight: 2, arbitrary: fc.tuple(ids, people, records, fc.boolean()).map(([id, by, r, honest]) => propose(id, by, r, honest ? {} : { title: 'Picnic' })) },
    { weight: 5, arbitrary: fc.tuple(people, fc.constantFrom('Adopt', 'Adopt', 'Reject'), ids).map(([p, option, id]) => vote(p, option, id)) },
    { weight: 3, arbitrary: fc.tuple(people, fc.constantFrom('Adopt', 'Reject'), ids).map(([p, result, id]): Step => ['proposal:finalize', p, { proposalId: id, result, status: 'passed' }]) },
    { weight: 4, arbitrary: fc.tuple(people, records, fc.option(ids, { nil: undefined })).map(([p, r, id]) => adopt(p, r, id)) },
  )

  it('holds for random logs (fixed seed)', () => {
    const stood = { sole: 0, proposal: 0 }
    // Without size 'max' fast-check would keep lengths near the minimum, and few logs would be
    // long enough to join, propose, vote, finalize and adopt.
    fc.assert(fc.property(fc.array(stepArb, { minLength: 10, maxLength: 50, size: 'max' }), (steps) => {
      const log = logOf(steps)
      let before = reduce([])
      steps.forEach(([type, author, payload = {}], i) => {
        // The log is built once and cut, so an event is the same in each prefix; before and after
        // differ by step i alone.
        const after = reduce(log.slice(0, i + 1))
        // An adoption that stands adds a history entry. Comparing governances would not be enough,
        // since a step can carry a record equal to the one in force.
        const changed = after.standingChanges.length !== before.standingChanges.length
        if (type !== 'protocol:adopt') {
          // Holds for member:leave too: a charter outlasts the departure of whoever adopted it.
          expect(after.governance).toEqual(before.governance)
        } else if (changed) {
          const proposalId = payload['proposalId']
          if (proposalId === undefined) {
            stood.sole += 1
            // An adoption moves nobody in or out, so the members after it are those it was judged
            // by.
            expect(after.members).toEqual([author])
          } else {
            stood.proposal += 1
            const backing = after.proposals.find((p) => p.id === proposalId)
            expect(backing).toMatchObject({ status: 'passed', result: 'Adopt' })
            const context = backing?.context as JsonObject
            // Ids and records are drawn independently, so an adoption may name a proposal for the
            // other record. One that stood must match the proposal's own.
            expect(after.governance).toEqual(context['governance'])
            expect(backing?.title).toBe(`Governance: ${String(after.governance?.['name'])}`)
          }
          // Ties the recorded adoption to this very event, not to an earlier one with the same
          // record.
          expect(after.governanceAdoption?.at).toBe(log[i]!.timestamp)
        } else {
          expect(after.governance).toEqual(before.governance)
        }
        before = after
      })
    }), { seed: 20270103, numRuns: 300 })
    // The runs reach both ways in, not only refusals.
    expect(stood.sole).toBeGreaterThan(0)
    expect(stood.proposal).toBeGreaterThan(0)
  })
})
