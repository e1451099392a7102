/*
 * Runs the checks behind the proposal, clan and region-claim dialogs on typed form values and
 * compares what they pass on, or the field and wording of a refusal. The proposal and region cases
 * start from a form that passes and override parts of it, so a refusal comes from what the case
 * changed. The smaller readers for number fields, sources, geometry codes and store failures are
 * also called directly. No state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import {
  GEOMETRY_FALLBACK, PROPOSAL_FAILED, checkClanForm, checkProposalForm, checkRegionForm, geometryProblem, parseSources, proposalFormStart, regionFormStart,
  regionFailureText, sourcesProblem, wholeNumber, type ProposalForm, type RegionForm,
} from './proposalForms.ts'

/**
 * The start form lacks only a title, so adding one makes it pass; `changes` is spread last and can
 * blank that title again.
 */
const proposal = (changes: Partial<ProposalForm>): ProposalForm => ({ ...proposalFormStart(), title: 'Plant apples', ...changes })
/**
 * Name and geometry start out empty and would each be refused, so both are filled here; otherwise
 * cases about other fields would carry extra errors.
 */
const region = (changes: Partial<RegionForm>): RegionForm => ({ ...regionFormStart(), regionName: 'Vale', geometry: 'v1:0,0,10,0,0,10', ...changes })

describe('the proposal form', () => {
  it('sends the unchanged form with a title as Yes/No for 7 days, the texts as typed', () => {
    expect(checkProposalForm(proposal({ title: '  Plant apples ', description: ' Twelve ' }))).toEqual({
      ok: true,
      value: { title: '  Plant apples ', description: ' Twelve ', options: ['Yes', 'No'], days: 7 },
    })
  })

  it('keeps the typed order of trimmed options and drops blank lines', () => {
    // Five lines come out of this text, since \r\n counts as one break; the empty one and the
    // spaces-only one are dropped, leaving three.
    const checked = checkProposalForm(proposal({ options: 'Oak\n\n   \n  Ash  \r\nElm' }))
    expect(checked).toMatchObject({ ok: true, value: { options: ['Oak', 'Ash', 'Elm'] } })
  })

  // The oversized entries sit one past their limits: 501 characters against 500, 10001 against
  // 10000, 21 options against 20, 366 days against 365. An option repeated with spaces around it
  // counts as a duplicate because trimming comes before the comparison.
  it.each([
    ['a blank title', { title: '   ' }, 'title', /title/],
    ['a title too long to sign', { title: 'x'.repeat(501) }, 'title', /500/],
    ['a description too long to sign', { description: 'x'.repeat(10_001) }, 'description', /10000/],
    ['one option', { options: 'Yes\n\n' }, 'options', /at least two/],
    ['no option at all', { options: '  \n ' }, 'options', /at least two/],
    ['the same option twice after trimming', { options: 'Yes\n Yes \nNo' }, 'options', /“Yes” is given twice/],
    ['more than 20 options', { options: Array.from({ length: 21 }, (_, i) => `O${i}`).join('\n') }, 'options', /at most 20/],
    ['an option too long to sign', { options: `Yes\n${'x'.repeat(501)}` }, 'options', /500/],
    ['no days', { days: 0 }, 'days', /whole number of days from 1 to 365/],
    ['an emptied deadline field', { days: '' }, 'days', /from 1 to 365/],
    ['part of a day', { days: 1.5 }, 'days', /whole number/],
    ['negative days', { days: -7 }, 'days', /whole number/],
    ['more than a year', { days: 366 }, 'days', /365/],
    ['an endless deadline', { days: Number.POSITIVE_INFINITY }, 'days', /365/],
    ['a text that is no number', { days: '7 days' }, 'days', /365/],
  ] as const)('refuses %s, saying why in its field', (_case, changes, field, message) => {
    const checked = checkProposalForm(proposal(changes))
    expect(checked.ok).toBe(false)
    // Narrows the union so that `errors` can be read below; an accepted form has already failed
    // the expectation above.
    if (checked.ok) return
    expect(Object.keys(checked.errors)).toEqual([field])
    expect(checked.errors[field]).toMatch(message)
  })

  it.each([[1, 1], [365, 365], ['30', 30]] as const)('takes %j days', (days, value) => {
    expect(checkProposalForm(proposal({ days }))).toMatchObject({ ok: true, value: { days: value } })
  })

  // `Number('')` would give 0, so an empty entry has to be caught before conversion; '1e400'
  // overflows to Infinity, which is no safe integer and so reads as null.
  it.each([[3, 3], ['12', 12], ['', null], ['1e400', null], [2.5, null], [Number.NaN, null]] as const)('reads %j from a number field as %j', (entry, value) => {
    expect(wholeNumber(entry)).toBe(value)
  })
})

describe('the clan form', () => {
  it('sends the trimmed name, and none for an empty totem or note', () => {
    expect(checkClanForm({ name: '  Abe / North ', totem: '  ', note: '' })).toEqual({ ok: true, value: { name: 'Abe / North', totem: null, note: null } })
    expect(checkClanForm({ name: 'Abe', totem: ' Leopard ', note: ' Old ' })).toEqual({ ok: true, value: { name: 'Abe', totem: 'Leopard', note: 'Old' } })
  })

  // A name of 490 characters is within the 500 of a title by itself, but the check measures the
  // title drafted around the name. In the same way a note of 10000 characters only just fits a
  // description, and the drafted text around it goes over.
  it.each([
    ['an empty name', { name: '   ' }, 'name', /Enter/],
    ['a name without letters a to z or digits', { name: 'Ééé' }, 'name', /a to z/],
    ['a name made of dashes', { name: '--' }, 'name', /a to z/],
    ['a name too long for a title', { name: 'a'.repeat(490) }, 'name', /too long/],
    ['a note too long for a description', { name: 'Abe', note: 'n'.repeat(10_000) }, 'note', /too long/],
  ] as const)('refuses %s', (_case, changes, field, message) => {
    const checked = checkClanForm({ totem: '', note: '', ...changes })
    expect(checked).toMatchObject({ ok: false, errors: { [field]: expect.stringMatching(message) } })
  })
})

describe('region-claim sources', () => {
  // Ids count the kept lines, so Elders, on the third typed line, is s1. An empty first piece
  // makes the whole line the label while its address is still read, and an empty second piece
  // leaves `url` out.
  it('parses labels and addresses, numbering the kept lines', () => {
    expect(parseSources('Atlas | https://example.org/atlas\n\n   Elders  \n| https://x.example\nMap | | ignored')).toEqual([
      { id: 's0', label: 'Atlas', url: 'https://example.org/atlas' },
      { id: 's1', label: 'Elders' },
      { id: 's2', label: '| https://x.example', url: 'https://x.example' },
      { id: 's3', label: 'Map' },
    ])
  })

  it.each([
    ['javascript:alert(1)', 'Source 2'],
    ['file:///etc/passwd', 'Source 2'],
    ['www.example.org', 'Source 2'],
    ['ftp://example.org', 'Source 2'],
  ])('names the first source whose address %j is no web address', (url, which) => {
    // The first source passes, so the index found is 1 and the message, counting from one, says
    // Source 2.
    expect(sourcesProblem(parseSources(`Atlas | https://ok.example\nBad | ${url}`))).toMatch(new RegExp(`^${which}: .*http:// or https://`))
  })

  it('takes http and https addresses and sources without one', () => {
    expect(sourcesProblem(parseSources('A | http://a.example\nB | HTTPS://b.example/x\nC'))).toBeNull()
  })
})

describe('the region-claim form', () => {
  it('sends trimmed texts, parsed sources, the confidence and distinct other names', () => {
    // The era is not set here: it is the start form's, the first entry of the era list. The
    // repeated Valley collapses into its first place.
    const checked = checkRegionForm(region({ regionName: ' Vale ', geometry: ' v1:0,0,10,0,0,10 ', sources: 'Atlas', confidence: 'attested', nameVariants: 'Valley\n\nValley\nDale' }))
    expect(checked).toEqual({
      ok: true,
      value: { eraId: 'rw:kingdom', regionName: 'Vale', geometry: 'v1:0,0,10,0,0,10', sources: [{ id: 's0', label: 'Atlas' }], confidence: 'attested', nameVariants: ['Valley', 'Dale'] },
    })
  })

  it.each([
    ['a malformed code', { geometry: 'v1:1,2,3' }, 'geometry', 'malformed region-claim geometry: "v1:1,2,3"'],
    ['a code of another format', { geometry: 'v2:1,2,3,4,5,6' }, 'geometry', 'unsupported region-claim geometry format: "v2:1,2,3,4,5,6"'],
    ['an empty code', { geometry: '  ' }, 'geometry', 'Paste the geometry code.'],
    ['an empty region name', { regionName: ' ' }, 'regionName', 'Enter the region’s name.'],
    ['an era not on the list', { eraId: 'mars:bronze' }, 'eraId', 'Choose an era.'],
    ['an unknown confidence', { confidence: 'certain' }, 'confidence', 'Choose a confidence.'],
    ['a source with a script address', { sources: 'Atlas | javascript:alert(1)' }, 'sources', 'Source 1: the address must start with http:// or https://.'],
  ] as const)('refuses %s, saying why in its field only', (_case, changes, field, message) => {
    const checked = checkRegionForm(region(changes))
    expect(checked).toEqual({ ok: false, errors: { [field]: message } })
  })

  it('gives the decoder message for geometry only, and none for a sound code', () => {
    expect(geometryProblem('v1:0,0,10,0,0,10')).toBeNull()
    expect(geometryProblem('v1:1,2,x,4,5,6')).toBe('malformed region-claim geometry: "v1:1,2,x,4,5,6"')
  })

  // An error without text, or no error at all, falls back to the proposal wording rather than the
  // geometry one, because the code was already decoded before the store was called.
  it.each([
    [new Error('not authenticated'), 'not authenticated'],
    [new Error('a proposal description is a text of at most 10000 characters'), 'a proposal description is a text of at most 10000 characters'],
    [new Error(''), PROPOSAL_FAILED],
    [undefined, PROPOSAL_FAILED],
  ])('shows a refusal of the store as itself, never as a bad code (%s)', (error, text) => {
    expect(regionFailureText(error)).toBe(text)
    expect(regionFailureText(error)).not.toBe(GEOMETRY_FALLBACK)
  })
})
