/*
 * Checks the summary and rows that connectionRows builds from a list of communities and a map of
 * their relay states. Rows are compared as "name: label" texts in order, so the sorting by name is
 * tested too: Garden is passed first and comes out last.
 */
import { describe, expect, it } from 'vitest'
import type { RelaySyncState } from '../../core/net/index.ts'
import { connectionRows } from './connections.ts'

const GARDEN = { id: 'c1', name: 'Garden' }
const BIKES = { id: 'c2', name: 'Bikes' }
const CHOIR = { id: 'c3', name: 'Choir' }

describe('the relay connections on the status screen', () => {
  it.each<[string, [string, RelaySyncState][], string | null, string[]]>([
    ['no communities', [], null, []],
    ['all live', [['c1', 'live'], ['c2', 'live'], ['c3', 'live']], '3 of 3 communities connected', ['Bikes: Connected', 'Choir: Connected', 'Garden: Connected']],
    ['sockets down while the relay answers', [['c1', 'waiting'], ['c2', 'waiting'], ['c3', 'syncing']], '0 of 3 communities connected',
      ['Bikes: Waiting for the relay', 'Choir: Syncing', 'Garden: Waiting for the relay']],
    ['one never connected', [['c1', 'live'], ['c2', 'disabled']], '1 of 3 communities connected', ['Bikes: Relay off', 'Choir: Not connected', 'Garden: Connected']],
  ])('with %s', (name, states, summary, rows) => {
    // The case's name picks the input, so renaming 'no communities' would feed that case three
    // communities and break its null summary. In the last case Choir has no state: it reads "Not
    // connected" yet still counts in the total of 3.
    const communities = name === 'no communities' ? [] : [GARDEN, BIKES, CHOIR]
    const result = connectionRows(communities, new Map(states))
    expect(result.summary).toBe(summary)
    expect(result.rows.map((row) => `${row.name}: ${row.label}`)).toEqual(rows)
  })

  it('says community for one', () => {
    expect(connectionRows([GARDEN], new Map([['c1', 'live']])).summary).toBe('1 of 1 community connected')
  })
})
