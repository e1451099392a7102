import { describe, expect, it } from 'vitest'
import type { RelaySyncState } from '../../core/net/index.ts'
import { syncLine } from './syncLine.ts'

describe('syncLine', () => {
  it.each<[RelaySyncState | undefined, string | null]>([
    ['waiting', 'Waiting for the relay…'],
    ['syncing', 'Syncing…'],
    ['live', null],
    ['disabled', null],
    [undefined, null],
  ])('%s shows %s', (state, text) => {
    expect(syncLine(state)?.text ?? null).toBe(text)
  })
})
