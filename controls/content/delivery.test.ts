/*
 * Exercises the path from a typed entry to a stored delivery step or intermediary, and the
 * tolerant path that reads the same shapes from data written by others. The entry side must refuse
 * bad input and leave optional members out; the reading side never refuses, but turns what it
 * cannot use into empty or absent members. Further cases cover the actor labels, the evidence
 * toggle and the picker that offers members as intermediaries. Ids come from a counter, so results
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import {
  DID_MESSAGE, EMPTY_STEP_ENTRY, actorBadge, actorChoices, addIntermediary, addStep, offeredActor, personChoices,
  readDeliverySteps, readIntermediaries, toggleEvidence, type DeliveryStep, type StepEntry,
} from './delivery.ts'
import { POINTS_MESSAGE, DEADLINE_MESSAGE } from './numbers.ts'

/**
 * The prefix plus 43 characters, the length that `DID_MESSAGE` asks for.
 */
const DID = 'did:orindo:' + 'A'.repeat(43)
/**
 * Each call starts a sequence of its own, so a test that needs distinct ids across several adds
 * must keep one generator and pass it on.
 */
const counter = () => { let n = 0; return () => `id-${++n}` }
/**
 * Starts from the empty entry and fills in a title, since `addStep` refuses a blank one before it
 * looks at the other fields.
 */
const entry = (overrides: Partial<StepEntry> = {}): StepEntry => ({ ...EMPTY_STEP_ENTRY, title: 'Hand over', ...overrides })

describe('trusted intermediaries', () => {
  // An empty field is refused with no error text, while a filled but malformed DID gets
  // `DID_MESSAGE`. The last case has the right length, so only its '+' can make it fail.
  it.each([
    ['both entries trimmed', { did: ` ${DID} `, role: ' Courier ' }, { ok: true, list: [{ did: DID, role: 'Courier' }] }],
    ['an empty role', { did: DID, role: '  ' }, { ok: false, errors: {} }],
    ['an empty DID', { did: '', role: 'Courier' }, { ok: false, errors: {} }],
    ['a DID without the prefix', { did: 'A'.repeat(43), role: 'Courier' }, { ok: false, errors: { did: DID_MESSAGE } }],
    ['a DID of the wrong length', { did: 'did:orindo:abc', role: 'Courier' }, { ok: false, errors: { did: DID_MESSAGE } }],
    ['a DID with a bad character', { did: 'did:orindo:' + 'A'.repeat(42) + '+', role: 'Courier' }, { ok: false, errors: { did: DID_MESSAGE } }],
  ])('%s', (_case, given, expected) => {
    expect(addIntermediary([], given)).toEqual(expected)
  })

  it('lists the same DID twice and offers each as an actor by role, after seller and buyer', () => {
    const first = addIntermediary([], { did: DID, role: 'Courier' })
    // The check on `first.ok` narrows the result type; if the first add were refused, that refusal
    // would be carried on and the next expectation would fail.
    const second = first.ok ? addIntermediary(first.list, { did: DID, role: 'Inspector' }) : first
    expect(second.ok && second.list).toEqual([{ did: DID, role: 'Courier' }, { did: DID, role: 'Inspector' }])
    // Both intermediaries share one value, so the role in the label is all that tells them apart.
    expect(actorChoices(second.ok ? second.list : [])).toEqual([
      { label: '🏪 Seller', value: 'seller' },
      { label: '🧑 Buyer', value: 'buyer' },
      { label: '🧑⚖️ Courier', value: DID },
      { label: '🧑⚖️ Inspector', value: DID },
    ])
  })

  it('falls back to seller when the chosen intermediary is no longer listed', () => {
    expect(offeredActor(DID, [{ did: DID, role: 'Courier' }])).toBe(DID)
    expect(offeredActor(DID, [])).toBe('seller')
    expect(offeredActor('buyer', [])).toBe('buyer')
  })
})

describe('delivery steps', () => {
  // Cleared fields fall back to defaults: actor '' becomes 'seller', and points '' or '0' become
  // 10. A deadline of '' or '0' means none.
  it.each<[string, Partial<StepEntry>, Partial<DeliveryStep>]>([
    ['cleared actor, deadline and points', { actor: '', deadline: '', points: '' }, { actor: 'seller', reputationPoints: 10 }],
    ['points 0 and deadline 0', { points: '0', deadline: '0' }, { reputationPoints: 10 }],
    ['an intermediary actor, deadline and location', { actor: DID, deadline: '24', location: ' Depot ' }, { actor: DID, deadlineHours: 24, location: 'Depot' }],
    ['points in range', { points: '55' }, { reputationPoints: 55 }],
  ])('stores %s', (_case, overrides, expected) => {
    const result = addStep([], entry(overrides), counter())
    expect(result.ok).toBe(true)
    const step = result.ok ? result.list[0] : undefined
    expect(step).toMatchObject({ id: 'id-1', title: 'Hand over', description: '', evidence: [], ...expected })
    // `toMatchObject` ignores extra members, so the absence of an optional one has to be checked
    // separately.
    if (!('deadlineHours' in expected)) expect(step).not.toHaveProperty('deadlineHours')
    if (!('location' in expected)) expect(step).not.toHaveProperty('location')
  })

  it('writes members in their order, optional ones only when set', () => {
    const result = addStep([], entry({ description: ' d ', deadline: '2', location: 'Gate', evidence: ['photo', 'payment-proof'], points: '3' }), counter())
    // `toEqual` does not compare key order, so the keys are listed to pin the order in which
    // `addStep` writes them.
    expect(result.ok && Object.keys(result.list[0]!)).toEqual(['id', 'title', 'description', 'actor', 'deadlineHours', 'location', 'evidence', 'reputationPoints'])
    const bare = addStep([], entry(), counter())
    expect(bare.ok && Object.keys(bare.list[0]!)).toEqual(['id', 'title', 'description', 'actor', 'evidence', 'reputationPoints'])
  })

  // A blank title returns at once with no messages. Deadline and points are both parsed before
  // refusing, so the case with 'x' and 'y' reports two errors together.
  it.each<[string, Partial<StepEntry>, Record<string, string>]>([
    ['no title', { title: '  ' }, {}],
    ['points above 100', { points: '150' }, { points: POINTS_MESSAGE }],
    ['fractional points', { points: '1.5' }, { points: POINTS_MESSAGE }],
    ['a negative deadline', { deadline: '-1' }, { deadline: DEADLINE_MESSAGE }],
    ['a deadline and points that are not numbers', { deadline: 'x', points: 'y' }, { deadline: DEADLINE_MESSAGE, points: POINTS_MESSAGE }],
  ])('refuses %s', (_case, overrides, errors) => {
    const list: DeliveryStep[] = []
    expect(addStep(list, entry(overrides), counter())).toEqual({ ok: false, errors })
    expect(list).toEqual([])
  })

  it('appends at the end with a fresh id each time', () => {
    // One generator serves both adds; a second `counter()` would give 'id-1' again.
    const newId = counter()
    const first = addStep([], entry({ title: 'One' }), newId)
    const second = first.ok ? addStep(first.list, entry({ title: 'Two' }), newId) : first
    expect(second.ok && second.list.map((step) => [step.id, step.title])).toEqual([['id-1', 'One'], ['id-2', 'Two']])
  })

  it('keeps evidence in the order ticked', () => {
    let evidence: readonly string[] = []
    evidence = toggleEvidence(evidence, 'signature', true)
    evidence = toggleEvidence(evidence, 'photo', true)
    // Ticking a value that is already present changes nothing, so 'signature' is neither doubled
    // nor moved behind 'photo'.
    evidence = toggleEvidence(evidence, 'signature', true)
    expect(evidence).toEqual(['signature', 'photo'])
    expect(toggleEvidence(evidence, 'signature', false)).toEqual(['photo'])
    // `toBe` asks for the same array, not an equal copy: unticking an absent value must hand the
    // input back.
    expect(toggleEvidence(evidence, 'payment-proof', false)).toBe(evidence)
  })

  it.each([
    ['seller', '🏪 Seller'],
    ['buyer', '🧑 Buyer'],
    [DID, `🧑⚖️ ${DID.slice(0, 14)}…`],
  ])('writes actor %s as %s', (actor, badge) => {
    expect(actorBadge(actor)).toBe(badge)
  })
  it('writes the start of an intermediary DID at any length', () => {
    // Ten characters end just before the second colon of the DID.
    expect(actorBadge(DID, 10)).toBe('🧑⚖️ did:orindo…')
  })
})

describe('delivery content written by others', () => {
  it('reads members of the wrong kind as absent or empty', () => {
    // In the second item the text 'photo' is no list, so evidence is empty; 'many' is no number,
    // so points are 0; a deadline of 0 counts as none; and location 7 becomes '7'. In the third,
    // null turns into '' and is filtered out, while the unknown 'odd-kind' is kept.
    const steps = readDeliverySteps([
      'not a step',
      { id: 1, title: { x: 1 }, actor: 'buyer', evidence: 'photo', reputationPoints: 'many', deadlineHours: 0, location: 7 },
      { title: 'Ok', evidence: ['photo', 3, null, 'odd-kind'], deadlineHours: 12, reputationPoints: 5 },
    ])
    expect(steps).toEqual([
      { id: '1', title: '', description: '', actor: 'buyer', evidence: [], reputationPoints: 0, location: '7' },
      { id: '', title: 'Ok', description: '', actor: '', evidence: ['photo', '3', 'odd-kind'], reputationPoints: 5, deadlineHours: 12 },
    ])
    // An object holding a list is not itself a list, so it reads as empty.
    expect(readDeliverySteps({ steps: [] })).toEqual([])
    expect(readIntermediaries([{ did: DID }, null, { role: 'x' }])).toEqual([{ did: DID, role: '' }, { did: '', role: 'x' }])
  })

  it('draws only the first evidence values of a step', () => {
    // 10,000 values are cut to `MAX_EVIDENCE_SHOWN`, which bounds what one step from a peer can
    // make the editor draw.
    const [step] = readDeliverySteps([{ evidence: Array.from({ length: 10_000 }, () => 'photo') }])
    expect(step?.evidence).toHaveLength(16)
  })
})

describe('the intermediary picker', () => {
  // 42 repeats and a closing 'A' give the 43 characters needed after the prefix.
  const did = (c: string) => 'did:orindo:' + c.repeat(42) + 'A'
  it('offers members by name with the start of their DID, leaves out those listed and what is no DID', () => {
    const people = [
      { did: did('B'), name: 'Zoe' },
      { did: did('A'), name: 'Ana' },
      { did: did('C'), name: 'Ana' },
      { did: 'did:orindo:short', name: 'Broken' },
      { did: did('D'), name: 'Listed' },
    ]
    // Sorting goes by the whole label, so the two members named Ana are ordered by their DIDs. The
    // 22 characters shown are the 11 of the prefix and 11 of the key.
    expect(personChoices(people, [{ did: did('D'), role: 'Courier' }])).toEqual([
      { label: `Ana · did:orindo:AAAAAAAAAAA…`, value: did('A') },
      { label: `Ana · did:orindo:CCCCCCCCCCC…`, value: did('C') },
      { label: `Zoe · did:orindo:BBBBBBBBBBB…`, value: did('B') },
    ])
  })

  it('cuts long names and drops direction overrides from them', () => {
    const [choice] = personChoices([{ did: did('A'), name: '\u202e' + 'x'.repeat(100) }], [])
    // The override is removed before counting; the 100 characters left exceed 60, so 59 stay and
    // '…' makes the 60th.
    expect(choice!.label).toBe('x'.repeat(59) + '… · did:orindo:AAAAAAAAAAA…')
  })
})
