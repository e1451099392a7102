// Template fields: a machine name derived from each label, unique within the template.

import type { Choice } from './labels.ts'
import type { NewId } from './ids.ts'
import { appended, refused, type AddResult } from './result.ts'
import { asList, isRecord, member, textOf } from './list.ts'

/**
 * Types a new field can have. Stored fields may carry others, which is why FieldView types this
 * member as string.
 */
export type FieldType = 'text' | 'longtext' | 'number' | 'date' | 'boolean'

export const FIELD_TYPES: readonly Choice<FieldType>[] = [
  { label: 'Short text', value: 'text' },
  { label: 'Long text', value: 'longtext' },
  { label: 'Number', value: 'number' },
  { label: 'Date', value: 'date' },
  { label: 'Yes / no', value: 'boolean' },
]

export type TemplateField = {
  id: string
  name: string
  label: string
  type: FieldType
  required: boolean
}

/**
 * What the user fills in; addField supplies the id and the name.
 */
export interface FieldEntry {
  label: string
  type: FieldType
  required: boolean
}

export const EMPTY_FIELD_ENTRY: Readonly<FieldEntry> = Object.freeze({ label: '', type: 'text', required: false })

/**
 * Given for a label such as '項目', which is not empty but leaves no character for a name.
 */
export const NAMELESS_MESSAGE = 'The label needs at least one letter a–z or digit 0–9 to make the field name.'

/** Lower case, each run of other characters than a–z and 0–9 one "_", none at either end. */
export function fieldName(label: string): string {
  // Lower-casing must precede the replacement, or capitals would turn into "_". '  --Size--  '
  // becomes '--size--', then '_size_', then 'size'.
  return label.trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '')
}

/**
 * Refuses an empty label and a repeated name without a message, a nameless label with one. newId
 * is called only once all checks have passed, so a refusal uses up no id.
 */
export function addField(list: readonly TemplateField[], entry: FieldEntry, newId: NewId): AddResult<TemplateField> {
  const label = entry.label.trim()
  if (label === '') return refused()
  const name = fieldName(label)
  if (name === '') return refused({ label: NAMELESS_MESSAGE })
  // Different labels can collide here: 'Project goal' and 'project-goal' both give project_goal.
  if (list.some((field) => field.name === name)) return refused()
  return appended(list, { id: newId(), name, label, type: entry.type, required: entry.required })
}

export interface FieldView {
  id: string
  name: string
  label: string
  type: string
  required: boolean
}

/**
 * Names are taken as stored, neither derived again from the label nor checked for duplicates. Only
 * the boolean true makes a field required.
 */
export function readTemplateFields(value: unknown): FieldView[] {
  return asList(value).filter(isRecord).map((item) => ({
    id: textOf(member(item, 'id')),
    name: textOf(member(item, 'name')),
    label: textOf(member(item, 'label')),
    type: textOf(member(item, 'type')),
    required: member(item, 'required') === true,
  }))
}
