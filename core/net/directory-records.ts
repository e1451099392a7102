// Pure record builders and answer readers of the directory client. Answers are outside data:
// only own members are read, and lists keep only entries of the expected shape.

import type { ContentMember } from '../ledger/state/protocol-types.ts'
import type { JsonObject } from '../ledger/state/types.ts'
import { isList, keepItems, own, readRecord } from '../shape/readers.ts'

/** The members of a protocol record that the directory sees. */
export interface DirectoryProtocolSource {
  id: string
  type: string
  title: string
  body?: string
  status: string
  version: number
  policyParams?: unknown
  steps?: unknown
  intermediaries?: unknown
  requires?: unknown
  procedureSteps?: unknown
  scenarioRules?: unknown
  clauses?: unknown
  templateFields?: unknown
  recurrence?: unknown
}

export interface ProposalRequest {
  id: string
  title: string
  description: string
  options: string[]
  requestedBy: string
}

export const DESCRIPTION_LIMIT = 200
const DELIVERY_FEATURES = ['delivery_tracking', 'step_attestation', 'intermediaries', 'evidence_collection']
/**
 * The content a record mirrors: every type's but policy parameters, which go into `params`, in
 * the order the directory's records have always listed them.
 */
export const MIRRORED_CONTENT = [
  'steps', 'intermediaries', 'requires', 'procedureSteps', 'scenarioRules', 'clauses', 'templateFields', 'recurrence',
] as const satisfies readonly (Exclude<ContentMember, 'policyParams'> | 'requires')[]

/** Sets a member as an own property even when it is named like `__proto__`. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

export function shortDescription(body: string): string {
  return body.length <= DESCRIPTION_LIMIT ? body : `${body.slice(0, DESCRIPTION_LIMIT - 3)}…`
}

export function toDirectoryProtocol(protocol: DirectoryProtocolSource, communityId: string): Record<string, unknown> {
  const params: Record<string, unknown> = {
    communityId,
    protocolType: protocol.type,
    version: protocol.version,
  }
  if (protocol.type === 'policy') {
    const list = Array.isArray(protocol.policyParams) ? (protocol.policyParams as unknown[]) : []
    for (const param of list) {
      const key = own(param, 'key')
      if (typeof key === 'string') setMember(params, key, own(param, 'value'))
    }
  }
  const record: Record<string, unknown> = {
    id: protocol.id,
    type: 'community',
    scope: protocol.type === 'delivery' ? 'connection' : 'global',
    name: protocol.title,
    description: shortDescription(protocol.body ?? ''),
    params,
    status: protocol.status,
    features: protocol.type === 'delivery' ? [...DELIVERY_FEATURES] : [],
  }
  for (const member of MIRRORED_CONTENT) {
    if (protocol[member] !== undefined) record[member] = protocol[member]
  }
  return record
}

/** The text a user signs for an adoption list: ids sorted, members in a fixed order. */
export function adoptionText(did: string, protocolIds: readonly string[], ts: number): string {
  return JSON.stringify({ did, protocolIds: [...protocolIds].sort(), ts })
}

/** The clauses text whose hash an agreement signature covers. */
export function clausesText(version: number, clauses: readonly unknown[]): string {
  return JSON.stringify({ version, clauses: clauses.map((c) => ({ id: own(c, 'id'), text: own(c, 'text') })) })
}

export function isTextList(value: unknown): value is string[] {
  return isList(value) && value.every((item) => typeof item === 'string')
}

/** The objects of an answer's list member; anything else counts as an empty list. */
export function objectList(answer: unknown, key: string): JsonObject[] {
  return keepItems(own(answer, key), readRecord) as JsonObject[]
}

export function readSystemProtocols(answer: unknown): JsonObject[] {
  return objectList(answer, 'protocols').filter(
    (p) => own(p, 'type') === 'system' && typeof own(p, 'id') === 'string' && typeof own(p, 'name') === 'string',
  )
}

export function readProposalRequests(answer: unknown): ProposalRequest[] {
  const requests: ProposalRequest[] = []
  for (const item of objectList(answer, 'requests')) {
    const [id, title, description, options, requestedBy] = ['id', 'title', 'description', 'options', 'requestedBy'].map(
      (key) => own(item, key),
    )
    if (typeof id !== 'string' || typeof title !== 'string' || typeof requestedBy !== 'string') continue
    if (!isTextList(options)) continue
    requests.push({
      id,
      title,
      description: typeof description === 'string' ? description : '',
      options: [...options],
      requestedBy,
    })
  }
  return requests
}
