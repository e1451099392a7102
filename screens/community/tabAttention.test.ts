/*
 * Checks the label a tab's badge carries for given counts, and which tabs a look at one of them
 * takes in. What needs the member goes before what is fresh; zero counts, null counts and a tab
 * outside the attention list give no badge.
 */
import { describe, expect, it } from 'vitest'
import type { Attention } from '../shared/attention.ts'
import { tabBadge, tabsSeenBy } from './tabAttention.ts'

/**
 * Roles keep 2 fresh in each case, so no badge for proposals at [0, 0] shows that the tab's own
 * counts are read, not the total.
 */
const counts = (proposals: [number, number]): Attention => ({
  tabs: { proposals: { fresh: proposals[0], needsMe: proposals[1] }, roles: { fresh: 2, needsMe: 0 }, protocols: { fresh: 0, needsMe: 0 }, projects: { fresh: 0, needsMe: 0 } },
  fresh: proposals[0] + 2, needsMe: proposals[1],
})

describe('tab badges', () => {
  it.each<[string, Attention | null, string, string | undefined]>([
    ['what needs me first', counts([3, 2]), 'proposals', '2 need you'],
    ['one needing me', counts([0, 1]), 'proposals', '1 needs you'],
    ['else what is new', counts([3, 0]), 'proposals', '3 new'],
    ['nothing when nothing is', counts([0, 0]), 'proposals', undefined],
    ['nothing on a tab without counts', counts([3, 2]), 'members', undefined],
    ['nothing before the counts are in', null, 'proposals', undefined],
  ])('%s', (_name, given, tab, label) => {
    expect(tabBadge(given, tab)?.['aria-label']).toBe(label)
  })

  it.each([['activity', ['proposals', 'roles', 'protocols', 'projects']], ['roles', ['roles']], ['members', []]])('a look at %s sees %j', (tab, seen) => {
    expect(tabsSeenBy(tab)).toEqual(seen)
  })
})
