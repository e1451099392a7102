// What a community's search runs over, read from its reduced state: proposal titles and
// descriptions, protocol titles, bodies and content texts, project titles and descriptions, their
// goals and tasks, and project chat. Every text comes from other members, so each field is cut
// and the documents of one community are bounded before anything is indexed.

import type { CommunityState, JsonValue, ProjectDetails, ProtocolRecord } from '../../../core/ledger/index.ts'
import type { Place } from '../places.ts'

/** Characters of one field that are indexed; the rest of a long text is not searched. */
export const MAX_FIELD_CHARS = 2_000
/** Documents indexed per community; past it the oldest chat goes unindexed first. */
export const MAX_DOCUMENTS = 20_000
/** Content texts read out of one protocol's content records, and how deep. */
const MAX_CONTENT_TEXTS = 200
const MAX_CONTENT_DEPTH = 4

export type DocumentKind = 'proposal' | 'protocol' | 'project' | 'goal' | 'task' | 'message'

export interface SearchDocument {
  /** Unique within the community: kind and the ids that name the record. */
  key: string
  kind: DocumentKind
  title: string
  text: string
  place: Place
  /** The project a goal, task or message belongs to, its title as indexed; else empty. */
  within: string
  /** What it was read from: an unchanged source is not indexed again. */
  source: object
}

const CONTENT_MEMBERS = ['steps', 'intermediaries', 'policyParams', 'clauses', 'procedureSteps', 'scenarioRules', 'templateFields'] as const

/** The text cut to the indexed length; a text that fits is the same string, not a copy. */
export function fieldText(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value.length <= MAX_FIELD_CHARS ? value : value.slice(0, MAX_FIELD_CHARS)
}

/** The texts inside a protocol's content records, walked to a bounded depth and count. */
export function contentTexts(protocol: ProtocolRecord): string {
  const texts: string[] = []
  let length = 0
  const walk = (value: JsonValue | undefined, depth: number) => {
    if (texts.length >= MAX_CONTENT_TEXTS || length >= MAX_FIELD_CHARS || depth > MAX_CONTENT_DEPTH) return
    if (typeof value === 'string') {
      if (value !== '') {
        texts.push(value)
        length += value.length + 1
      }
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1)
    } else if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) walk(item, depth + 1)
    }
  }
  for (const member of CONTENT_MEMBERS) walk(Object.hasOwn(protocol, member) ? protocol[member] : undefined, 0)
  return fieldText(texts.join(' '))
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '')
const listOf = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : [])

/**
 * Every document of the state, at most `MAX_DOCUMENTS`: titles of proposals, protocols and
 * projects first, then goals and tasks, then chat, each newest first, so a flood of one kind
 * never pushes the others out.
 */
export function searchDocuments(state: CommunityState, max = MAX_DOCUMENTS): SearchDocument[] {
  const communityId = state.community.id
  const out: SearchDocument[] = []
  const push = (doc: SearchDocument) => {
    if (out.length < max && (doc.title !== '' || doc.text !== '')) out.push(doc)
  }
  for (let i = state.proposals.length - 1; i >= 0 && out.length < max; i -= 1) {
    const proposal = state.proposals[i]!
    const id = str(proposal.id)
    push({ key: `proposal\n${id}`, kind: 'proposal', title: fieldText(proposal.title), text: fieldText(proposal.description), place: { kind: 'proposal', communityId, proposalId: id }, within: '', source: proposal })
  }
  for (let i = state.protocols.length - 1; i >= 0 && out.length < max; i -= 1) {
    const protocol = state.protocols[i]!
    const id = str(protocol.id)
    const text = fieldText([fieldText(protocol.body), contentTexts(protocol)].filter((part) => part !== '').join(' '))
    push({ key: `protocol\n${id}`, kind: 'protocol', title: fieldText(protocol.title), text, place: { kind: 'protocol', communityId, protocolId: id, tab: 'text' }, within: '', source: protocol })
  }
  const projects = [...state.projects].reverse()
  for (const project of projects) {
    const id = str(project.id)
    push({ key: `project\n${id}`, kind: 'project', title: fieldText(project.title), text: fieldText(project.description), place: { kind: 'project', communityId, projectId: id, tab: 'overview' }, within: '', source: project })
  }
  const details = projects.map((project) => [str(project.id), fieldText(project.title), state.projectDetails.get(str(project.id))] as const)
  for (const [projectId, within, detail] of details) addWork(projectId, within, detail)
  for (const [projectId, within, detail] of details) addChat(projectId, within, detail)
  return out

  function addWork(projectId: string, within: string, detail: ProjectDetails | undefined) {
    const goals = listOf<ProjectDetails['goals'][number]>(detail?.goals)
    for (let i = goals.length - 1; i >= 0 && out.length < max; i -= 1) {
      const goal = goals[i]!
      push({ key: `goal\n${projectId}\n${str(goal.id)}`, kind: 'goal', title: fieldText(goal.title), text: fieldText(goal.description), place: { kind: 'project', communityId, projectId, tab: 'overview' }, within, source: goal })
    }
    const tasks = listOf<ProjectDetails['tasks'][number]>(detail?.tasks)
    for (let i = tasks.length - 1; i >= 0 && out.length < max; i -= 1) {
      const task = tasks[i]!
      push({ key: `task\n${projectId}\n${str(task.id)}`, kind: 'task', title: fieldText(task.title), text: fieldText(task.description), place: { kind: 'project', communityId, projectId, tab: 'tasks' }, within, source: task })
    }
  }

  function addChat(projectId: string, within: string, detail: ProjectDetails | undefined) {
    const messages = listOf<ProjectDetails['messages'][number]>(detail?.messages)
    for (let i = messages.length - 1; i >= 0 && out.length < max; i -= 1) {
      const message = messages[i]!
      push({ key: `message\n${projectId}\n${str(message.id)}`, kind: 'message', title: '', text: fieldText(message.text), place: { kind: 'project', communityId, projectId, tab: 'chat' }, within, source: message })
    }
  }
}
