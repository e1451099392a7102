import { describe, expect, it } from 'vitest'
import { anyControl, lifecycleControls, type LifecycleControls, type LifecycleInputs } from './lifecycle.ts'

type Control = keyof LifecycleControls

function offered(input: Partial<LifecycleInputs>): Control[] {
  const controls = lifecycleControls({ status: 'draft', type: 'agreement', author: false, adopted: false, amending: false, lapsed: false, ...input })
  return (Object.keys(controls) as Control[]).filter((key) => controls[key])
}

describe('lifecycle controls by status and authorship', () => {
  // An agreement nobody on this device adopted.
  const table: Array<[status: string, author: Control[], other: Control[]]> = [
    ['draft', ['amend', 'submitForReview'], []],
    ['review', ['amend', 'submitForVote', 'adopt'], ['adopt']],
    ['voting', [], []],
    ['ratified', ['publish', 'retire', 'adopt'], ['adopt']],
    ['published', ['retire', 'adopt'], ['adopt']],
    ['retired', [], []],
    ['archived', [], []],
  ]
  it.each(table)('%s: the author and another member', (status, author, other) => {
    expect(offered({ status, author: true })).toEqual(author)
    expect(offered({ status, author: false })).toEqual(other)
  })

  it.each(['draft', 'review', 'voting', 'ratified', 'published', 'retired'])(
    'an agreement I adopted offers the badge and "Un-adopt", not "Adopt", when %s',
    (status) => {
      const shown = offered({ status, adopted: true })
      expect(shown).toEqual(expect.arrayContaining(['adoptedBadge', 'unadopt']))
      expect(shown).not.toContain('adopt')
      expect(shown.includes('retiredNotice')).toBe(status === 'retired')
    },
  )

  it('offers no adoption control for other types', () => {
    for (const type of ['procedure', 'policy', 'delivery', 'ritual', 'scenario', 'template', 'unknown']) {
      expect(offered({ type, status: 'ratified', author: true })).toEqual(['publish', 'retire'])
      expect(offered({ type, status: 'ratified', adopted: true })).toEqual([])
    }
  })

  it('hides "Amend" while amending', () => {
    expect(offered({ status: 'review', author: true, amending: true })).toEqual(['submitForVote', 'adopt'])
  })

  it('offers the author "Submit for vote" again once the vote lapsed', () => {
    expect(offered({ status: 'voting', author: true, lapsed: true })).toEqual(['submitForVote'])
    expect(offered({ status: 'voting', author: false, lapsed: true })).toEqual([])
    expect(offered({ status: 'ratified', author: true, lapsed: true })).toEqual(['publish', 'retire', 'adopt'])
  })

  it('says whether the row has anything to show, leaving the notice aside', () => {
    expect(anyControl(lifecycleControls({ status: 'voting', type: 'agreement', author: true, adopted: false, amending: false, lapsed: false }))).toBe(false)
    expect(anyControl(lifecycleControls({ status: 'retired', type: 'agreement', author: false, adopted: true, amending: false, lapsed: false }))).toBe(true)
  })
})
