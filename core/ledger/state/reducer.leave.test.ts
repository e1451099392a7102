/*
 * Replays short histories of joins, roles and one project and compares what is left of members,
 * role assignments and contributors after someone leaves. Each row's steps become one log through
 * story(), which is reduced whole and then prefix by prefix; both ways must agree on roles and
 * projects. The last case reads the standing history instead.
 */
import { describe, expect, it } from 'vitest'
import { createIncrementalReducer } from './incremental.ts'
import { placeholderCommunity, reduceCommunity } from './reducer.ts'
import type { JsonObject } from './types.ts'
import { story } from '../../../testing/events.ts'

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const NOW = 1_800_000_000_000

type Step = [type: string, author: string, payload?: JsonObject]

/**
 * B takes a role before A does, so the expected roles start with Treasurer. A counts as a
 * contributor by creating the project, without a project:join.
 */
const joined: Step[] = [
  ['member:join', A], ['member:join', B],
  ['role:assign', B, { role: 'Treasurer', holder: B, expiresAt: null }],
  ['role:assign', A, { role: 'Chair', holder: A, expiresAt: null }],
  ['project:create', A, { id: 'pr', title: 'Well', description: 'Dig', createdBy: A, createdAt: 1 }],
  ['project:join', B, { projectId: 'pr' }],
]

describe('a member who leaves the community', () => {
  it.each<[string, Step[], string[], string[], string[]]>([
    ['gives up their roles and their place in every project', [...joined, ['member:leave', B]], [A], ['Chair'], [A]],
    ['keeps nobody else from theirs', [...joined, ['member:leave', A]], [B], ['Treasurer'], [B]],
    ['holds nothing again on coming back, until taking it anew', [...joined, ['member:leave', B], ['member:join', B]], [A, B], ['Chair'], [A]],
    ['who was no member changes nothing', [...joined, ['member:leave', 'did:orindo:stranger']], [A, B], ['Treasurer', 'Chair'], [A, B]],
  ])('%s', (_name, steps, members, roles, contributors) => {
    const s = story()
    for (const [type, author, payload] of steps) s.add(type, author, payload)
    const state = reduceCommunity({ community: placeholderCommunity(s.log), log: s.log, now: NOW }).state
    expect(state.members).toEqual(members)
    expect(state.roleAssignments.map((r) => r.role)).toEqual(roles)
    expect(state.projects[0]?.contributors).toEqual(contributors)
    // One event at a time, as a live device folds them, to the same state.
    const reduce = createIncrementalReducer()
    let last = state
    // One reducer instance takes the growing prefixes, since its kept fold is what is being
    // tested; the community still comes from the full log, as in the whole reduction.
    for (let i = 1; i <= s.log.length; i++) last = reduce({ community: placeholderCommunity(s.log), log: s.log.slice(0, i), protocolCells: new Map(), now: NOW }).state
    expect(last.roleAssignments).toEqual(state.roleAssignments)
    expect(last.projects).toEqual(state.projects)
  })

  it('tells the others in the history that the roles were left', () => {
    const s = story()
    for (const [type, author, payload] of [...joined, ['member:leave', B] as Step]) s.add(type, author, payload)
    const state = reduceCommunity({ community: placeholderCommunity(s.log), log: s.log, now: NOW }).state
    expect(state.standingChanges.at(-1)).toMatchObject({ kind: 'role-left', by: B, name: 'Treasurer' })
  })
})
