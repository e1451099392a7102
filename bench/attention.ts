// Attention over a flooded community: 20 members, 2,000 joins under changing names, 5,000
// proposals, 50 protocols with comments and a project chat of 2,000 messages. Times what runs
// after every change of the community (the Activity list, the counts, the notification
// candidates and decision), each of which must stay well under 100 ms. Run alone with
// `npx tsx bench/attention.ts`.

import { pathToFileURL } from 'node:url'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import type { CommunityRecord } from '../core/ledger/state/types.ts'
import { activityItems, attentionOf } from '../screens/shared/attention.ts'
import { EMPTY_BOOK, decideNotification, notifyCandidates } from '../screens/shared/notifications.ts'
import { COMMUNITY_ID, story } from '../testing/events.ts'
import { timingOf, timingText, type Timing } from './timing.ts'

/**
 * The first member and the viewer in every measurement below. The loops that flood the log pick
 * other authors, so what is timed is one person looking at what others did.
 */
const ME = 'did:orindo:bench-me'
const T0 = Date.UTC(2030, 0, 1)
const community: CommunityRecord = { id: COMMUNITY_ID, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: ME, createdAt: T0 }

/**
 * Two unrecorded runs come first, so the cost of warming up stays out of the figures. `run` must
 * do its work synchronously: a returned promise would not be awaited, and only the time to create
 * it would count.
 */
function time(rounds: number, run: () => unknown): Timing {
  for (let i = 0; i < 2; i++) run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    run()
    times.push(performance.now() - started)
  }
  return timingOf(times)
}

function floodedLog() {
  const s = story(T0)
  const members = Array.from({ length: 20 }, (_, i) => (i === 0 ? ME : `did:orindo:bench-${i}`))
  for (const did of members) s.add('member:join', did, { displayName: did.slice(-6) })
  // `1 + (i % 19)` cycles through indexes 1 to 19 and skips index 0, which is ME: i = 18 gives 19,
  // i = 19 gives 1 again. The senders have all joined above, so these joins change names and bring
  // no new authors.
  for (let i = 0; i < 2_000; i++) s.add('member:join', members[1 + (i % 19)]!, { displayName: `Name ${i}` })
  for (let i = 0; i < 5_000; i++) {
    const by = members[1 + (i % 19)]!
    // The deadline lies 9e9 ms, about 104 days, after T0, while `createdAt` is read from the
    // story's clock anew for each proposal.
    s.add('proposal:create', by, { id: `p${i}`, title: `Proposal ${i}`, description: 'x', options: ['Yes', 'No'], quorum: 0.51, deadline: T0 + 9e9, createdBy: by, createdAt: s.now })
  }
  for (let i = 0; i < 50; i++) {
    s.add('protocol:define', members[1]!, { id: `r${i}`, title: `Protocol ${i}`, body: '', type: 'agreement', scope: 'community' })
    // The comment id carries both indexes, so the 50 × 20 = 1,000 comments have distinct ids
    // across protocols.
    for (let c = 0; c < 20; c++) s.add('protocol:comment', members[2]!, { protocolId: `r${i}`, commentId: `c${i}-${c}`, text: 'a long thought about it', replyTo: null })
  }
  s.add('project:create', members[1]!, { id: 'pr', title: 'Well', description: '', createdBy: members[1]!, createdAt: s.now })
  // One message in a hundred, 20 of the 2,000, contains "me-name", the name given to
  // `notifyCandidates` in `run`.
  for (let i = 0; i < 2_000; i++) s.add('project:message', members[1 + (i % 19)]!, { projectId: 'pr', msgId: `m${i}`, text: i % 100 === 0 ? 'ask me-name' : 'hello there' })
  return s
}

export async function run(): Promise<void> {
  const s = floodedLog()
  // One past the story's clock, so the state is reduced at a moment after the log was written.
  const now = s.now + 1
  const { state } = reduceCommunity({ community, log: s.log, protocolCells: new Map(), now })
  const items = activityItems(state, ME)
  console.log(`  log of ${s.log.length} events: ${state.members.length} members, ${state.proposals.length} proposals, ${items.length} activity items`)
  console.log(`  Activity list (made once per state):        ${timingText(time(20, () => activityItems(state, ME)), 2)}`)
  // `items` was made before the clock starts, so this line leaves out the cost of building the
  // list.
  console.log(`  counts per tab, from the kept list:         ${timingText(time(20, () => attentionOf(state, ME, { proposals: T0 }, now, items)), 2)}`)
  // Since the start of the log: every proposal is a candidate, the worst a backlog can be.
  console.log(`  notification candidates since the start:    ${timingText(time(20, () => notifyCandidates(state, ME, 'me-name', T0 - 1, now)), 2)}`)
  const candidates = notifyCandidates(state, ME, 'me-name', T0 - 1, now)
  const settings = { proposal: true, closing: true, result: true, mention: true }
  // Each call starts from EMPTY_BOOK and the returned book is not passed on, so every round
  // decides over the same full set of candidates.
  const decide = () => decideNotification({ communityId: COMMUNITY_ID, communityName: 'Bench', candidates, settings, allowed: true, me: ME, lastOpen: T0 - 1, book: EMPTY_BOOK, now })
  console.log(`  one decision over ${candidates.length} candidates:   ${timingText(time(20, decide), 2)}`)
  console.log(`  notifications told for them: ${decide().show ? 1 : 0}, keys remembered: ${decide().book.told.size}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
