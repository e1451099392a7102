/*
 * Checks how the built-in catalog, the directory's answer and the chosen ids combine into picker
 * rows. The answer is treated as unknown data throughout, so several cases feed it malformed items
 * and expect them to vanish without an error.
 */
import { describe, expect, it } from 'vitest'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/index.ts'
import { MAX_CATALOG_ENTRIES, directoryEntries, pickerView, requiresOf, statusOfAnswer, toggleRequire } from './picker.ts'

const builtInIds = SYSTEM_PROTOCOLS.map((entry) => entry.id)

describe('system protocol picker', () => {
  it('appends an id when chosen and takes it out when chosen again', () => {
    expect(toggleRequire([], 'cc:v1')).toEqual(['cc:v1'])
    expect(toggleRequire(['cc:v1', 'voice:v1'], 'delivery:v1')).toEqual(['cc:v1', 'voice:v1', 'delivery:v1'])
    expect(toggleRequire(['cc:v1', 'voice:v1'], 'cc:v1')).toEqual(['voice:v1'])
  })

  it('shows the built-in catalog while loading and when the directory is unavailable', () => {
    for (const status of ['loading', 'unavailable'] as const) {
      // The answer holds a valid entry on purpose: it is merged only under 'ready', so x:v1 must
      // stay out of the rows here.
      const view = pickerView(status, [{ id: 'x:v1', type: 'system', name: 'X' }], ['clan:v1'])
      expect(view.status).toBe(status)
      expect(view.rows.map((row) => row.id)).toEqual(builtInIds)
      expect(view.rows.filter((row) => row.chosen).map((row) => row.id)).toEqual(['clan:v1'])
    }
  })

  it('merges the directory entries in place or at the end, then the chosen ids it lacks', () => {
    // The first item replaces a built-in entry in place and the second is new, so it goes to the
    // end. The other three fail on type, on a numeric id and on not being a record.
    const answer = [
      { id: 'cc:v1', type: 'system', name: 'Credits v2', description: 'New text' },
      { id: 'extra:v1', type: 'system', name: 'Extra' },
      { id: 'community-thing', type: 'community', name: 'Not a system protocol' },
      { id: 42, type: 'system', name: 'Bad id' },
      'junk',
    ]
    const view = pickerView('ready', answer, ['gone:v1', 'extra:v1'])
    // gone:v1 was chosen before extra:v1 yet comes last, since chosen ids the catalog lacks are
    // added after all catalog rows.
    expect(view.rows.map((row) => row.id)).toEqual([...builtInIds, 'extra:v1', 'gone:v1'])
    expect(view.rows[0]).toEqual({ id: 'cc:v1', name: 'Credits v2', description: 'New text', chosen: false, known: true })
    expect(view.rows.at(-2)).toEqual({ id: 'extra:v1', name: 'Extra', description: '', chosen: true, known: true })
    expect(view.rows.at(-1)).toEqual({ id: 'gone:v1', name: 'gone:v1', description: '', chosen: true, known: false })
  })

  it.each([
    [[], 'unavailable'],
    [null, 'unavailable'],
    [{ protocols: [] }, 'unavailable'],
    [[{ id: 'a:v1', type: 'system', name: 'A' }], 'ready'],
  ])('takes the answer %j as %s', (answer, status) => {
    expect(statusOfAnswer(answer)).toBe(status)
  })

  it('bounds the entries taken from one answer', () => {
    // The cut comes before the filter, so the limit counts raw items; all 550 here qualify, which
    // leaves exactly 500.
    const answer = Array.from({ length: MAX_CATALOG_ENTRIES + 50 }, (_, i) => ({ id: `p${i}:v1`, type: 'system', name: `P${i}` }))
    expect(directoryEntries(answer)).toHaveLength(MAX_CATALOG_ENTRIES)
  })

  it('reads a chosen list defensively', () => {
    // A repeated id keeps its first position, so the order of choosing survives.
    expect(requiresOf(['cc:v1', 3, '', 'cc:v1', 'clan:v1'])).toEqual(['cc:v1', 'clan:v1'])
    expect(requiresOf('cc:v1')).toEqual([])
  })
})
