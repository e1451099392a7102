/*
 * Checks the chain behind the Protocols tab: adopted protocols are grouped by community, the
 * groups give the ids to expect, and comparing those with the directory gives the missing ids and
 * the rows to retry. One set of three communities feeds all the cases, so a change to it shifts
 * the expected lists throughout.
 */
import { describe, expect, it } from 'vitest'
import type { ProtocolRecord } from '../../core/ledger/index.ts'
import type { CommunityRecord } from '../../core/ledger/index.ts'
import { adoptedGroups, expectedIds, missingIds, retryRows } from './protocolGroups.ts'

const me = 'did:orindo:me'

/**
 * The requires member is left out altogether when not given, so p3 also covers a record without
 * one.
 */
function protocol(id: string, requires?: string[], status: ProtocolRecord['status'] = 'ratified'): ProtocolRecord {
  return {
    id, type: 'agreement', scope: 'community', title: `T ${id}`, body: '', status, version: 1, createdBy: me,
    createdAt: 1, cellId: 'c', cellSecret: 's', comments: [], votingProposalId: null, ...(requires ? { requires } : {}),
  }
}

function state(id: string, protocols: ProtocolRecord[], adopted: Record<string, string[]>) {
  const community: CommunityRecord = { id, name: `N ${id}`, description: '', cellId: 'x', cellSecret: 'y', createdBy: me, createdAt: 0 }
  return { community, protocols, memberProtocols: new Map(Object.entries(adopted)) }
}

describe('adopted protocol groups', () => {
  // In 'a' the adoption order differs from the protocol order, 'ghost' has no record, and p2 is
  // retired yet still listed. In 'b' somebody else adopted p3, so that group is dropped.
  const states = [
    state('a', [protocol('p1', ['delivery:v1']), protocol('p2', [], 'retired')], { [me]: ['p2', 'ghost', 'p1'], other: ['p1'] }),
    state('b', [protocol('p3')], { other: ['p3'] }),
    state('c', [protocol('p4', ['p1', 'delivery:v1'])], { [me]: ['p4'] }),
  ]
  const groups = adoptedGroups(states, me)

  it('keeps map and adoption order, drops unknown ids and empty groups', () => {
    expect(groups.map((g) => [g.communityId, g.protocols.map((p) => p.id)])).toEqual([['a', ['p2', 'p1']], ['c', ['p4']]])
    expect(adoptedGroups(states, null)).toEqual([])
  })

  it('expects each id then its direct requirements, once each', () => {
    // p4 adds nothing but itself: its requirements p1 and delivery:v1 were already met in the
    // first group.
    expect(expectedIds(groups)).toEqual(['p2', 'p1', 'delivery:v1', 'p4'])
  })

  // Missing ids keep the order of the expected ones, and ids found solely in the directory play no
  // part. When p1 is missing, its own row is flagged and so is p4 in the other community, which
  // requires it.
  it.each([
    ['everything on file, extras ignored', ['p1', 'p2', 'p4', 'delivery:v1', 'extra'], [], []],
    ['a missing requirement flags every protocol needing it', ['p1', 'p2', 'p4'], ['delivery:v1'], ['p1', 'p4']],
    ['an own id missing', ['p2', 'p4', 'delivery:v1'], ['p1'], ['p1', 'p4']],
    ['an empty record', [], ['p2', 'p1', 'delivery:v1', 'p4'], ['p2', 'p1', 'p4']],
  ])('%s', (_name, onDirectory, missing, rows) => {
    const gone = missingIds(expectedIds(groups), onDirectory)
    expect(gone).toEqual(missing)
    expect(retryRows(groups, gone).map((row) => row.protocol.id)).toEqual(rows)
  })
})
