/*
 * Builds communities from short lists of steps, folds them with the real reducer and checks the
 * Activity list, its pages, the counts per tab and their wording. Steps become events of a story,
 * stateOf reduces its log to a state as of NOW, and the functions under test read that state.
 * Times are written as offsets from T0 or NOW, so a case's order and ages can be read from its
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { reduceCommunity, type CommunityState, type JsonObject } from '../../core/ledger/index.ts'
import { story } from '../../testing/events.ts'
import { ACTIVITY_LOG_TAIL, activityItems, activityPage, attentionOf, attentionText, proposalsNeedingMe } from './attention.ts'

const ME = 'did:orindo:me'
const BO = 'did:orindo:bo'
const CY = 'did:orindo:cy'
const T0 = 1_800_000_000_000
const DAY = 86_400_000
/**
 * Ten days after T0, so items stamped a few milliseconds after T0 are long past and NOW plus or
 * minus a day falls clearly on either side of a deadline.
 */
const NOW = T0 + 10 * DAY

type Step = [type: string, author: string, payload?: JsonObject, at?: number]

/**
 * The Activity list places a proposal by the createdAt in its record, so the payload repeats the
 * step's time. The extra fields are spread last and can override any default, such as a deadline
 * already past or a createdAt that is no time.
 */
const propose = (id: string, by: string, at: number, extra: JsonObject = {}): Step =>
  ['proposal:create', by, { id, title: `Proposal ${id}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: NOW + DAY, createdBy: by, createdAt: at, ...extra }, at]
/**
 * The payload names neither an author nor a time, so the record can take them only from the event.
 */
const define = (id: string, by: string, at: number, extra: JsonObject = {}): Step =>
  ['protocol:define', by, { id, title: `Protocol ${id}`, body: '', type: 'agreement', scope: 'community', ...extra }, at]
const members: Step[] = [['member:join', ME, { displayName: 'Me' }, T0], ['member:join', BO, { displayName: 'Bo' }, T0 + 1], ['member:join', CY, { displayName: 'Cy' }, T0 + 2]]

function stateOf(steps: readonly Step[]): CommunityState {
  const s = story(T0)
  for (const [type, author, payload, at] of steps) {
    // A step with a time puts the story just before it; a step without one leaves the story's time
    // as it is.
    if (at !== undefined) s.at(at - 1)
    s.add(type, author, payload)
  }
  return reduceCommunity({
    community: { id: 'c1', name: 'Garden', description: '', cellId: 'x', cellSecret: 'y', createdBy: ME, createdAt: T0 }, log: s.log, protocolCells: new Map(), now: NOW,
  }).state
}

describe('the Activity list', () => {
  // Rows hold a name, the steps and the expected texts in order. A decided proposal gives two
  // items, the result at T0 + 200 and the proposal itself at T0 + 100, so the result comes first.
  // In the protocol row the submit by CY gives no line because BO defined the protocol.
  it.each<[string, Step[], string[]]>([
    ['others\' proposals, newest first, and none of mine', [...members, propose('a', BO, T0 + 100), propose('b', ME, T0 + 200), propose('c', CY, T0 + 300)],
      ['New proposal: Proposal c', 'New proposal: Proposal a']],
    ['a decision, and the decided proposal still as new', [...members, propose('a', BO, T0 + 100), ['vote:cast', BO, { proposalId: 'a', option: 'Yes' }, T0 + 150],
      ['vote:cast', CY, { proposalId: 'a', option: 'Yes' }, T0 + 160], ['proposal:finalize', CY, { proposalId: 'a', result: 'Yes', status: 'passed' }, T0 + 200]],
    ['Passed: Proposal a — Yes', 'New proposal: Proposal a']],
    ['role changes by others, not mine', [...members, ['role:assign', BO, { role: 'Chair', holder: BO, expiresAt: null }, T0 + 100],
      ['role:assign', ME, { role: 'Scribe', holder: ME, expiresAt: null }, T0 + 200], ['role:vacate', BO, { role: 'Chair', holder: BO }, T0 + 300]],
    ['Left the role Chair', 'Took the role Chair']],
    ['a protocol\'s steps by its author, not a stranger\'s refused ones', [...members, define('p', BO, T0 + 100),
      ['protocol:submit', CY, { protocolId: 'p' }, T0 + 150], ['protocol:submit', BO, { protocolId: 'p' }, T0 + 200]],
    ['Protocol up for review: Protocol p', 'New protocol: Protocol p']],
    ['a peer\'s title drawn printable', [...members, propose('a', BO, T0 + 100, { title: 'Paint\u202e the\u0000 shed' })], ['New proposal: Paint the shed']],
    ['a proposal with no time is not placed anywhere', [...members, propose('a', BO, T0 + 100, { createdAt: 'soon' })], []],
  ])('%s', (_name, steps, texts) => {
    // The whole list is compared, so a surplus line or a wrong order fails as well as a missing
    // one.
    expect(activityItems(stateOf(steps), ME).map((item) => item.text)).toEqual(texts)
  })

  it('reads only the end of a long log for protocol steps', () => {
    const steps: Step[] = [...members, define('p', BO, T0 + 100), ['protocol:submit', BO, { protocolId: 'p' }, T0 + 101]]
    // Five events come before the 2,000 comments, which makes 2,005. The tail covers indexes 5 to
    // 2,004 and the submit sits at index 4, just outside it. The new protocol is still listed
    // because it is read from the state, not the log.
    for (let i = 0; i < ACTIVITY_LOG_TAIL; i++) steps.push(['protocol:comment', CY, { protocolId: 'p', commentId: `c${i}`, text: 'hi', replyTo: null }, T0 + 200 + i])
    expect(activityItems(stateOf(steps), ME).map((item) => item.text)).toEqual(['New protocol: Protocol p'])
  })

  it('comes in pages', () => {
    const steps: Step[] = [...members]
    for (let i = 0; i < 70; i++) steps.push(propose(`p${i}`, BO, T0 + 100 + i))
    const items = activityItems(stateOf(steps), ME)
    // 70 items at 30 a page leave 40 after the first page; three pages would hold 90, so all 70
    // are shown.
    expect(activityPage(items, 1)).toMatchObject({ more: 40 })
    expect(activityPage(items, 3).shown).toHaveLength(70)
    expect(activityPage(items, 1).shown[0]?.text).toBe('New proposal: Proposal p69')
  })
})

describe('what is new and what needs me', () => {
  // An undated task leaves the dueAt key out of the payload instead of sending null.
  const task = (id: string, to: string, dueAt: number | null): Step =>
    ['project:task-assign', BO, { projectId: 'pr', taskId: id, title: `Task ${id}`, assignedTo: to, ...(dueAt === null ? {} : { dueAt }) }, T0 + 500]
  const project: Step[] = [['project:create', BO, { id: 'pr', title: 'Well', description: '', createdBy: BO, createdAt: T0 + 400 }, T0 + 400]]

  // Rows hold a name, the steps, the seen time per tab and the expected pair of fresh and needsMe
  // per tab. In the first row the tab was seen at T0 + 200: only b, at T0 + 300, is fresh, as a is
  // older and c is the user's own. Both a and c still lack the user's vote, which gives 1 and 2.
  it.each<[string, Step[], Record<string, number>, Record<string, [number, number]>]>([
    ['open proposals I have not voted on need me; seen ones are not new', [...members, propose('a', BO, T0 + 100), propose('b', CY, T0 + 300),
      propose('c', ME, T0 + 310), ['vote:cast', ME, { proposalId: 'b', option: 'No' }, T0 + 320]], { proposals: T0 + 200 },
    { proposals: [1, 2] }],
    ['a proposal stamped far ahead is no news, but needs me', [...members, propose('a', BO, NOW + DAY)], {}, { proposals: [0, 1] }],
    ['a proposal past its deadline needs nobody', [...members, propose('a', BO, T0 + 100, { deadline: NOW - 1 })], {}, { proposals: [1, 0] }],
    ['a decided proposal needs nobody and is new twice', [...members, propose('a', ME, T0 + 100), ['vote:cast', ME, { proposalId: 'a', option: 'Yes' }, T0 + 110],
      ['vote:cast', BO, { proposalId: 'a', option: 'Yes' }, T0 + 120], ['proposal:finalize', BO, { proposalId: 'a', result: 'Yes', status: 'passed' }, T0 + 130]], {},
    { proposals: [1, 0] }],
    ['tasks of mine due within two days, overdue ones too, need me', [...members, ...project, task('soon', ME, NOW + DAY), task('late', ME, NOW - DAY),
      task('later', ME, NOW + 3 * DAY), task('undated', ME, null), task('theirs', CY, NOW)], { projects: T0 + 450 }, { projects: [0, 2] }],
    ['a done task needs nobody', [...members, ...project, task('soon', ME, NOW + DAY), ['project:task-complete', ME, { projectId: 'pr', taskId: 'soon' }, T0 + 600]],
      {}, { projects: [1, 0] }],
    ['a ritual due needs me', [...members, define('r', ME, T0 + 100, { type: 'ritual', recurrence: { every: 1, unit: 'day' } }),
      ['protocol:submit', ME, { protocolId: 'r' }, T0 + 101], ['protocol:submit', ME, { protocolId: 'r', proposalId: 'v' }, T0 + 102],
      propose('v', ME, T0 + 103), ['vote:cast', ME, { proposalId: 'v', option: 'Yes' }, T0 + 104], ['vote:cast', BO, { proposalId: 'v', option: 'Yes' }, T0 + 105],
      ['proposal:finalize', BO, { proposalId: 'v', result: 'Yes', status: 'passed' }, T0 + 106]], {}, { protocols: [0, 1], proposals: [1, 0] }],
  ])('%s', (_name, steps, seen, expected) => {
    const counts = attentionOf(stateOf(steps), ME, seen, NOW)
    // Only the tabs a row names are compared here. In the task row the project at T0 + 400 is
    // older than the seen time T0 + 450, and of the five tasks only the one due in a day and the
    // overdue one count, which gives 0 and 2.
    for (const [tab, [fresh, needsMe]] of Object.entries(expected)) {
      expect(counts.tabs[tab as keyof typeof counts.tabs], tab).toEqual({ fresh, needsMe })
    }
    const tabs = Object.values(counts.tabs)
    expect(counts.fresh).toBe(tabs.reduce((sum, tab) => sum + tab.fresh, 0))
    expect(counts.needsMe).toBe(tabs.reduce((sum, tab) => sum + tab.needsMe, 0))
  })

  it('counts a flood of 5,000 proposals once each', () => {
    const steps: Step[] = [...members]
    for (let i = 0; i < 5_000; i++) steps.push(propose(`p${i}`, BO, T0 + 100 + i))
    const state = stateOf(steps)
    expect(attentionOf(state, ME, {}, NOW).tabs.proposals).toEqual({ fresh: 5_000, needsMe: 5_000 })
    // Proposal i is stamped T0 + 100 + i, and only times strictly after the seen one are fresh: i
    // from 4,990 to 4,999, which is 10.
    expect(attentionOf(state, ME, { proposals: T0 + 100 + 4_989 }, NOW).tabs.proposals.fresh).toBe(10)
    // BO wrote them all and voted on none, so an author's own open proposals still wait for that
    // author's vote.
    expect(proposalsNeedingMe(state, BO, NOW)).toHaveLength(5_000)
  })

  it('counts nothing for a flood of 2,000 joins under changing names', () => {
    const steps: Step[] = [...members]
    // Even rounds let BO join again under a new name, odd rounds bring a new DID: 1,000 new
    // members beside the first three.
    for (let i = 0; i < 2_000; i++) steps.push(['member:join', i % 2 === 0 ? BO : `did:orindo:n${i}`, { displayName: `Name ${i}` }, T0 + 100 + i])
    const state = stateOf(steps)
    expect(state.members).toHaveLength(3 + 1_000)
    expect(activityItems(state, ME)).toEqual([])
    expect(attentionOf(state, ME, {}, NOW)).toMatchObject({ fresh: 0, needsMe: 0 })
  })

  // A zero count drops its part, the dot appears only between two parts, and the verb takes its s
  // only for exactly one.
  it.each<[number, number, string]>([[0, 0, ''], [3, 0, '3 new'], [0, 1, '1 needs you'], [2, 5, '2 new · 5 need you']])(
    '%i new and %i needing me read "%s"', (fresh, needsMe, text) => {
      expect(attentionText({ fresh, needsMe })).toBe(text)
    })
})
