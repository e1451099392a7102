/*
 * Covers clan registrations and region claims from the context put to a vote to the record built
 * after it. The geometry decoder and the slug are tested alone first, with the exact error texts.
 * The later groups build a context, turn it into a proposal draft, then wrap a context in a
 * proposal made by `passed` and read the record back from it.
 */
import { describe, expect, it } from 'vitest'
import {
  buildClanRecord, buildRegionClaimRecord, clanProposal, clanProposalContext, clanRecordFromProposal, clanSlug,
  decodeRegionGeometry, regionClaimProposal, regionClaimProposalContext, regionClaimRecordFromProposal, REGION_CLAIM_ERAS,
} from './clan.ts'
import type { ProposalRecord } from './community-state.ts'

/**
 * The cast allows contexts of the wrong shape, or none, such as another device could have written.
 * The status is a parameter so that an open proposal can carry an otherwise valid context.
 */
const passed = (context: unknown, status = 'passed'): ProposalRecord =>
  ({ id: 'prop-1', title: '', description: '', options: ['Ratify', 'Reject'], createdBy: 'did:orindo:a', status, result: 'Ratify', context }) as ProposalRecord

describe('decodeRegionGeometry', () => {
  it('decodes running sums in thousandths', () => {
    // The pairs are steps from the point before: 1000,2000 then +10,0 then +0,10 gives the sums
    // 1000,2000, 1010,2000 and 1010,2010.
    const points = decodeRegionGeometry('v1:1000,2000,10,0,0,10')
    const expected = [[1, 2], [1.01, 2], [1.01, 2.01]]
    expect(points).toHaveLength(3)
    points.forEach(([x, y], i) => {
      // Scaling by 0.001 leaves rounding errors in the last binary digits, so the points are
      // compared to 12 decimals rather than exactly.
      expect(x).toBeCloseTo(expected[i]![0]!, 12)
      expect(y).toBeCloseTo(expected[i]![1]!, 12)
    })
    // Spaces around a number are trimmed, an empty item counts as 0, and whatever follows a second
    // colon is dropped.
    expect(decodeRegionGeometry('v1: 1 ,,0,0,0,0:ignored')).toEqual([[0.001, 0], [0.001, 0], [0.001, 0]])
  })

  // A wrong prefix or an empty body is "unsupported"; a bad count or number is "malformed". 0x10
  // is refused although Number would read it as 16, 1e999 because it overflows to Infinity, and in
  // the last row each number is finite but the running sum of x, 2e308, is not.
  it.each([
    ['v2:1,2,3,4,5,6', 'unsupported region-claim geometry format: "v2:1,2,3,4,5,6"'],
    ['v1:', 'unsupported region-claim geometry format: "v1:"'],
    ['v1', 'unsupported region-claim geometry format: "v1"'],
    ['say "hi"', 'unsupported region-claim geometry format: "say \\"hi\\""'],
    ['v1:1,2,3,4', 'malformed region-claim geometry: "v1:1,2,3,4"'],
    ['v1:1,2,3,4,5', 'malformed region-claim geometry: "v1:1,2,3,4,5"'],
    ['v1:1,2,x,4,5,6', 'malformed region-claim geometry: "v1:1,2,x,4,5,6"'],
    ['v1:1,2,Infinity,4,5,6', 'malformed region-claim geometry: "v1:1,2,Infinity,4,5,6"'],
    ['v1:1,2,NaN,4,5,6', 'malformed region-claim geometry: "v1:1,2,NaN,4,5,6"'],
    ['v1:1,2,1e999,4,5,6', 'malformed region-claim geometry: "v1:1,2,1e999,4,5,6"'],
    ['v1:0x10,2,3,4,5,6', 'malformed region-claim geometry: "v1:0x10,2,3,4,5,6"'],
    ['v1:1e308,0,1e308,0,0,0', 'malformed region-claim geometry: "v1:1e308,0,1e308,0,0,0"'],
  ])('rejects %s', (code, message) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => decodeRegionGeometry(code)).toThrow(new Error(message))
  })
})

describe('clanSlug', () => {
  // Letters outside a-z count as separators, so a name made only of them leaves an empty slug.
  it.each([
    ['  Abe / North  ', 'abe-north'],
    ['Ééé', ''],
    ['--Abe--', 'abe'],
    ['a__b  c9', 'a-b-c9'],
  ])('%j gives %j', (name, slug) => expect(clanSlug(name)).toBe(slug))
})

describe('clan proposals and records', () => {
  it('describes a clan with and without totem and note', () => {
    expect(clanProposal(clanProposalContext('Abe', 'Leopard', 'From the hills'))).toEqual({
      title: 'Register clan: Abe',
      description: 'Propose adding "Abe" (totem: Leopard) to the shared clan registry. From the hills',
      options: ['Ratify', 'Reject'],
      context: { type: 'clan-proposal', name: 'Abe', totem: 'Leopard', note: 'From the hills' },
    })
    // An empty totem and an undefined note both become null, and the description then ends without
    // a stray space.
    expect(clanProposal(clanProposalContext('Abe', '', undefined))).toMatchObject({
      description: 'Propose adding "Abe" to the shared clan registry.',
      context: { totem: null, note: null },
    })
  })

  it('builds the clan record in member order, leaving out a null totem or note', () => {
    // Entries are compared because toEqual on objects ignores the order of members. The name keeps
    // its spaces; only the id is slugged.
    expect(Object.entries(buildClanRecord(clanProposalContext(' Abe / North ', 'Leopard', null), 'c1'))).toEqual([
      ['id', 'abe-north'], ['name', ' Abe / North '], ['totem', 'Leopard'], ['communityId', 'c1'],
    ])
  })

  // The open proposal carries a valid clan context, so its status alone must stop it. The other
  // rows fail on the context or on the proposal itself.
  it.each([
    ['an open proposal', passed({ type: 'clan-proposal', name: 'Abe', totem: null, note: null }, 'open')],
    ['another kind', passed({ type: 'plain' })],
    ['no context', passed(undefined)],
    ['a missing proposal', undefined],
  ])('publishes nothing for %s', (_, proposal) => {
    expect(clanRecordFromProposal(proposal, 'c1')).toBeNull()
    expect(regionClaimRecordFromProposal(proposal, 'c1')).toBeNull()
  })

  it('reads a passed clan proposal from the state', () => {
    // A totem that isn't text is treated as absent and doesn't void the record.
    expect(clanRecordFromProposal(passed({ type: 'clan-proposal', name: 'Abe', totem: 3, note: 'n' }), 'c1'))
      .toEqual({ id: 'abe', name: 'Abe', note: 'n', communityId: 'c1' })
  })
})

describe('region-claim proposals and records', () => {
  // No confidence is given here, so that the default shows up in the checks below.
  const context = regionClaimProposalContext({
    eraId: REGION_CLAIM_ERAS[0]!, regionName: 'Nduga', geometry: 'v1:0,0,10,0,0,10',
    sources: [{ id: 's0', label: 'Oral history', url: 'https://example.org' }, { id: 's1', label: 'Map' }],
    nameVariants: ['Nduga-Ruhanga'],
  })

  it('describes the claim with and without sources', () => {
    expect(regionClaimProposal(context)).toMatchObject({
      title: 'Region claim: Nduga',
      description: 'Propose "Nduga" as a historical region for era "rw:kingdom", sourced from Oral history, Map.',
      options: ['Ratify', 'Reject'],
    })
    // Without sources the whole "sourced from" clause goes, with its comma.
    expect(regionClaimProposal({ ...context, sources: [] }).description).toBe('Propose "Nduga" as a historical region for era "rw:kingdom".')
    expect(context).toMatchObject({ confidence: 'inferred', type: 'region-claim-proposal' })
  })

  it('refuses a claim whose geometry does not decode', () => {
    // Two numbers make one point, fewer than the three an outline needs.
    expect(() => regionClaimProposal({ ...context, geometry: 'v1:1,2' })).toThrow('malformed region-claim geometry: "v1:1,2"')
  })

  it('builds the record in member order from a passed proposal', () => {
    const record = regionClaimRecordFromProposal(passed(context), 'c1')!
    expect(Object.keys(record)).toEqual(['id', 'eraId', 'regionName', 'nameVariants', 'geometry', 'sources', 'confidence', 'communityId'])
    // Reading the context back from the proposal must give the same record as building it directly
    // from the typed context.
    expect(record).toEqual(buildRegionClaimRecord('prop-1', context, 'c1'))
    expect(record.sources).toEqual([{ id: 's0', label: 'Oral history', url: 'https://example.org' }, { id: 's1', label: 'Map' }])
  })
})
