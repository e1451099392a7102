/*
 * Runs the reducer property with a fixed seed, so a failure repeats, and checks that the snapshot
 * comparison notices a prototype change.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { reduceProperty, samePrototypes, snapshotPrototypes } from '../../../testing/reducer-fuzz.ts'

describe('reduceCommunity on hostile logs', () => {
  it('ends, never throws and changes no prototype (fixed seed)', () => {
    fc.assert(reduceProperty(), { seed: 20240611, numRuns: 300 })
  })

  it('detects a prototype change, so the property can fail', () => {
    const before = snapshotPrototypes()
    // Being configurable lets the delete below succeed; otherwise the probe would outlive this
    // test.
    Object.defineProperty(Map.prototype, 'probe', { value: 1, configurable: true })
    try {
      expect(samePrototypes(before, snapshotPrototypes())).toBe(false)
    } finally {
      delete (Map.prototype as unknown as Record<string, unknown>)['probe']
    }
    expect(samePrototypes(before, snapshotPrototypes())).toBe(true)
  })
})
