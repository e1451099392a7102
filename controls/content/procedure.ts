// Procedure and ritual steps, with the template protocols a step may link to.

import type { Choice } from './labels.ts'
import type { NewId } from './ids.ts'
import { appended, refused, type AddResult } from './result.ts'
import { asList, isRecord, member, textOf } from './list.ts'

export type ProcedureStep = {
  id: string
  title: string
  description: string
  role: string
  template?: string
}

export interface TemplateRef {
  id: string
  title: string
}

export const ANYONE = 'Anyone'

/** Select values: "None", or a template id behind a prefix no id can collide with. */
export const NO_TEMPLATE = 'none'
const TEMPLATE_PREFIX = 'template:'

export interface ProcedureEntry {
  title: string
  role: string
  description: string
  /** A value of `templateChoices`. */
  template: string
}

export const EMPTY_PROCEDURE_ENTRY: Readonly<ProcedureEntry> = Object.freeze({ title: '', role: '', description: '', template: NO_TEMPLATE })

/** Templates with a text id, each id once, in the order given. */
export function readTemplates(value: unknown): TemplateRef[] {
  const seen = new Set<string>()
  const out: TemplateRef[] = []
  for (const item of asList(value)) {
    const id = member(item, 'id')
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue
    seen.add(id)
    out.push({ id, title: textOf(member(item, 'title')) })
  }
  return out
}

export function templateChoices(templates: readonly TemplateRef[]): Choice[] {
  return [{ label: 'None', value: NO_TEMPLATE }, ...templates.map((t) => ({ label: t.title || t.id, value: TEMPLATE_PREFIX + t.id }))]
}

export function templateIdOf(choice: string): string | null {
  return choice.startsWith(TEMPLATE_PREFIX) && choice.length > TEMPLATE_PREFIX.length ? choice.slice(TEMPLATE_PREFIX.length) : null
}

export function addProcedureStep(list: readonly ProcedureStep[], entry: ProcedureEntry, newId: NewId): AddResult<ProcedureStep> {
  const title = entry.title.trim()
  if (title === '') return refused()
  const template = templateIdOf(entry.template)
  return appended(list, {
    id: newId(),
    title,
    description: entry.description.trim(),
    role: entry.role.trim() || ANYONE,
    ...(template === null ? {} : { template }),
  })
}

/** The line under a step's title: role, then the description and the form mark when present. */
export function stepLine(step: Pick<ProcedureStep, 'role' | 'description' | 'template'>): string {
  let line = step.role
  if (step.description !== '') line += ` · ${step.description}`
  if (step.template) line += ' · 📋 form required'
  return line
}

export function readProcedureSteps(value: unknown): ProcedureStep[] {
  return asList(value).filter(isRecord).map((item) => {
    const template = textOf(member(item, 'template'))
    return {
      id: textOf(member(item, 'id')),
      title: textOf(member(item, 'title')),
      description: textOf(member(item, 'description')),
      role: textOf(member(item, 'role')),
      ...(template === '' ? {} : { template }),
    }
  })
}
