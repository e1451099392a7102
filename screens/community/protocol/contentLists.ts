// The content lists a protocol's editors work on, shared by the new-protocol form and the amend
// form: which members each type carries, and the copies an amendment starts from.

import type { Clause } from '../../../controls/content/agreement.ts'
import type { DeliveryStep, Intermediary } from '../../../controls/content/delivery.ts'
import type { PolicyParam } from '../../../controls/content/policy.ts'
import type { ProcedureStep } from '../../../controls/content/procedure.ts'
import type { ScenarioRule } from '../../../controls/content/scenario.ts'
import type { TemplateField } from '../../../controls/content/template.ts'
import { PROTOCOL_CONTENT, type ContentMember, type JsonValue, type ProtocolContent, type ProtocolRecord, type ProtocolTypeName } from '../../../core/ledger/index.ts'

export interface ContentLists {
  steps: DeliveryStep[]
  intermediaries: Intermediary[]
  policyParams: PolicyParam[]
  clauses: Clause[]
  procedureSteps: ProcedureStep[]
  scenarioRules: ScenarioRule[]
  templateFields: TemplateField[]
}

type ListName = keyof ContentLists

const LIST_NAMES: readonly ListName[] = ['steps', 'intermediaries', 'policyParams', 'clauses', 'procedureSteps', 'scenarioRules', 'templateFields']
const isListName = (member: string): member is ListName => (LIST_NAMES as readonly string[]).includes(member)

/** The content members of a type; none for a type this app does not know. */
function membersOf(type: string): readonly ContentMember[] {
  return Object.hasOwn(PROTOCOL_CONTENT, type) ? PROTOCOL_CONTENT[type as ProtocolTypeName] : []
}

/** Whether a type carries the member: what the form asks, sends and the text tab draws. */
export function carries(type: string, member: ContentMember): boolean {
  return membersOf(type).includes(member)
}

/** The lists a type's editor edits: its content members but a recurrence, which the form asks. */
export function typeLists(type: string): readonly ListName[] {
  return membersOf(type).filter(isListName)
}

export function emptyContentLists(): ContentLists {
  return { steps: [], intermediaries: [], policyParams: [], clauses: [], procedureSteps: [], scenarioRules: [], templateFields: [] }
}

// Through JSON: the form's lists may be reactive proxies, which structuredClone refuses.
const copy = <T>(list: readonly T[]): T[] => JSON.parse(JSON.stringify(list)) as T[]

/** The type's lists as a signed payload carries them (each one, even when empty). */
export function contentOfType(type: string, lists: ContentLists): ProtocolContent {
  const content: ProtocolContent = {}
  for (const name of typeLists(type)) content[name] = copy(lists[name] as readonly unknown[]) as JsonValue
  return content
}

/**
 * What an amendment starts from: copies of the protocol's own lists. A member that is no list
 * (another member's malformed record) starts empty; its items are read by each editor as usual.
 */
export function contentListsOf(protocol: ProtocolRecord): ContentLists {
  const lists = emptyContentLists()
  const record = protocol as unknown as Record<string, unknown>
  for (const name of LIST_NAMES) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined
    if (Array.isArray(value)) (lists[name] as unknown[]) = copy(value)
  }
  return lists
}
