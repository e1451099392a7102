// The protocol form's contents and what "Create draft" sends: the title, body, type and scope,
// and only the content members of the chosen type (lists passed even when empty), with
// `requires` when a system protocol is chosen. What was entered for other types stays in the
// form until a creation succeeds.

import { parseEvery, RECURRENCE_UNITS, type RecurrenceUnit } from '../../../controls/content/numbers.ts'
import type { TemplateRef } from '../../../controls/content/procedure.ts'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'
import type { ProtocolContent } from '../../../core/ledger/index.ts'
import { PROTOCOL_TYPES } from '../protocolCards.ts'
import { carries, contentOfType, emptyContentLists, type ContentLists } from './contentLists.ts'

export { RECURRENCE_UNITS }

export const TYPE_CHOICES = PROTOCOL_TYPES.map(({ value, label }) => ({ value, label }))

export const SCOPE_CHOICES = [
  { value: 'personal', label: 'Personal' },
  { value: 'project', label: 'Project' },
  { value: 'community', label: 'Community' },
  { value: 'global', label: 'Global' },
]

/** The head fields, every type's content lists (what was entered for other types stays), and more. */
export interface ProtocolFormState extends ContentLists {
  type: string
  scope: string
  title: string
  body: string
  requires: string[]
  /** As typed; checked when the draft is created. */
  every: string
  unit: RecurrenceUnit
}

export function emptyProtocolForm(): ProtocolFormState {
  return {
    type: 'agreement',
    scope: 'community',
    title: '',
    body: '',
    ...emptyContentLists(),
    requires: [],
    every: '1',
    unit: 'week',
  }
}

export interface ProtocolDraft {
  title: string
  body: string
  type: string
  scope: string
  content: ProtocolContent
}

export type DraftResult =
  | { ok: true; draft: ProtocolDraft }
  /** `errors` empty: nothing to say (an empty title), the form just does nothing. */
  | { ok: false; errors: { every?: string } }

function contentOf(form: ProtocolFormState, every: number): ProtocolContent {
  const content = contentOfType(form.type, form)
  return carries(form.type, 'recurrence') ? { ...content, recurrence: { every, unit: form.unit } } : content
}

export function protocolDraft(form: ProtocolFormState): DraftResult {
  const title = form.title.trim()
  if (title === '') return { ok: false, errors: {} }
  let every = 1
  if (carries(form.type, 'recurrence')) {
    const parsed = parseEvery(form.every)
    if (!parsed.ok) return { ok: false, errors: { every: parsed.error } }
    every = parsed.value
  }
  const content = contentOf(form, every)
  const requires = [...new Set(form.requires)]
  if (requires.length > 0) content.requires = requires
  return { ok: true, draft: { title, body: form.body.trim(), type: form.type, scope: form.scope, content } }
}

/** The forms a procedure step may link to: every template protocol of the community, any status. */
export function templateRefs(protocols: readonly Pick<ProtocolRecord, 'id' | 'type' | 'title'>[]): TemplateRef[] {
  return protocols.filter((protocol) => protocol.type === 'template').map(({ id, title }) => ({ id, title }))
}
