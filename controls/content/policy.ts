// Policy parameters: the key rules, the value by type, and the known keys offered as suggestions.

import type { Choice } from './labels.ts'
import { appended, errorsOf, refused, type AddResult } from './result.ts'
import { parseBound, parsePolicyNumber } from './numbers.ts'
import { asList, finiteOf, isRecord, member, textOf } from './list.ts'

export type ParamType = 'number' | 'boolean' | 'string'

export type PolicyParam = {
  key: string
  label: string
  type: ParamType
  value: number | boolean | string
  min?: number
  max?: number
}

export const PARAM_TYPES: readonly Choice<ParamType>[] = [
  { label: 'Number', value: 'number' },
  { label: 'Yes / no', value: 'boolean' },
  { label: 'Text', value: 'string' },
]

export interface KnownKey {
  key: string
  label: string
  hint: string
}

/** The suggestion list `policy-known-keys`; every one is a number. */
export const POLICY_KNOWN_KEYS: readonly KnownKey[] = [
  { key: 'earn_delivery_rate', label: 'CC per delivery step (rate × points)', hint: 'default 0.5' },
  { key: 'earn_attestation', label: 'CC per attestation given', hint: 'default 2' },
  { key: 'earn_relay_hosting_daily', label: 'CC per day for relay hosting', hint: 'default 50' },
  { key: 'points_per_step', label: 'Reputation per completed step', hint: 'default 10' },
  { key: 'attest_bonus', label: 'Reputation per attestation', hint: 'default 5' },
  { key: 'dispute_penalty', label: 'Reputation penalty per dispute', hint: 'default -20' },
  { key: 'max_intermediaries', label: 'Max intermediaries per delivery', hint: 'default 3' },
  { key: 'max_duration_sec', label: 'Voice message max length (s)', hint: 'default 120' },
]

/**
 * The directory record puts every parameter beside these members of its `params`, so a
 * parameter of the same name would overwrite them.
 */
export const RESERVED_POLICY_KEYS: readonly string[] = ['communityId', 'protocolType', 'version']
export const RESERVED_KEY_MESSAGE = 'This key is reserved for the directory record; choose another.'

export const YES = 'yes'
export const NO = 'no'
export const BOOLEAN_CHOICES: readonly Choice[] = [
  { label: 'Yes', value: YES },
  { label: 'No', value: NO },
]

export interface ParamEntry {
  key: string
  type: ParamType
  description: string
  /** The typed value of a number or text parameter. */
  value: string
  /** The choice of a yes / no parameter: `yes`, `no` or nothing. */
  choice: string
  min: string
  max: string
}

export const EMPTY_PARAM_ENTRY: Readonly<ParamEntry> = Object.freeze({
  key: '', type: 'number', description: '', value: '', choice: '', min: '', max: '',
})

export function suggestionText(known: KnownKey): string {
  return `${known.label} (${known.hint})`
}

/** A committed key that is a known one fills the description and makes the type a number. */
export function commitKey(entry: ParamEntry): ParamEntry {
  const known = POLICY_KNOWN_KEYS.find((item) => item.key === entry.key.trim())
  return known ? { ...entry, description: known.label, type: 'number' } : entry
}

function numberParam(key: string, label: string, entry: ParamEntry): AddResult<PolicyParam> | PolicyParam {
  const value = parsePolicyNumber(entry.value)
  const min = parseBound(entry.min)
  const max = parseBound(entry.max)
  if (!value.ok || !min.ok || !max.ok) return refused(errorsOf({ value, min, max }))
  return {
    key, label, type: 'number', value: value.value,
    ...(min.value === undefined ? {} : { min: min.value }),
    ...(max.value === undefined ? {} : { max: max.value }),
  }
}

export function addParam(list: readonly PolicyParam[], entry: ParamEntry): AddResult<PolicyParam> {
  const key = entry.key.trim()
  if (key === '') return refused()
  if (RESERVED_POLICY_KEYS.includes(key)) return refused({ key: RESERVED_KEY_MESSAGE })
  if (list.some((param) => param.key === key)) return refused()
  const label = entry.description.trim() || key
  if (entry.type === 'boolean') return appended(list, { key, label, type: 'boolean', value: entry.choice === YES })
  if (entry.type === 'string') return appended(list, { key, label, type: 'string', value: entry.value })
  const param = numberParam(key, label, entry)
  return 'ok' in param ? param : appended(list, param)
}

export interface ParamView {
  key: string
  label: string
  type: string
  value: number | boolean | string
  min: number | null
  max: number | null
}

/** Parameters as shown: a member of the wrong kind reads as empty, a value of another kind too. */
export function readPolicyParams(value: unknown): ParamView[] {
  return asList(value).filter(isRecord).map((item) => {
    const raw = member(item, 'value')
    return {
      key: textOf(member(item, 'key')),
      label: textOf(member(item, 'label')),
      type: textOf(member(item, 'type')),
      value: typeof raw === 'boolean' || (typeof raw === 'number' && Number.isFinite(raw)) ? raw : textOf(raw),
      min: finiteOf(member(item, 'min')),
      max: finiteOf(member(item, 'max')),
    }
  })
}

/** `min` + "–" + `max` when either is set, a missing side left empty. */
export function boundsText(param: Pick<ParamView, 'min' | 'max'>): string {
  if (param.min === null && param.max === null) return ''
  return `${param.min ?? ''}–${param.max ?? ''}`
}
