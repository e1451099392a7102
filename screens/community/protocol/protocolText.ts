// What the text tab shows for a protocol: its content lists by type, each read defensively and
// drawn in pages, the body and its cell. The lists are other members' records: anything that is
// not a list counts as empty, and no single item can make us draw without bound.

import { readClauses } from '../../../controls/content/agreement.ts'
import { actorBadge, readDeliverySteps, readIntermediaries } from '../../../controls/content/delivery.ts'
import { boundsText, readPolicyParams } from '../../../controls/content/policy.ts'
import { readProcedureSteps } from '../../../controls/content/procedure.ts'
import { readScenarioRules } from '../../../controls/content/scenario.ts'
import { readTemplateFields } from '../../../controls/content/template.ts'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'
import { MAX_NAME_CHARS, cut, listOf, textOf } from '../../shared/peerText.ts'
import { carries } from './contentLists.ts'

/** Items of one section shown at first, and added by each "Show more". */
export const SECTION_PAGE = 25
/** Characters drawn of one item's text, and of the body. */
export const MAX_ITEM_CHARS = 2_000
export const MAX_BODY_CHARS = 100_000

export type SectionName = 'requires' | 'clauses' | 'procedureSteps' | 'rules' | 'fields' | 'params' | 'intermediaries' | 'deliverySteps'
export type SectionLimits = Partial<Record<SectionName, number>>

export interface Paged<T> {
  items: T[]
  /** Items of the list after those shown. */
  more: number
}

export interface NumberedText {
  number: number
  title: string
  line: string
}

// Each member's text is a part of its own, so that a direction override in one cannot
// reorder the words around it.

export interface FieldLine {
  label: string
  required: boolean
  name: string
  type: string
}

export interface ParamLine {
  key: string
  value: string
  label: string
  bounds: string
}

/** "When trigger [and condition] → action [(target)]". */
export interface RuleLine {
  trigger: string
  condition: string | null
  action: string
  target: string | null
}

export interface DeliveryStepLine {
  number: number
  title: string
  actor: string
  points: string
  description: string
  deadline: string | null
  location: string | null
  evidence: string[]
}

export interface TextView {
  requires: Paged<string>
  clauses: Paged<{ number: number; text: string }>
  /** " Repeats every …" for a ritual with a recurrence. */
  recurrence: string | null
  procedureSteps: Paged<NumberedText>
  rules: Paged<RuleLine>
  fields: Paged<FieldLine>
  params: Paged<ParamLine>
  delivery: { intermediaries: Paged<{ role: string; did: string }>; steps: Paged<DeliveryStepLine> } | null
  /** The body for every type but delivery; "" shows "No body text.". */
  body: string | null
  cellId: string
  /** The box with "Copy protocol link". */
  linkBox: boolean
}

const EMPTY: Paged<never> = Object.freeze({ items: [], more: 0 }) as Paged<never>

const short = (value: unknown) => cut(value, MAX_ITEM_CHARS)

/** The first `limit` items of a list member, read by `read`; the rest only counted. */
function paged<V, T>(value: unknown, limit: number | undefined, read: (value: unknown) => V[], show: (item: V, index: number) => T): Paged<T> {
  const list = listOf<unknown>(value)
  const count = Math.max(0, Math.floor(limit ?? SECTION_PAGE))
  const shown = list.slice(0, count)
  return { items: read(shown).map(show), more: list.length - shown.length }
}

const texts = (value: unknown) => listOf<unknown>(value).map(textOf)

function recurrenceLine(protocol: Pick<ProtocolRecord, 'type' | 'recurrence'>): string | null {
  const recurrence = protocol.recurrence
  if (!carries(protocol.type, 'recurrence') || typeof recurrence !== 'object' || recurrence === null || Array.isArray(recurrence)) return null
  const every = Object.hasOwn(recurrence, 'every') ? recurrence.every : undefined
  const unit = Object.hasOwn(recurrence, 'unit') ? recurrence.unit : undefined
  const plural = typeof every === 'number' && every > 1 ? 's' : ''
  return ` Repeats every ${cut(every, MAX_NAME_CHARS)} ${cut(unit, MAX_NAME_CHARS)}${plural}`
}

function scenarioLine(rule: { trigger: string; condition?: string; action: string; actionTarget?: string }): RuleLine {
  return {
    trigger: short(rule.trigger),
    condition: rule.condition ? short(rule.condition) : null,
    action: short(rule.action),
    target: rule.actionTarget ? short(rule.actionTarget) : null,
  }
}

function deliveryStepLine(step: ReturnType<typeof readDeliverySteps>[number], index: number): DeliveryStepLine {
  return {
    number: index + 1,
    title: short(step.title),
    actor: actorBadge(cut(step.actor, MAX_ITEM_CHARS), 10),
    points: `+${step.reputationPoints} rep`,
    description: short(step.description),
    deadline: step.deadlineHours === undefined ? null : `${step.deadlineHours}h`,
    location: step.location === undefined ? null : short(step.location),
    evidence: step.evidence.map(short),
  }
}

export function protocolText(protocol: ProtocolRecord, limits: SectionLimits = {}): TextView {
  const type = protocol.type
  const delivery = carries(type, 'steps')
  return {
    requires: paged(protocol.requires, limits.requires, texts, (id) => cut(id, MAX_NAME_CHARS)),
    clauses: carries(type, 'clauses')
      ? paged(protocol.clauses, limits.clauses, readClauses, (clause, index) => ({ number: index + 1, text: short(clause.text) }))
      : EMPTY,
    recurrence: recurrenceLine(protocol),
    procedureSteps: carries(type, 'procedureSteps')
      ? paged(protocol.procedureSteps, limits.procedureSteps, readProcedureSteps, (step, index) => ({
          number: index + 1,
          title: short(step.title),
          line: step.description === '' ? short(step.role) : `${short(step.role)} · ${short(step.description)}`,
        }))
      : EMPTY,
    rules: carries(type, 'scenarioRules') ? paged(protocol.scenarioRules, limits.rules, readScenarioRules, scenarioLine) : EMPTY,
    fields: carries(type, 'templateFields')
      ? paged(protocol.templateFields, limits.fields, readTemplateFields, (field) => ({
          label: short(field.label),
          required: field.required,
          name: short(field.name),
          type: short(field.type),
        }))
      : EMPTY,
    params: carries(type, 'policyParams')
      ? paged(protocol.policyParams, limits.params, readPolicyParams, (param) => ({
          key: short(param.key),
          value: short(String(param.value)),
          label: short(param.label),
          bounds: boundsText(param),
        }))
      : EMPTY,
    delivery: delivery
      ? {
          intermediaries: paged(protocol.intermediaries, limits.intermediaries, readIntermediaries, (item) => ({
            role: short(item.role),
            did: short(item.did),
          })),
          steps: paged(protocol.steps, limits.deliverySteps, readDeliverySteps, deliveryStepLine),
        }
      : null,
    body: delivery ? null : cut(protocol.body, MAX_BODY_CHARS),
    cellId: textOf(protocol.cellId),
    linkBox: delivery && (protocol.status === 'published' || protocol.status === 'ratified'),
  }
}
