/*
 * Checks how a template field gets its machine name from its label, when adding a field is
 * refused, and how stored fields are read back. The add cases run against one existing field and a
 * fresh id counter, so the whole result can be compared.
 */
import { describe, expect, it } from 'vitest'
import { addField, EMPTY_FIELD_ENTRY, fieldName, NAMELESS_MESSAGE, readTemplateFields, type FieldEntry, type TemplateField } from './template.ts'

/**
 * Each counter() starts again at id-1, so expected ids do not depend on the order of the cases.
 */
const counter = () => { let n = 0; return () => `id-${++n}` }

describe('template fields', () => {
  // In 'Größe 2' the run 'öß' becomes one "_" and the space another, giving gr_e_2. A label with
  // no usable character gives ''.
  it.each([
    ['Project goal', 'project_goal'],
    ['Date of birth (DD/MM)', 'date_of_birth_dd_mm'],
    ['  --Size--  ', 'size'],
    ['Größe 2', 'gr_e_2'],
    ['項目', ''],
    ['!!!', ''],
  ])('names %j %j', (label, name) => {
    expect(fieldName(label)).toBe(name)
  })

  // The label differs from 'Project goal' but the name is the same, so the refusal below shows
  // that names are compared, not labels.
  const existing: TemplateField[] = [{ id: 'f0', name: 'project_goal', label: 'project-goal', type: 'text', required: false }]
  const entry = (overrides: Partial<FieldEntry>): FieldEntry => ({ ...EMPTY_FIELD_ENTRY, ...overrides })

  it.each<[string, Partial<FieldEntry>, unknown]>([
    ['a label that repeats a name', { label: 'Project goal' }, { ok: false, errors: {} }],
    ['an empty label', { label: '   ' }, { ok: false, errors: {} }],
    ['a label without a–z or 0–9', { label: '項目' }, { ok: false, errors: { label: NAMELESS_MESSAGE } }],
    ['a new label', { label: ' Budget ', type: 'number', required: true }, { ok: true, list: [...existing, { id: 'id-1', name: 'budget', label: 'Budget', type: 'number', required: true }] }],
  ])('adds %s', (_case, given, expected) => {
    expect(addField(existing, entry(given), counter())).toEqual(expected)
  })

  // The 5 is dropped as no record, the absent id reads as '', and 'yes' is not the boolean true,
  // so required is false.
  it('reads fields of others, keeping an unknown type as its text', () => {
    expect(readTemplateFields([{ label: 'L', name: 'l', type: 'colour', required: 'yes' }, 5])).toEqual([{ id: '', name: 'l', label: 'L', type: 'colour', required: false }])
  })
})
