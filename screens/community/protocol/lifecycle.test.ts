/*
 * Checks which lifecycle controls are offered for each status, type and relation to the protocol,
 * and which actions ask a question first. A helper fills in a neutral set of inputs and returns
 * the names of the controls that are on, so each case states only what differs. The second group
 * passes projects in and checks both whether un-adopting asks and how the question words one, or
 * many, of them.
 */
import { describe, expect, it } from 'vitest'
import { RETIRE_QUESTION, anyControl, lifecycleControls, lifecycleQuestion, type LifecycleControls, type LifecycleInputs, type RequiringProject } from './lifecycle.ts'

type Control = keyof LifecycleControls

function offered(input: Partial<LifecycleInputs>): Control[] {
  // The defaults describe an outsider looking at a draft agreement, for whom no control is on; the
  // input is spread last to override them.
  const controls = lifecycleControls({ status: 'draft', type: 'agreement', author: false, adopted: false, amending: false, lapsed: false, ...input })
  // The names come out in the order the controls are written in the returned object, so the
  // expected arrays must keep that order too.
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
    // Adoption is left at false, so "adopt" shows for the author and others alike, while the
    // remaining controls need authorship.
    expect(offered({ status, author: true })).toEqual(author)
    expect(offered({ status, author: false })).toEqual(other)
  })

  it.each(['draft', 'review', 'voting', 'ratified', 'published', 'retired'])(
    'an agreement I adopted offers the badge and "Un-adopt", not "Adopt", when %s',
    (status) => {
      const shown = offered({ status, adopted: true })
      // Only containment is checked, because a retired protocol adds its notice to the badge and
      // "Un-adopt".
      expect(shown).toEqual(expect.arrayContaining(['adoptedBadge', 'unadopt']))
      expect(shown).not.toContain('adopt')
      expect(shown.includes('retiredNotice')).toBe(status === 'retired')
    },
  )

  it('offers no adoption control for other types', () => {
    for (const type of ['procedure', 'policy', 'delivery', 'ritual', 'scenario', 'template', 'unknown']) {
      expect(offered({ type, status: 'ratified', author: true })).toEqual(['publish', 'retire'])
      // Adopting has no effect on the row here: the badge and "Un-adopt" both require the type to
      // be an agreement, whatever the adopted list holds.
      expect(offered({ type, status: 'ratified', adopted: true })).toEqual([])
    }
  })

  it('hides "Amend" while amending', () => {
    expect(offered({ status: 'review', author: true, amending: true })).toEqual(['submitForVote', 'adopt'])
  })

  it('offers the author "Submit for vote" again once the vote lapsed', () => {
    expect(offered({ status: 'voting', author: true, lapsed: true })).toEqual(['submitForVote'])
    expect(offered({ status: 'voting', author: false, lapsed: true })).toEqual([])
    // A lapsed vote matters only while the status is still "voting"; in "ratified" the flag
    // changes nothing.
    expect(offered({ status: 'ratified', author: true, lapsed: true })).toEqual(['publish', 'retire', 'adopt'])
  })

  it('says whether the row has anything to show, leaving the notice aside', () => {
    expect(anyControl(lifecycleControls({ status: 'voting', type: 'agreement', author: true, adopted: false, amending: false, lapsed: false }))).toBe(false)
    expect(anyControl(lifecycleControls({ status: 'retired', type: 'agreement', author: false, adopted: true, amending: false, lapsed: false }))).toBe(true)
  })
})

describe('the question an action asks first', () => {
  const ME = 'did:orindo:me'
  const project = (title: string, requiredProtocols: string[], contributors: string[]): RequiringProject => ({ title, requiredProtocols, contributors })
  const seeds = project('Seed swap', ['p1'], [ME, 'did:orindo:bo'])

  it.each([
    ['retiring always asks', 'retire', [], RETIRE_QUESTION.title],
    ['adopting never asks', 'adopt', [seeds], null],
    ['un-adopting what no project of mine requires runs at once', 'unadopt', [project('Seed swap', ['p1'], ['did:orindo:bo']), project('Tools', ['p2'], [ME])], null],
    ['un-adopting what a project of mine requires asks', 'unadopt', [seeds], 'Un-adopt this protocol?'],
  ] as const)('%s', (_name, action, projects, title) => {
    // A null question is folded into a null title, so one column covers both outcomes. Membership
    // and requirement must meet in the same project: one that requires p1 without me and one with
    // me that requires p2 together ask nothing.
    expect(lifecycleQuestion(action, 'p1', ME, projects)?.title ?? null).toBe(title)
  })

  it('names the projects that require it, a few of them', () => {
    expect(lifecycleQuestion('unadopt', 'p1', ME, [seeds])?.consequence)
      .toBe('A project you are in requires it: “Seed swap”. You stay in the project, but no longer meet what it requires.')
    // Five matching projects go past the limit of three names, so the text lists A, B and C and
    // counts 5 - 3 = 2 more.
    const many = ['A', 'B', 'C', 'D', 'E'].map((title) => project(title, ['p1'], [ME]))
    expect(lifecycleQuestion('unadopt', 'p1', ME, many)?.consequence).toMatch(/^Projects you are in require it: “A”, “B”, “C” and 2 more\./)
  })
})
