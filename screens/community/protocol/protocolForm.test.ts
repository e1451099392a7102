/*
 * Checks what a filled form turns into when a draft is created, and when creation is refused. The
 * main helper enters something for every protocol type at once, so a member leaking from another
 * type would show up in the result. The remaining cases cover the chosen system protocols, the two
 * kinds of refusal, the independence of the draft from the live form, the starting values and the
 * list of linkable templates.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { emptyProtocolForm, protocolDraft, templateRefs, type ProtocolFormState } from './protocolForm.ts'

const DID = 'did:orindo:Q2FmZV9jb3VyaWVyX2tleV9mb3JfdGVzdGluZ19vbmx5Xw'

/** A form with something entered for every type. */
function filled(type: string, extra: Partial<ProtocolFormState> = {}): ProtocolFormState {
  // The title and body carry outer whitespace on purpose: the draft is expected to hold them
  // trimmed.
  return {
    ...emptyProtocolForm(),
    type,
    title: '  Safe delivery  ',
    body: '  Text \n',
    steps: [{ id: 's', title: 'Pay', description: '', actor: 'buyer', evidence: [], reputationPoints: 10 }],
    intermediaries: [{ did: DID, role: 'Courier' }],
    policyParams: [{ key: 'k', label: 'k', type: 'number', value: 1 }],
    clauses: [{ id: 'c', text: 'Be kind' }],
    procedureSteps: [{ id: 'p', title: 'Open', description: '', role: 'Anyone' }],
    scenarioRules: [{ id: 'r', trigger: 'member.joined', action: 'notify-role' }],
    templateFields: [{ id: 'f', name: 'goal', label: 'Goal', type: 'text', required: false }],
    every: '3',
    unit: 'month',
    ...extra,
  }
}

describe('what "Create draft" sends', () => {
  // Serves only as the source of the expected lists. Each case builds its own form, so the lists
  // are compared by value.
  const form = filled('x')
  it.each([
    ['delivery', { steps: form.steps, intermediaries: form.intermediaries }],
    ['policy', { policyParams: form.policyParams }],
    ['agreement', { clauses: form.clauses }],
    ['procedure', { procedureSteps: form.procedureSteps }],
    ['ritual', { procedureSteps: form.procedureSteps, recurrence: { every: 3, unit: 'month' } }],
    ['scenario', { scenarioRules: form.scenarioRules }],
    ['template', { templateFields: form.templateFields }],
  ])('a %s sends only its own members', (type, content) => {
    const result = protocolDraft(filled(type))
    // An exact match, so a content member belonging to another type fails the case. For a ritual,
    // the typed "3" must arrive as the number 3.
    expect(result).toEqual({ ok: true, draft: { title: 'Safe delivery', body: 'Text', type, scope: 'community', content } })
  })

  it('passes empty lists, and `requires` only when something is chosen', () => {
    const empty = { ...emptyProtocolForm(), title: 'Pact' }
    expect(protocolDraft(empty)).toMatchObject({ ok: true, draft: { content: { clauses: [] } } })
    // The repeated "cc:v1" is dropped by a Set, which keeps the order in which the entries were
    // first chosen.
    const chosen = protocolDraft({ ...empty, type: 'delivery', requires: ['delivery:v1', 'cc:v1', 'cc:v1'] })
    expect(chosen).toMatchObject({ ok: true, draft: { content: { steps: [], intermediaries: [], requires: ['delivery:v1', 'cc:v1'] } } })
    // The partial match above would let extra members through, so the exact keys are checked as
    // well.
    expect(Object.keys((chosen as { draft: { content: object } }).draft.content)).toEqual(['steps', 'intermediaries', 'requires'])
  })

  it('does nothing for an empty title, and refuses a recurrence that is not a whole number of 1 or more', () => {
    // The title is tested before anything else; no error text comes back, and the form simply does
    // nothing.
    expect(protocolDraft(filled('agreement', { title: '   ' }))).toEqual({ ok: false, errors: {} })
    // "1e300" is refused too, although as a number it is whole and above 1.
    for (const every of ['0', '-2', '1.5', 'abc', '', 'NaN', '1e300', 'Infinity']) {
      expect(protocolDraft(filled('ritual', { every }))).toEqual({ ok: false, errors: { every: 'Enter a whole number of 1 or more.' } })
    }
    // Only a ritual reads it.
    expect(protocolDraft(filled('procedure', { every: 'abc' })).ok).toBe(true)
  })

  it('sends copies that later edits of the form do not reach, from reactive lists too', () => {
    // A reactive list hands out proxies, so the copying has to cope with those as well as with
    // plain objects.
    const state = reactive(filled('agreement'))
    const result = protocolDraft(state)
    // Changes a clause in place, after the draft was made. A copy of the list alone would still
    // share this object and show "changed".
    state.clauses[0]!.text = 'changed'
    expect(result).toMatchObject({ ok: true, draft: { content: { clauses: [{ id: 'c', text: 'Be kind' }] } } })
  })

  it('starts as an agreement of the community, every 1 week', () => {
    expect(emptyProtocolForm()).toMatchObject({ type: 'agreement', scope: 'community', title: '', body: '', every: '1', unit: 'week', clauses: [], requires: [] })
  })

  // Templates are picked by type alone, so one with an empty title is still offered.
  it('offers every template protocol as a form to link', () => {
    expect(templateRefs([
      { id: 'a', type: 'template', title: 'Brief' }, { id: 'b', type: 'policy', title: 'P' }, { id: 'c', type: 'template', title: '' },
    ])).toEqual([{ id: 'a', title: 'Brief' }, { id: 'c', title: '' }])
  })
})
