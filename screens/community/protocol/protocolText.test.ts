/*
 * Checks the view built from a protocol record for the text tab. A helper supplies a minimal
 * record, and each case adds the content lists of one type and compares the lines made from them.
 * Between them the cases cover the wording of each section, the sections that stay empty because
 * the type does not carry them, members that are not lists, and paging. Delivery is the type that
 * replaces the body with its own block, so its body is expected to be null.
 */
import { describe, expect, it } from 'vitest'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'
import { protocolText, SECTION_PAGE } from './protocolText.ts'

const DID = 'did:orindo:Q2FmZV9jb3VyaWVyX2tleV9mb3JfdGVzdGluZ19vbmx5Xw'

function protocol(type: string, extra: Partial<ProtocolRecord> = {}): ProtocolRecord {
  // The default body has two lines, so the cases that show it also prove that the line break
  // survives.
  return {
    id: 'p', type, scope: 'community', status: 'draft', title: 'T', body: 'Line one\nLine two', version: 1, createdBy: 'did:orindo:a',
    createdAt: 0, cellId: 'cell-1', cellSecret: 's', comments: [], votingProposalId: null, ...extra,
  }
}

describe('the text tab', () => {
  it('numbers an agreement\'s clauses and keeps the body and cell', () => {
    const view = protocolText(protocol('agreement', { clauses: [{ id: 'a', text: 'Be kind' }, { id: 'b', text: 'Share' }], requires: ['cc:v1'] }))
    expect(view.clauses.items).toEqual([{ number: 1, text: 'Be kind' }, { number: 2, text: 'Share' }])
    expect(view.requires.items).toEqual(['cc:v1'])
    // A section that does not apply is null when it is a single value or block; a paged section is
    // an empty page instead.
    expect(view).toMatchObject({ body: 'Line one\nLine two', cellId: 'cell-1', delivery: null, linkBox: false, recurrence: null })
  })

  // The leading space is part of the line. The plural "s" needs a number above 1, so the text
  // "often" gets none, and odd values are still written out as they are.
  it.each([
    [{ every: 2, unit: 'month' }, ' Repeats every 2 months'],
    [{ every: 1, unit: 'day' }, ' Repeats every 1 day'],
    [{ every: 'often', unit: 7 }, ' Repeats every often 7'],
  ])('describes a ritual recurrence %j', (recurrence, line) => {
    expect(protocolText(protocol('ritual', { recurrence })).recurrence).toBe(line)
  })

  it('shows procedure steps with role and description, and no recurrence outside rituals', () => {
    const view = protocolText(protocol('procedure', {
      recurrence: { every: 1, unit: 'week' },
      procedureSteps: [{ id: '1', title: 'Open', role: 'Host', description: 'Welcome', template: 't' }, { id: '2', title: 'Close', role: 'Anyone', description: '' }],
    }))
    // The record does hold a recurrence, but a procedure does not carry one, so it is ignored.
    expect(view.recurrence).toBeNull()
    // The separator appears only when there is a description; with an empty one the line is the
    // role alone.
    expect(view.procedureSteps.items).toEqual([{ number: 1, title: 'Open', line: 'Host · Welcome' }, { number: 2, title: 'Close', line: 'Anyone' }])
  })

  it('writes scenario rules with their raw values', () => {
    const view = protocolText(protocol('scenario', { scenarioRules: [
      { id: '1', trigger: 'delivery.disputed', condition: 'value above 50', action: 'notify-role', actionTarget: 'Escrow Agent' },
      { id: '2', trigger: 'member.joined', action: 'made-up' },
    ] }))
    // Absent optional parts become null, so the caller can leave out their words, and an action
    // the app does not know is shown as it was written.
    expect(view.rules.items).toEqual([
      { trigger: 'delivery.disputed', condition: 'value above 50', action: 'notify-role', target: 'Escrow Agent' },
      { trigger: 'member.joined', condition: null, action: 'made-up', target: null },
    ])
  })

  it('lists template fields and policy parameters with their bounds', () => {
    expect(protocolText(protocol('template', { templateFields: [{ id: '1', name: 'goal', label: 'Goal', type: 'text', required: true }] })).fields.items)
      .toEqual([{ label: 'Goal', required: true, name: 'goal', type: 'text' }])
    // The value false has to come out as the text "false", not as a missing value. With only a
    // minimum, the bounds keep an open end, "1–"; with neither they are empty.
    expect(protocolText(protocol('policy', { policyParams: [
      { key: 'earn_attestation', label: 'CC', type: 'number', value: 2, min: 1 },
      { key: 'open', label: 'open', type: 'boolean', value: false },
    ] })).params.items).toEqual([
      { key: 'earn_attestation', value: '2', label: 'CC', bounds: '1–' },
      { key: 'open', value: 'false', label: 'open', bounds: '' },
    ])
  })

  it.each([
    ['draft', false], ['review', false], ['voting', false], ['ratified', true], ['published', true], ['retired', false],
  ] as const)('a delivery protocol in %s shows its steps in place of the body; link box: %s', (status, box) => {
    const view = protocolText(protocol('delivery', {
      status,
      intermediaries: [{ did: DID, role: 'Courier' }],
      steps: [{ id: 's', title: 'Hand over', description: '', actor: DID, deadlineHours: 24, location: 'Market', evidence: ['photo', 'x-ray'], reputationPoints: 10 }],
    }))
    expect(view.body).toBeNull()
    // The link box needs both a delivery protocol and one of the two statuses "ratified" and
    // "published".
    expect(view.linkBox).toBe(box)
    expect(view.delivery!.intermediaries.items).toEqual([{ role: 'Courier', did: DID }])
    // The actor is a DID, so the badge shortens it to its first 10 characters, while the
    // intermediaries above keep theirs in full. An evidence kind such as "x-ray" passes through as
    // text.
    expect(view.delivery!.steps.items).toEqual([{
      number: 1, title: 'Hand over', actor: `🧑⚖️ ${DID.slice(0, 10)}…`, points: '+10 rep', description: '', deadline: '24h', location: 'Market', evidence: ['photo', 'x-ray'],
    }])
  })

  it('counts members that are not lists as empty, and shows only the sections of the type', () => {
    // Each value is something a careless reader might loop over or measure, such as a huge number,
    // a string or an object with a length.
    const hostile = { clauses: 1e9, procedureSteps: 'steps', scenarioRules: { length: 3 }, templateFields: null, policyParams: true, requires: 'cc:v1' }
    const agreement = protocolText(protocol('agreement', hostile as unknown as Partial<ProtocolRecord>))
    // The count of further items must be 0 as well, or the section would offer "Show more" with
    // nothing behind it.
    expect([agreement.clauses, agreement.requires]).toEqual([{ items: [], more: 0 }, { items: [], more: 0 }])
    // These clauses are well formed; they stay hidden because a policy does not carry clauses.
    const policy = protocolText(protocol('policy', { clauses: [{ id: 'a', text: 'hidden' }] }))
    expect(policy.clauses.items).toEqual([])
    expect(protocolText(protocol('delivery', { steps: 5 as never })).delivery!.steps).toEqual({ items: [], more: 0 })
  })

  it('draws long lists in pages', () => {
    const clauses = Array.from({ length: 1000 }, (_, i) => ({ id: String(i), text: `c${i}` }))
    const first = protocolText(protocol('agreement', { clauses }))
    expect(first.clauses.items).toHaveLength(SECTION_PAGE)
    // What lies past the page is only counted: 1000 - 25 leaves 975.
    expect(first.clauses.more).toBe(1000 - SECTION_PAGE)
    // A limit is the total number to show, not an offset, so a second page asks for 50 and gets
    // the first 50 again.
    const more = protocolText(protocol('agreement', { clauses }), { clauses: 2 * SECTION_PAGE })
    // Numbers start at 1 and texts at c0, so the fiftieth clause reads "c49".
    expect(more.clauses.items.at(-1)).toEqual({ number: 50, text: 'c49' })
  })

  it('shows an unknown type by its body alone', () => {
    // The type carries none of the known lists, so its clauses and steps are passed over without
    // an error and the body is still drawn.
    const view = protocolText(protocol('charter', { clauses: [{ id: 'a', text: 'x' }], steps: [{ title: 'y' }] }))
    expect(view).toMatchObject({ body: 'Line one\nLine two', delivery: null, linkBox: false, clauses: { items: [] } })
  })
})
