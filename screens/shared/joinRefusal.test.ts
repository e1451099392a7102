/*
 * Checks which protocols a refused project join still asks for, under which titles, and the link
 * leading to one of them. The state is a cast fragment holding just the three members the lookup
 * reads.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState } from '../../core/ledger/index.ts'
import { missingProtocols, protocolPath } from './joinRefusal.ts'

const ME = 'did:orindo:me'
/**
 * `requiredProtocols` is unknown because the list can arrive malformed, and one row passes a plain
 * text.
 */
function state(requiredProtocols: unknown, adopted: string[] = []) {
  return {
    projects: [{ id: 'p1', requiredProtocols }],
    protocols: [{ id: 'rules', title: 'Trail rules' }, { id: 'safety', title: 'x'.repeat(100) }],
    memberProtocols: new Map([[ME, adopted]]),
  } as unknown as Pick<CommunityState, 'projects' | 'protocols' | 'memberProtocols'>
}

describe('a refused project join', () => {
  // "safety:v1" is not the id "safety", so it finds no title and is shown by its id. A title of
  // 100 characters is cut to 60, the ellipsis included.
  it.each<[string, unknown, string[], string[]]>([
    ['names each protocol still to adopt by title', ['rules', 'safety:v1'], [], ['Trail rules', 'safety:v1']],
    ['leaves out what I adopted', ['rules', 'safety:v1'], ['rules'], ['safety:v1']],
    ['names a repeated one once', ['rules', 'rules'], [], ['Trail rules']],
    ['reads a list that is none as empty', 'rules', [], []],
    ['cuts a long title', ['safety'], [], ['x'.repeat(59) + '…']],
  ])('%s', (_name, required, adopted, titles) => {
    expect(missingProtocols(state(required, adopted), 'p1', ME).map((entry) => entry.title)).toEqual(titles)
  })

  it('finds nothing for a project it does not know', () => {
    expect(missingProtocols(state(['rules']), 'elsewhere', ME)).toEqual([])
    expect(missingProtocols(null, 'p1', ME)).toEqual([])
  })

  // Unencoded, the "/" would add a path segment.
  it('leads to the protocol with both ids encoded', () => {
    expect(protocolPath('c/1', 'a?b')).toBe('/communities/c%2F1?protocol=a%3Fb')
  })
})
