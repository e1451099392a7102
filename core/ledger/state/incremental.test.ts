/*
 * Holds the incremental reducer to one yardstick: after each call its state must equal what a full
 * reduction gives for the same log and time. Fuzzed, sampled and hand-written logs are fed to it
 * in steps, as growing prefixes, rearranged arrays, or one live array with events placed between
 * older ones. Beyond equal results, the tests check that states already returned stay unchanged,
 * that parts an event did not touch stay the same objects, and how far back a fold restarts. The
 * last test runs the same comparison through the community store.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createIdentity } from '../../identity/identity.ts'
import { createMemoryKeySealer } from '../../identity/sealer.ts'
import { createMemoryRecordStore } from '../../storage/record-store.ts'
import type { Cell } from '../../net/cells.ts'
import { createEventLog } from '../log/event-log.ts'
import { reduceCommunity, type Reduced } from './reducer.ts'
import { createIncrementalReducer, type FoldReport } from './incremental.ts'
import { chainedLogArb, mutatedLogArb, nowArb, randomLogArb } from '../../../testing/reducer-fuzz.ts'
import { sampleLog } from '../../../testing/sample-log.ts'
import { story } from '../../../testing/events.ts'
import type { CommunityState, Profile } from './community-state.ts'
import { createCommunityStore } from '../store/community-store.ts'
import { createRecordingDirectory } from '../../../testing/devices.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'
import { createTestClock } from '../../../testing/clock.ts'

const DAY = 86_400_000
const A = 'did:orindo:a'
const B = 'did:orindo:b'
const community: CommunityRecord = { id: 'c', name: 'Garden', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0 }
/**
 * Differs from `community` in id and name alone, so the same reducer can be asked to switch
 * between two communities.
 */
const otherCommunity: CommunityRecord = { ...community, id: 'd', name: 'Orchard' }
const NO_CELLS: ReadonlyMap<string, Cell> = new Map()

/** Puts a reduction's profiles into a shared table, as the store does, and gives its state. */
function into(profiles: Map<string, Profile>, reduced: Reduced): CommunityState {
  // Setting a DID already in the table replaces its profile but keeps its place in the map's
  // order, which the tests that compare the table's order rely on.
  for (const [did, profile] of reduced.profiles) profiles.set(did, profile)
  return reduced.state
}

/**
 * Each call gets its own empty profile table unless the caller passes one, so a reference run
 * leaves no trace in the table under test. Passing a table in lets several full reductions build
 * it up in turn.
 */
function full(log: readonly unknown[], now: number, cells = NO_CELLS, profiles = new Map<string, Profile>(), record = community): CommunityState {
  return into(profiles, reduceCommunity({ community: record, log: log as LedgerEvent[], protocolCells: cells, now }))
}

/** A copy sharing nothing, read through each map's own entries (a state's maps keep theirs apart). */
function copyDeep<T>(value: T): T {
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copyDeep(v)])) as T
  if (Array.isArray(value)) return value.map(copyDeep) as T
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  // Defining the property, rather than assigning it, keeps a key such as `__proto__` from a fuzzed
  // payload as an ordinary own entry; an assignment would set the copy's prototype instead, and
  // the entry would be lost from the comparison.
  for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: copyDeep((value as Record<string, unknown>)[key]), enumerable: true })
  return out as T
}

/** Feeds each log in turn; checks each state against a full reduction and keeps a clone of it. */
function feed(logs: ReadonlyArray<{ log: readonly unknown[]; now: number; record?: CommunityRecord }>) {
  // One reducer serves the whole sequence, so each step starts from whatever the earlier ones left
  // inside it. With a new reducer per log, nothing would be tested but the first fold.
  const reduce = createIncrementalReducer()
  const profiles = new Map<string, Profile>()
  const returned: Array<[CommunityState, CommunityState]> = []
  for (const { log, now, record = community } of logs) {
    const state = into(profiles, reduce({ community: record, log: log as LedgerEvent[], protocolCells: NO_CELLS, now }))
    // Compared at once, against a full reduction with its own empty profile table, so that
    // `profiles` holds what the incremental calls wrote and nothing else.
    expect(state).toStrictEqual(full(log, now, NO_CELLS, new Map(), record))
    returned.push([state, copyDeep(state)])
  }
  // The clones are checked after the last log, so a change made by any later call to a state
  // returned earlier shows up here. `toEqual` does not compare object types, which suits copies
  // rebuilt from plain objects and maps.
  for (const [state, clone] of returned) expect(state).toEqual(clone)
  return { reduce, profiles, returned }
}

/**
 * Times that are not finite are left out of the properties below.
 */
const finiteNow = nowArb.filter((n) => Number.isFinite(n))

describe('createIncrementalReducer', () => {
  it('gives the full reduction for a prefix then the whole log, and leaves earlier states as they were (fixed seed)', () => {
    const property = fc.property(
      fc.oneof(randomLogArb, mutatedLogArb, chainedLogArb), fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), finiteNow, finiteNow,
      (log, cuts, early, late) => {
        // The modulus turns arbitrary numbers into prefix lengths from 0 to the full length. For a
        // log of 10, cuts 25 and 7 give 25 % 11 = 3 and 7, so the steps are the first 3 events,
        // the first 7, then all 10. Repeated lengths are kept, which also feeds the same prefix
        // twice.
        const points = cuts.map((cut) => cut % (log.length + 1)).sort((x, y) => x - y)
        const steps = [...points.map((at) => ({ log: log.slice(0, at), now: early })), { log, now: late }]
        const { profiles } = feed(steps)
        // What full reductions of the same logs leave: a join that a later event showed to be
        // dated back was written by the reduction that could not know it yet.
        const reference = new Map<string, Profile>()
        // Runs one full reduction per step into the same table, not just one over the final log,
        // because profiles written by an earlier step stay in the table.
        for (const step of steps) full(step.log, step.now, NO_CELLS, reference)
        // Spreading both tables into arrays compares the order of their entries as well as their
        // contents.
        expect([...profiles]).toStrictEqual([...reference])
      },
    )
    fc.assert(property, { seed: 20240612, numRuns: 300 })
  })

  it('folds a realistic log event by event into the same states', () => {
    const log = sampleLog(600, 3)
    const end = log.at(-1)!.timestamp
    // Each step adds one event, from a prefix of 560 up to 599, and moves the time on by three
    // days, 117 days by the last step. What depends on time therefore has to move along with what
    // depends on the events.
    feed(Array.from({ length: 40 }, (_, i) => ({ log: log.slice(0, 560 + i), now: end + i * 3 * DAY })))
  })

  it('never changes a state it returned, whatever the later events change in the records', () => {
    const s = story()
      .add('member:join', A, { displayName: 'Ada' })
      .add('protocol:define', A, { id: 'p1', title: 'Tools', body: 'Share', type: 'agreement', scope: 'community' })
      .add('protocol:submit', A, { protocolId: 'p1' })
      .add('proposal:create', A, { id: 'v', title: 'Ratify', options: ['Ratify', 'Reject'], createdBy: A })
      .add('project:create', A, { id: 'j', title: 'Well', createdBy: A, createdAt: 1_700_000_000_000 })
      .add('project:rotation-adopt', A, { projectId: 'j', rotationDays: 7, phases: [] })
    // `s.log` goes on growing with the calls below, so its length is noted here to cut the earlier
    // prefix out of it later.
    const before = s.log.length
    s.add('protocol:amend', A, { protocolId: 'p1', title: 'Tools v2', body: 'Share more' })
      .add('protocol:comment', B, { protocolId: 'p1', commentId: 'k', text: 'Yes' })
      .add('protocol:submit', A, { protocolId: 'p1', proposalId: 'v' })
      .add('vote:cast', A, { proposalId: 'v', option: 'Ratify' })
      .add('proposal:finalize', A, { proposalId: 'v', result: 'Ratify', status: 'passed' })
      .add('project:update', A, { projectId: 'j', title: 'Deep well' })
      .add('project:join', B, { projectId: 'j' })
      .add('project:task-assign', A, { projectId: 'j', taskId: 't', title: 'Dig', assignedTo: B })
    // The clone check in `feed` proves that the first state did not change. The expectations below
    // show that the later events really did alter the same records, so that check has something to
    // catch.
    const { returned } = feed([{ log: s.log.slice(0, before), now: s.now }, { log: s.log, now: s.now }])
    const [first, last] = [returned[0]![0], returned[1]![0]]
    expect(first.protocols[0]).toMatchObject({ title: 'Tools', status: 'review', comments: [] })
    // A is the only one who joined, so one vote reaches the quorum: ceil(0.51 × 1) = 1, and the
    // same holds for any fraction in (0, 1]. That lets the finalize stand and the protocol become
    // ratified.
    expect(last.protocols[0]).toMatchObject({ title: 'Tools v2', status: 'ratified' })
    expect(first.proposals[0]!.status).toBe('open')
    expect(first.projects[0]!.title).toBe('Well')
    expect(last.projectLeadStates.get('j')!.allTasks).toHaveLength(1)
  })

  it.each([
    ['a contributor joins', { type: 'project:join', author: B, payload: { projectId: 'j' } }],
    ['the creator makes the project again, an hour later', { type: 'project:create', author: A, payload: { id: 'j', title: 'Well', createdBy: A, createdAt: 1_700_003_600_000 } }],
  ])('builds the lead state again when %s, though no project entry came', (_, { type, author, payload }) => {
    const s = story()
      .add('project:create', A, { id: 'j', title: 'Well', createdBy: A, createdAt: 1_700_000_000_000 })
      .add('project:rotation-adopt', A, { projectId: 'j', rotationDays: 1, phases: [] })
    // A copy, because `s.add` extends the same array: without it the first step would already
    // contain the added event, and nothing would be left to fold in the second.
    const before = s.log.slice()
    s.add(type, author, payload)
    // Three and a half days after the project's creation, with a rotation of one day. Both steps
    // use the same time, so a difference between their lead states comes from the added event and
    // not from the clock.
    const now = 1_700_000_000_000 + 3.5 * DAY
    feed([{ log: before, now }, { log: s.log, now }])
  })

  describe('folds the whole log again when the folded events no longer stand as they did', () => {
    const s = story()
      .add('member:join', A, { displayName: 'Ada' })
      .add('proposal:create', A, { id: 'q', title: 'Seeds', options: ['Yes', 'No'], createdBy: A })
      .add('vote:cast', A, { proposalId: 'q', option: 'Yes' })
      .add('member:join', B, { displayName: 'Bo' })
      .add('vote:cast', B, { proposalId: 'q', option: 'No' })
    const [join, create, voteA, joinB, voteB] = s.log as [LedgerEvent, LedgerEvent, LedgerEvent, LedgerEvent, LedgerEvent]
    // Each case defeats a shortcut for recognising a known prefix. The first two keep the same
    // last event, and the second keeps the length too. The third keeps length and id but changes
    // the author, so comparing ids would miss it. In the fourth the log ends before events already
    // folded, whose effects must go.
    it.each([
      ['late events sorted in before the last one', [join, create, voteA], [join, create, joinB, voteB, voteA]],
      ['an event taken out and another put in, the last one unchanged', [join, joinB, create, voteA], [join, voteB, create, voteA]],
      ['a copy of an event in place of the one folded', [join, create, voteA], [join, create, { ...voteA, author: B }]],
      ['a shorter log', [join, create, voteA, joinB], [join, create]],
    ])('%s', (_, seen, placed) => {
      feed([{ log: seen, now: s.now }, { log: placed, now: s.now }])
    })
  })

  it('does not trust a log array the caller changed in place after the call', () => {
    const s = story().add('member:join', A).add('member:join', B).add('member:leave', A)
    const live = [s.log[0]!, s.log[2]!]
    const reduce = createIncrementalReducer()
    reduce({ community, log: live, protocolCells: NO_CELLS, now: s.now })
    // The same array object now holds join A, join B, leave A, with its last event unchanged. A
    // reducer that remembered the array itself, and not its contents at the time of the call,
    // would be comparing it with itself and find no difference.
    live.splice(1, 0, s.log[1]!)
    expect(reduce({ community, log: live, protocolCells: NO_CELLS, now: s.now }).state).toStrictEqual(full(live, s.now))
  })

  it('serves another community, and then the first again', () => {
    const one = sampleLog(200, 5)
    const two = sampleLog(150, 9)
    const now = one.at(-1)!.timestamp + DAY
    // The first community comes back after another one has used the reducer, then with a shorter
    // log, then whole again 30 days later. Nothing folded for one community may show up in the
    // other.
    feed([
      { log: one.slice(0, 180), now },
      { log: two, now, record: otherCommunity },
      { log: one, now },
      { log: one.slice(0, 100), now },
      { log: one, now: now + 30 * DAY },
    ])
  })

  it('takes up a protocol cell that was not known when the protocol was defined', () => {
    const s = story().add('protocol:define', A, { id: 'p1', title: 'T', body: '', type: 'ritual', scope: 'community' })
    const reduce = createIncrementalReducer()
    expect(reduce({ community, log: s.log, protocolCells: NO_CELLS, now: s.now }).state.protocols[0]!.cellId).toBe('')
    const cells = new Map([['p1', { cellId: 'cell-1', cellSecret: 'secret-1' } as Cell]])
    // The new event does not define the protocol again, so the cell must reach a record folded
    // earlier. Reading cells just while folding the definition would leave the id empty.
    s.add('protocol:comment', B, { protocolId: 'p1', commentId: 'k', text: 'Hi' })
    const state = reduce({ community, log: s.log, protocolCells: cells, now: s.now }).state
    expect(state.protocols[0]).toMatchObject({ cellId: 'cell-1', cellSecret: 'secret-1' })
    expect(state).toStrictEqual(full(s.log, s.now, cells))
  })

  it('leaves the profile table as a full reduction would after another community rewrote it', () => {
    const mine = story().add('member:join', A, { displayName: 'Ada' })
    const theirs = story().add('member:join', A, { displayName: 'Ada in the orchard' })
    const profiles = new Map<string, Profile>()
    const reduce = createIncrementalReducer()
    into(profiles, reduce({ community, log: mine.log, protocolCells: NO_CELLS, now: mine.now }))
    into(profiles, reduceCommunity({ community: otherCommunity, log: theirs.log, protocolCells: NO_CELLS, now: theirs.now }))
    mine.add('member:join', B, { displayName: 'Bo' })
    // The reduction has to hand back Ada's profile too, though her join was folded in the first
    // call. Handing back just the newly folded join would leave "Ada in the orchard" beside "Bo".
    into(profiles, reduce({ community, log: mine.log, protocolCells: NO_CELLS, now: mine.now }))
    expect([...profiles.values()].map((p) => p.displayName)).toEqual(['Ada', 'Bo'])
  })
})

/** The store's log: events in log order, each arriving one placed where it belongs. */
function placeInOrder(live: unknown[], event: unknown): void {
  const key = event as { timestamp: number; id: string }
  let at = live.length
  while (at > 0) {
    const before = live[at - 1] as { timestamp: number; id: string }
    // The order is by timestamp, then by id. Walking from the end, an event stamped 20 with id c
    // passes (20, d) and stops behind (20, b). An event with an equal stamp and id goes after the
    // one already there.
    if (before.timestamp < key.timestamp || (before.timestamp === key.timestamp && before.id <= key.id)) break
    at--
  }
  live.splice(at, 0, event)
}

/**
 * Fuzzed logs can hold entries without a usable stamp or id. These have no place in the order: a
 * NaN stamp fails both comparisons in `placeInOrder` and would walk to the front whatever the
 * other events are.
 */
const hasPlace = (event: unknown): boolean => {
  const e = event as { timestamp?: unknown; id?: unknown } | null
  return typeof e === 'object' && e !== null && typeof e.timestamp === 'number' && Number.isFinite(e.timestamp) && typeof e.id === 'string'
}

describe('createIncrementalReducer on a log that grows in place', () => {
  it('equals the full reduction after every batch, events arriving shuffled and placed between older ones (fixed seed)', () => {
    const property = fc.property(
      fc.oneof(mutatedLogArb, chainedLogArb, randomLogArb), fc.array(fc.nat(), { minLength: 1, maxLength: 6 }), fc.integer({ min: 1, max: 12 }),
      fc.integer(), finiteNow,
      (log, cuts, every, seed, now) => {
        // Asking for a subarray as long as the log gives a permutation of the whole log. Its seed
        // is drawn by the property, so a failing case shuffles the same way when it is run again.
        const arriving = fc.sample(fc.shuffledSubarray(log.filter(hasPlace), { minLength: log.filter(hasPlace).length }), { seed, numRuns: 1 })[0]!
        // Batch ends, rising, with the full length last so that each event arrives in the end. For
        // 10 events, cuts 4, 15 and 7 become 4, 4 and 7, giving 4, 7, 10. A cut equal to the full
        // length makes the last call repeat with nothing new.
        const points = [...new Set(cuts.map((cut) => cut % (arriving.length + 1))), arriving.length].sort((x, y) => x - y)
        const reduce = createIncrementalReducer({ checkpointEvery: every, maxCheckpoints: 4 })
        const live: unknown[] = []
        let taken = 0
        for (const point of points) {
          for (; taken < point; taken++) placeInOrder(live, arriving[taken])
          // The same array is passed each time, and `grown` is the caller's word that events were
          // only added to it since the last call, at the end or in between.
          const { state, profiles } = reduce({ community, log: live as LedgerEvent[], protocolCells: NO_CELLS, now, grown: true })
          const expected = reduceCommunity({ community, log: live.slice() as LedgerEvent[], protocolCells: NO_CELLS, now })
          expect(state).toStrictEqual({ ...expected.state, eventLog: live })
          expect([...profiles]).toStrictEqual([...expected.profiles])
        }
      },
    )
    fc.assert(property, { seed: 20270103, numRuns: 200 })
  })

  it('does not trust a log vouched for as grown that lost an event', () => {
    const log = sampleLog(80, 4)
    const reduce = createIncrementalReducer({ checkpointEvery: 8 })
    const live = log.slice()
    reduce({ community, log: live, protocolCells: NO_CELLS, now: log.at(-1)!.timestamp, grown: true })
    // One event goes from near the end, then one from well back, with `grown` still claimed. The
    // shorter array contradicts the claim, and the result must follow the array.
    for (const at of [70, 20]) {
      live.splice(at, 1)
      expect(reduce({ community, log: live, protocolCells: NO_CELLS, now: log.at(-1)!.timestamp, grown: true }).state)
        .toStrictEqual({ ...full(live.slice(), log.at(-1)!.timestamp), eventLog: live })
    }
  })
})

describe('createIncrementalReducer sharing what an event did not touch', () => {
  const base = story()
    .add('member:join', A, { displayName: 'Ada' })
    .add('member:join', B, { displayName: 'Bo' })
    .add('protocol:define', A, { id: 'p1', title: 'Tools', body: '', type: 'agreement', scope: 'community' })
    .add('protocol:define', A, { id: 'p2', title: 'Seeds', body: '', type: 'agreement', scope: 'community' })
    .add('proposal:create', A, { id: 'q1', title: 'Well', options: ['Yes', 'No'], createdBy: A })
    .add('proposal:create', A, { id: 'q2', title: 'Shed', options: ['Yes', 'No'], createdBy: A })
    .add('vote:cast', A, { proposalId: 'q1', option: 'Yes' })
    .add('project:create', A, { id: 'j1', title: 'Dig', createdBy: A, createdAt: 1_700_000_000_000 })
    .add('project:create', B, { id: 'j2', title: 'Build', createdBy: B, createdAt: 1_700_000_000_000 })
    .add('project:rotation-adopt', A, { projectId: 'j1', rotationDays: 7, phases: [] })
    .add('project:task-assign', A, { projectId: 'j1', taskId: 't1', title: 'Stones', assignedTo: B })
    .add('project:message', B, { projectId: 'j1', msgId: 'm1', text: 'Hi' })
  const prefix = base.log.slice()
  type Step = [type: string, author: string, payload: JsonObject]
  type Part = (s: CommunityState) => unknown
  // Each entry picks one object out of a state, so that its identity can be compared before and
  // after an event. Some entries lie inside others: `votes` may be replaced while `q1Votes` within
  // it must stay.
  const parts: Record<string, Part> = {
    members: (s) => s.members, protocols: (s) => s.protocols, p2: (s) => s.protocols[1], proposals: (s) => s.proposals,
    votes: (s) => s.votes, q1Votes: (s) => s.votes.get('q1'), projects: (s) => s.projects, details: (s) => s.projectDetails,
    j2Details: (s) => s.projectDetails.get('j2'), j1Tasks: (s) => s.projectDetails.get('j1')!.tasks,
    j1Messages: (s) => s.projectDetails.get('j1')!.messages, leads: (s) => s.projectLeadStates, roles: (s) => s.roleAssignments,
    memberProtocols: (s) => s.memberProtocols, standing: (s) => s.standingChanges,
  }
  // Each list names the parts that must become new objects; those not listed must stay the same. A
  // task changes `leads` because j1 has a rotation, while a chat message there does not. A's
  // leaving reaches the votes because A voted on q1. `p2`, `j2Details` and `memberProtocols` are
  // in no list, so they are shared in each case.
  it.each<[string, Step, string[]]>([
    ['a vote', ['vote:cast', B, { proposalId: 'q2', option: 'No' }], ['votes']],
    ['a comment', ['protocol:comment', B, { protocolId: 'p1', commentId: 'k', text: 'Yes' }], ['protocols']],
    ['a chat message', ['project:message', A, { projectId: 'j1', msgId: 'm2', text: 'On my way' }], ['details', 'j1Messages']],
    ['a task', ['project:task-assign', B, { projectId: 'j1', taskId: 't2', title: 'Sand', assignedTo: A }], ['details', 'j1Tasks', 'leads']],
    ['a join', ['member:join', 'did:orindo:c', { displayName: 'Cy' }], ['members']],
    ['a member who voted leaving', ['member:leave', A, {}], ['members', 'votes', 'q1Votes', 'projects', 'leads', 'roles', 'standing']],
    ['a new proposal', ['proposal:create', B, { id: 'q3', title: 'Pond', options: ['Yes', 'No'], createdBy: B }], ['proposals', 'votes']],
  ])('after %s, keeps every untouched part the same object', (_, [type, author, payload], changed) => {
    const reduce = createIncrementalReducer()
    const before = reduce({ community, log: prefix, protocolCells: NO_CELLS, now: base.now }).state
    // A story of its own for each case, since adding to `base` would carry one case's event into
    // the next. The prefix goes in as the same event objects, not as copies.
    const s = story(base.now)
    for (const event of prefix) s.log.push(event)
    s.add(type, author, payload)
    const after = reduce({ community, log: s.log, protocolCells: NO_CELLS, now: s.now }).state
    expect(after).toStrictEqual(full(s.log, s.now))
    for (const [name, part] of Object.entries(parts)) {
      // Checked in both directions: a listed part that stayed the same object fails too, so the
      // lists have to be exact and cannot name a part just in case.
      if (changed.includes(name)) expect(part(after), name).not.toBe(part(before))
      else expect(part(after), name).toBe(part(before))
    }
  })
})

describe('createIncrementalReducer going back', () => {
  const log = sampleLog(400, 11)
  const now = log.at(-1)!.timestamp + DAY
  const reports: FoldReport[] = []
  const setup = () => {
    // Emptied in place, because the `report` callback pushes into this same array. After `setup`
    // it holds the reports of the first fold over 300 events.
    reports.length = 0
    const reduce = createIncrementalReducer({ checkpointEvery: 32, maxCheckpoints: 6, report: (r) => reports.push(r) })
    const live = log.slice(0, 300)
    reduce({ community, log: live, protocolCells: NO_CELLS, now, grown: true })
    return { reduce, live }
  }
  const reduceLive = (reduce: ReturnType<typeof setup>['reduce'], live: LedgerEvent[]) =>
    reduce({ community, log: live, protocolCells: NO_CELLS, now, grown: true }).state

  it('folds only the new events when the log grew at its end', () => {
    const { reduce, live } = setup()
    live.push(...log.slice(300, 305))
    expect(reduceLive(reduce, live)).toStrictEqual({ ...full(live.slice(), now), eventLog: live })
    // The fold resumes at index 300 with exactly the five added events, so nothing before them is
    // folded again.
    expect(reports.at(-1)).toEqual({ from: 300, folded: 5 })
  })

  it.each([
    ['a little late', 290, 256],
    ['well back', 150, 100],
    ['far back, a hostile old timestamp, before the first checkpoint', 5, 0],
  ])('folds again from the nearest checkpoint before an event placed %s', (_, at, checkpoint) => {
    const { reduce, live } = setup()
    // `log[300]` is the first event not yet in `live`. Under a new id and with the stamp of an
    // older entry, it is placed beside that entry.
    const late = { ...log[300]!, id: 'late', timestamp: live[at]!.timestamp }
    placeInOrder(live, late)
    expect(reduceLive(reduce, live)).toStrictEqual({ ...full(live.slice(), now), eventLog: live })
    expect(reports.at(-1)!.from).toBeLessThanOrEqual(at)
    // The two bounds give a range, not one exact checkpoint. For an event at 290 the fold may
    // restart from 256 (8 × 32) to 290, which admits the checkpoint spacing of 32; at 150 the
    // range is 100 to 150. At 5, before the first 32 events are complete, starting from 0 is
    // allowed.
    expect(reports.at(-1)!.from).toBeGreaterThanOrEqual(checkpoint)
  })

  it('folds a flood of old events in one go, once, from a checkpoint before the oldest, not from the start', () => {
    const { reduce, live } = setup()
    // `live` grows while the loop reads stamps from it. As it stays sorted, no stamp taken is
    // older than the one at index 100, which is why the restart is expected at 100 or before.
    for (let i = 0; i < 50; i++) placeInOrder(live, { ...log[300]!, id: `old-${i}`, timestamp: live[100 + i]!.timestamp })
    expect(reduceLive(reduce, live)).toStrictEqual({ ...full(live.slice(), now), eventLog: live })
    // One report from `setup` and one for the whole flood: fifty placed events must not cause
    // fifty folds.
    expect(reports).toHaveLength(2)
    expect(reports[1]!.from).toBeGreaterThan(0)
    expect(reports[1]!.from).toBeLessThanOrEqual(100)
  })
})

describe('the store with its own reducer per community', () => {
  it('keeps states equal to full reductions through appends and late, earlier events', async () => {
    const records = createMemoryRecordStore()
    const identity = createIdentity({ store: records, sealer: createMemoryKeySealer() })
    await identity.init()
    await identity.setDisplayName('Ada')
    let clock = 1_700_000_000_000
    // Each reading by the log moves the time on by a second, so its events get rising stamps. The
    // store below reads the same variable without moving it.
    const log = createEventLog({ store: records, identity, clock: { ...createTestClock(), now: () => (clock += 1000) } })
    const store = createCommunityStore({
      identity, log, records, directory: createRecordingDirectory(), clock: { ...createTestClock(), now: () => clock },
      relay: { connect: () => undefined, publish: () => undefined, disconnect: () => undefined },
    })
    const peerStore = createMemoryRecordStore()
    const peer = createIdentity({ store: peerStore, sealer: createMemoryKeySealer() })
    await peer.init()
    // Starts 100,000,000,000 ms, about 1,157 days, before the other clock, so the peer's event is
    // dated before those of the community.
    let peerClock = 1_600_000_000_000
    const peerLog = createEventLog({ store: peerStore, identity: peer, clock: { ...createTestClock(), now: () => (peerClock += 1000) } })

    const record = await store.create('Garden', '')
    // Reduces a copy of the store's current log at the same `clock` value, so the two states can
    // differ by the way they were folded and not by their time.
    const expectFull = () => {
      const events = log.getLog(record.id).slice()
      expect(store.getState(record.id)).toStrictEqual(reduceCommunity({ community: record, log: events, protocolCells: new Map(), now: clock }).state)
    }
    await store.createProposal(record.id, 'Seeds', 'For spring', ['Yes', 'No'], 7)
    expectFull()
    // A peer whose clock runs behind: its events sort in before the community's own.
    const early = await peerLog.append(record.id, 'member:join', { displayName: 'Bo' })
    await store.deliver(record.id, [early])
    expectFull()
    // A local event after the late one checks that ordinary appends still fold correctly on the
    // state that the earlier event changed.
    await store.createProject(record.id, 'Well', 'Dig', [])
    expectFull()
    // Shows that the peer's join was taken in. Had it been dropped, the comparisons above would
    // still pass, as both sides reduce the same log.
    expect(store.getState(record.id)!.members).toHaveLength(2)
  })
})
