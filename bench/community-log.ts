// A validly signed, hash-chained community log for the community-screen benchmark: 20 members,
// about 600 proposals with their votes, 50 protocols (some ratified through a vote, with
// comments and adoptions), 20 projects with rotations, tasks and chat, and floods of proposals
// signed by one of the members. Keys are made with node:crypto, which signs far faster than a
// pure-JS signer, so ten thousand events take a second or two.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto'
import { canonicalJson, fullCanonicalJson } from '../core/ledger/log/canonical.ts'
import { signingText } from '../core/ledger/log/checks.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import type { TestAuthor } from '../testing/signed-events.ts'

const DAY = 86_400_000

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url')

/** A member whose private key can be kept (PKCS#8, base64) and made into the same member again. */
export interface KeyedAuthor extends TestAuthor {
  key: string
}

function keyedAuthorOf(privateKey: KeyObject): KeyedAuthor {
  // The JWK's `x` is the raw 32-byte public key in base64url, as the DID carries it.
  const did = `did:orindo:${createPublicKey(privateKey).export({ format: 'jwk' }).x as string}`
  return {
    did,
    key: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
  }
}

export const makeKeyedAuthor = (): KeyedAuthor => keyedAuthorOf(generateKeyPairSync('ed25519').privateKey)
export const authorFromKey = (key: string): KeyedAuthor =>
  keyedAuthorOf(createPrivateKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'pkcs8' }))

/** Appends signed events, each naming the hash of the one before it. */
export class Chain {
  readonly events: LedgerEvent[] = []
  private prevHash = ''
  constructor(readonly communityId: string) {}

  /** A chain that goes on after `events`, a log made before. */
  static resume(communityId: string, events: readonly LedgerEvent[]): Chain {
    const chain = new Chain(communityId)
    for (const event of events) chain.events.push(event)
    const last = events.at(-1)
    if (last) chain.prevHash = sha256(canonicalJson(last))
    return chain
  }

  add(author: TestAuthor, type: string, payload: JsonObject, timestamp: number): LedgerEvent {
    const envelope = {
      id: randomUUID(), type, communityId: this.communityId, payload, author: author.did, timestamp, prevHash: this.prevHash,
      payloadHash: sha256(fullCanonicalJson(payload)),
    }
    const signature = author.sign(signingText(envelope))
    const event: LedgerEvent = { ...envelope, signature }
    this.prevHash = sha256(canonicalJson(event))
    this.events.push(event)
    return event
  }
}

export interface BaseCommunity {
  record: CommunityRecord
  authors: KeyedAuthor[]
  chain: Chain
  counts: Record<string, number>
}

const TYPES = ['agreement', 'procedure', 'scenario', 'policy', 'template', 'ritual', 'delivery'] as const

/** Exactly `size` events; the shares follow the brief of the benchmark. */
export function baseCommunity(size = 10_000, members = 20, protocols = 50, projects = 20, proposals = 600): BaseCommunity {
  const authors = Array.from({ length: members }, makeKeyedAuthor)
  const now = Date.now()
  const start = now - 60 * DAY
  const record: CommunityRecord = {
    id: randomUUID(), name: 'Riverside Commons', description: 'Benchmark community', cellId: randomUUID(), cellSecret: randomUUID(),
    createdBy: authors[0]!.did, createdAt: start,
  }
  const chain = new Chain(record.id)
  // Times grow evenly across the 60 days, ending a minute ago.
  let clock = start
  const step = (59 * DAY) / size
  const at = () => Math.floor((clock += step))
  const pick = (i: number) => authors[i % authors.length]!
  const add = (author: TestAuthor, type: string, payload: JsonObject) => chain.add(author, type, payload, at())

  authors.forEach((author, i) => add(author, 'member:join', { displayName: `Member ${i + 1}` }))
  add(authors[0]!, 'protocol:adopt', {
    id: randomUUID(), name: 'Charter', description: '', quorum: 0.51,
    roles: [{ name: 'Coordinator', description: '', rotationDays: 90, maxHolders: 1 }], adoptedAt: clock,
  })
  const quorum = Math.ceil(0.51 * members)

  function vote(proposalId: string, voters: number, option: (i: number) => string, finalize: string | null) {
    for (let i = 0; i < voters; i++) add(pick(i), 'vote:cast', { proposalId, option: option(i) })
    if (finalize !== null) add(authors[0]!, 'proposal:finalize', { proposalId, result: finalize, status: 'passed' })
  }

  let proposalCount = 0
  const protocolIds: string[] = []
  for (let p = 0; p < protocols; p++) {
    const author = pick(p)
    const id = randomUUID()
    const type = TYPES[p % TYPES.length]!
    protocolIds.push(id)
    const content: JsonObject = type === 'ritual' ? { procedureSteps: [], recurrence: { every: 1, unit: 'week' } } : {}
    add(author, 'protocol:define', { id, title: `Protocol ${p + 1}`, body: 'How we share the tools and the work', type, scope: 'community', ...content })
    for (let c = 0; c < 3; c++) add(pick(p + c + 1), 'protocol:comment', { protocolId: id, commentId: randomUUID(), text: 'Agreed', replyTo: null })
    if (p % 5 < 2) {
      // Ratified through a vote that reaches the quorum.
      const proposalId = randomUUID()
      add(author, 'protocol:submit', { protocolId: id })
      add(author, 'protocol:submit', { protocolId: id, proposalId })
      add(author, 'proposal:create', {
        id: proposalId, title: `Ratify: Protocol ${p + 1}`, description: '', options: ['Ratify', 'Reject'], quorum: 0.51,
        deadline: clock + 7 * DAY, createdBy: author.did, createdAt: clock,
      })
      proposalCount += 1
      vote(proposalId, quorum, () => 'Ratify', 'Ratify')
    }
  }
  for (let m = 0; m < members; m++) {
    for (let k = 0; k < 5; k++) add(authors[m]!, 'protocol:member-adopt', { protocolId: protocolIds[(m + k * 7) % protocolIds.length]! })
  }
  const projectIds: string[] = []
  for (let j = 0; j < projects; j++) {
    const author = pick(j)
    const id = randomUUID()
    projectIds.push(id)
    add(author, 'project:create', {
      id, title: `Project ${j + 1}`, description: 'Work we do together', requiredProtocols: j % 4 === 0 ? [protocolIds[0]!] : [],
      createdBy: author.did, createdAt: clock,
    })
    for (let c = 1; c <= 3; c++) add(pick(j + c), 'project:join', { projectId: id })
    if (j % 2 === 0) add(author, 'project:rotation-adopt', { projectId: id, rotationDays: 7, orderBy: 'join-order', phases: ['Plan', 'Build'] })
  }
  while (proposalCount < proposals) {
    const author = pick(proposalCount)
    const id = randomUUID()
    add(author, 'proposal:create', {
      id, title: `Proposal ${proposalCount + 1}`, description: 'Shall we do it?', options: ['Yes', 'No'], quorum: 0.51,
      deadline: clock + 7 * DAY, createdBy: author.did, createdAt: clock,
    })
    proposalCount += 1
    // Half reach the quorum with a majority for Yes and are finalized; the rest stay open.
    if (proposalCount % 2 === 0) vote(id, quorum, (i) => (i < quorum - 2 ? 'Yes' : 'No'), 'Yes')
    else vote(id, 4, (i) => (i % 2 ? 'Yes' : 'No'), null)
  }
  for (let n = 0; chain.events.length < size; n++) {
    const projectId = projectIds[n % projectIds.length]!
    if (n % 3 === 0) {
      add(pick(n), 'project:task-assign', { projectId, taskId: randomUUID(), title: 'Carry stones', description: '', assignedTo: pick(n + 1).did, dueAt: null })
    } else {
      add(pick(n), 'project:message', { projectId, msgId: randomUUID(), text: `On my way (${n})` })
    }
  }
  const counts: Record<string, number> = {}
  for (const event of chain.events) counts[event.type] = (counts[event.type] ?? 0) + 1
  return { record, authors, chain, counts }
}

/** A community of `size` events whose shares stay those of the 10,000-event one at every size. */
export function mixedCommunity(size: number, members = 20): BaseCommunity {
  const scale = size / 10_000
  return baseCommunity(size, members, Math.max(1, Math.round(50 * scale)), Math.max(1, Math.round(20 * scale)), Math.max(1, Math.round(600 * scale)))
}

/** `count` proposals by one member, stamped now, each with `options` options. */
export function proposalFlood(chain: Chain, author: TestAuthor, count: number, options: number, label: string): LedgerEvent[] {
  const first = chain.events.length
  const now = Date.now()
  const texts = Array.from({ length: options }, (_, i) => (options === 2 ? (i === 0 ? 'Yes' : 'No') : `Option ${i + 1}`))
  for (let i = 0; i < count; i++) {
    chain.add(author, 'proposal:create', {
      id: randomUUID(), title: `${label} ${i + 1}`, description: '', options: texts, quorum: 0.51,
      deadline: now + 7 * DAY, createdBy: author.did, createdAt: now,
    }, now)
  }
  return chain.events.slice(first)
}
