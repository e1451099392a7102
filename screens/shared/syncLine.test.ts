/*
 * Pins the text syncLine gives for a relay state, alone and together with a detail of progress and
 * cell fullness. One table passes the state only; the other adds the detail and so fixes which of
 * the two wins. The last case holds the wording of the full-cell warning.
 */
import { describe, expect, it } from 'vitest'
import type { RelaySyncDetail, RelaySyncState } from '../../core/net/index.ts'
import { CELL_FULL_LINE, syncLine } from './syncLine.ts'

describe('syncLine', () => {
  const progress = (received: number, total: number): RelaySyncDetail => ({ progress: { received, total }, cellFull: false })
  const full: RelaySyncDetail = { progress: null, cellFull: true }
  it.each<[RelaySyncState | undefined, string | null]>([
    ['waiting', 'Waiting for the relay…'],
    ['syncing', 'Syncing…'],
    ['live', null],
    ['disabled', null],
    [undefined, null],
  ])('%s shows %s', (state, text) => {
    // `?? null` turns the undefined of a missing line into null, which toBe tells apart from
    // undefined.
    expect(syncLine(state)?.text ?? null).toBe(text)
  })

  // Fullness is checked before the state, so it wins over live and over 1 of 2 progress. Counts
  // show only while syncing.
  it.each<[string, RelaySyncState | undefined, RelaySyncDetail, string | null]>([
    ['a counted backlog, grouped', 'syncing', progress(340_000, 1_000_000), 'Syncing 340,000 of 1,000,000 events'],
    ['small numbers', 'syncing', progress(12, 512), 'Syncing 12 of 512 events'],
    ['progress left over once live', 'live', progress(5, 10), null],
    ['progress while waiting', 'waiting', progress(5, 10), 'Waiting for the relay…'],
    ['nothing to say', 'syncing', { progress: null, cellFull: false }, 'Syncing…'],
    ['a full cell while live', 'live', full, CELL_FULL_LINE.text],
    ['a full cell while syncing with progress', 'syncing', { progress: { received: 1, total: 2 }, cellFull: true }, CELL_FULL_LINE.text],
  ])('%s', (_name, state, detail, text) => {
    expect(syncLine(state, detail)?.text ?? null).toBe(text)
  })

  it('names the cell as full and says new events stay on this device', () => {
    expect(CELL_FULL_LINE.text).toMatch(/cell is full/)
    expect(CELL_FULL_LINE.text).toMatch(/new events stay on this device/)
  })
})
