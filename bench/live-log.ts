// A community log in the store benchmark's mix, at any size, for the live-event reduction
// benchmark: of every ten events a protocol, a proposal, a project, two votes, a comment, a task
// and three chat messages, among 20 members; then live events of the kinds that dominate a busy
// community (votes, comments, chat, tasks, joins). Events are unsigned: the reducer checks no
// signature, and the store checked those of a stored log when they came.
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'

const AUTHORS = 20

export const LIVE_COMMUNITY: CommunityRecord = {
  id: 'c0ffee00-0000-4000-8000-00000000bench', name: 'Live', description: '', cellId: 'cell', cellSecret: 'secret', createdBy: '', createdAt: 0,
}

export interface LiveLog {
  events: LedgerEvent[]
  /** Makes the next live event, dated after every event so far. */
  next(): LedgerEvent
  /** An event of the mix dated `timestamp`, as a peer whose clock runs behind would send it. */
  dated(timestamp: number): LedgerEvent
}

export function liveLog(size: number, start = 1_700_000_000_000): LiveLog {
  const authors = Array.from({ length: AUTHORS }, (_, i) => `did:orindo:live-${i}`)
  const protocols: string[] = []
  const proposals: string[] = []
  const projects: string[] = []
  const events: LedgerEvent[] = []
  let serial = 0
  let clock = start
  const id = (kind: string) => `${kind}${(serial += 1).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`
  const make = (type: string, author: string, payload: JsonObject, timestamp: number): LedgerEvent => ({
    id: id('e'), type, communityId: LIVE_COMMUNITY.id, payload, author, timestamp, prevHash: '', payloadHash: 'x'.repeat(43), signature: 'x'.repeat(86),
  })
  const recent = (list: readonly string[]) => list[Math.max(0, list.length - 1 - (serial % 8))] ?? ''
  function mixed(i: number, author: string): [string, JsonObject] {
    switch (i % 10) {
      case 0: {
        const protocolId = id('p')
        protocols.push(protocolId)
        return ['protocol:define', { id: protocolId, title: `Protocol ${i}`, body: 'A rule for all of us', type: 'policy', scope: 'community' }]
      }
      case 1: {
        const proposalId = id('q')
        proposals.push(proposalId)
        return ['proposal:create', { id: proposalId, title: `Proposal ${i}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 9e12, createdBy: author, createdAt: clock }]
      }
      case 2: {
        const projectId = id('j')
        projects.push(projectId)
        return ['project:create', { id: projectId, title: `Project ${i}`, description: '', requiredProtocols: [], createdBy: author, createdAt: clock }]
      }
      case 3:
      case 4:
        return ['vote:cast', { proposalId: recent(proposals), option: i % 2 ? 'Yes' : 'No' }]
      case 5:
        return ['protocol:comment', { protocolId: recent(protocols), commentId: id('k'), text: 'Agreed', replyTo: null }]
      case 6:
        return ['project:task-assign', { projectId: recent(projects), taskId: id('t'), title: 'Dig', description: '', assignedTo: author, dueAt: null }]
      default:
        return ['project:message', { projectId: recent(projects), msgId: id('x'), text: 'On my way' }]
    }
  }
  authors.forEach((author, i) => events.push(make('member:join', author, { displayName: `Member ${i + 1}` }, (clock += 1))))
  for (let i = events.length; i < size; i++) {
    const author = authors[i % AUTHORS]!
    const [type, payload] = mixed(i, author)
    events.push(make(type, author, payload, (clock += 1)))
  }
  // Live: a vote, a comment, a chat message, a task and a join, in turn.
  const LIVE = [3, 5, 7, 6, -1]
  let live = 0
  function liveKind(timestamp: number): LedgerEvent {
    const kind = LIVE[live++ % LIVE.length]!
    if (kind < 0) return make('member:join', `did:orindo:live-new-${live}`, { displayName: `Newcomer ${live}` }, timestamp)
    const author = authors[live % AUTHORS]!
    const [type, payload] = mixed(kind, author)
    return make(type, author, payload, timestamp)
  }
  return {
    events,
    next: () => liveKind((clock += 1)),
    dated: (timestamp) => liveKind(timestamp),
  }
}
