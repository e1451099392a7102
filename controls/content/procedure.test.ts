/*
 * Checks procedure steps from the template select to the stored step, its display line and the
 * reading of foreign data. The select carries prefixed values, which are turned back into plain
 * template ids when a step is added.
 */
import { describe, expect, it } from 'vitest'
import { addProcedureStep, EMPTY_PROCEDURE_ENTRY, NO_TEMPLATE, readProcedureSteps, readTemplates, stepLine, templateChoices, templateIdOf, type ProcedureEntry } from './procedure.ts'

/**
 * Each call starts a fresh count, so every table row can expect 'id-1'.
 */
const counter = () => { let n = 0; return () => `id-${++n}` }

describe('procedure steps', () => {
  // Of six items two remain: the first 't1' wins over its repeat, and the empty id, the numeric id
  // and null are skipped. The last has the id 'none' to test it against the select's own 'none'.
  const templates = readTemplates([{ id: 't1', title: 'Brief' }, { id: 't1', title: 'Again' }, { id: '', title: 'No id' }, { id: 7 }, null, { id: 'none', title: '' }])
  const entry = (overrides: Partial<ProcedureEntry>): ProcedureEntry => ({ ...EMPTY_PROCEDURE_ENTRY, title: 'Open', ...overrides })

  it('offers None, then each template once by title, with values no id can collide with', () => {
    expect(templateChoices(templates)).toEqual([
      { label: 'None', value: NO_TEMPLATE },
      { label: 'Brief', value: 'template:t1' },
      { label: 'none', value: 'template:none' },
    ])
    // The prefix keeps 'template:none' apart from the None choice. A bare prefix names no template
    // and gives null.
    expect([templateIdOf(NO_TEMPLATE), templateIdOf('template:none'), templateIdOf('template:')]).toEqual([null, 'none', null])
  })

  it.each<[string, Partial<ProcedureEntry>, unknown]>([
    ['a step without role as Anyone, no template member', { role: ' ', description: ' ' }, { id: 'id-1', title: 'Open', description: '', role: 'Anyone' }],
    ['a linked template', { role: ' Facilitator ', template: 'template:t1' }, { id: 'id-1', title: 'Open', description: '', role: 'Facilitator', template: 't1' }],
  ])('stores %s', (_case, given, step) => {
    expect(addProcedureStep([], entry(given), counter())).toEqual({ ok: true, list: [step] })
  })

  it('refuses a step without a title', () => {
    expect(addProcedureStep([], entry({ title: '  ', role: 'x' }), counter())).toEqual({ ok: false, errors: {} })
  })

  it.each([
    [{ role: 'Anyone', description: '' }, 'Anyone'],
    [{ role: 'Host', description: 'Welcome' }, 'Host · Welcome'],
    [{ role: 'Host', description: '', template: 't1' }, 'Host · 📋 form required'],
  ])('writes the line of %j', (step, line) => {
    expect(stepLine(step)).toBe(line)
  })

  it('reads steps of others defensively', () => {
    // An empty template is left out, so the step does not claim a form; a role that is a list
    // reads as empty text.
    expect(readProcedureSteps([{ title: 'A', template: '' }, 3, { title: 'B', template: 't', role: ['x'] }])).toEqual([
      { id: '', title: 'A', description: '', role: '' },
      { id: '', title: 'B', description: '', role: '', template: 't' },
    ])
  })
})
