/*
 * Checks who may change what in a project, using two devices: Ada's store is the one under test,
 * while Bo's events are written to Bo's own log and then delivered to Ada's store. Refused
 * operations resolve quietly instead of throwing, so the tests prove a refusal by counting or
 * searching events in Ada's log.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import type { JsonObject } from '../state/types.ts'

/**
 * The peer's log makes the event, so the peer is its author, and `deliver` brings it in as a batch
 * from elsewhere. The peer's own store takes no part.
 */
async function fromPeer(peer: TestDevice, target: TestDevice, communityId: string, type: string, payload: JsonObject) {
  await target.store.deliver(communityId, [await peer.log.append(communityId, type, payload)])
}

describe('a project\'s own settings', () => {
  it('are changed by its creator only: for anyone else the store appends nothing', async () => {
    const me = await createTestDevice({ name: 'Ada' })
    const { id } = await me.store.create('Garden', '')
    const bo = await createTestDevice({ name: 'Bo' })
    await fromPeer(bo, me, id, 'member:join', { displayName: 'Bo' })
    // `createdBy` is what the store compares with the current user, so this makes Bo the creator.
    await fromPeer(bo, me, id, 'project:create', { id: 'theirs', title: 'Well', description: '', requiredProtocols: [], createdBy: bo.did, createdAt: Date.now() })
    await fromPeer(bo, me, id, 'project:goal-add', { projectId: 'theirs', goalId: 'g', title: 'Pump', description: '', dueAt: null })
    const mine = await me.store.createProject(id, 'Shed', '')
    await me.store.joinProject(id, 'theirs')
    // Taken after the set-up and Ada's own join, so that whatever follows this index comes from
    // the settings calls alone.
    const before = me.log.getLog(id).length
    await me.store.updateProject(id, 'theirs', 'Mine now', '')
    await me.store.removeGoal(id, 'theirs', 'g')
    await me.store.adoptLeadRotation(id, 'theirs', { rotationDays: 36_500, phases: [] })
    expect(me.log.getLog(id)).toHaveLength(before)
    // The same kinds of call on Ada's own project do append, which shows that the creator check
    // held back the earlier ones.
    await me.store.updateProject(id, mine, 'Big shed', '')
    await me.store.adoptLeadRotation(id, mine, { rotationDays: 7, phases: [] })
    expect(me.log.getLog(id).slice(before).map((e) => e.type)).toEqual(['project:update', 'project:rotation-adopt'])
    expect(me.store.getState(id)!.projects.find((p) => p.id === mine)?.title).toBe('Big shed')
  })
})

describe('ways back', () => {
  // Leaves Ada a contributor to a project that Bo created, so she has no creator's rights in it.
  async function twoInAProject() {
    const me = await createTestDevice({ name: 'Ada' })
    const { id } = await me.store.create('Garden', '')
    const bo = await createTestDevice({ name: 'Bo' })
    await fromPeer(bo, me, id, 'member:join', { displayName: 'Bo' })
    await fromPeer(bo, me, id, 'project:create', { id: 'theirs', title: 'Well', description: '', requiredProtocols: [], createdBy: bo.did, createdAt: Date.now() })
    await me.store.joinProject(id, 'theirs')
    return { me, bo, id }
  }

  it('reopen a done task for the one it was given to, and stamp it after the completion', async () => {
    const { me, bo, id } = await twoInAProject()
    await fromPeer(bo, me, id, 'project:task-assign', { projectId: 'theirs', taskId: 'mine', title: 'Dig', description: '', assignedTo: me.did, dueAt: null })
    // A task that is neither Ada's nor in a project of hers: once done, she must not be able to
    // reopen it.
    await fromPeer(bo, me, id, 'project:task-assign', { projectId: 'theirs', taskId: 'bos', title: 'Fill', description: '', assignedTo: bo.did, dueAt: null })
    await me.store.completeTask(id, 'theirs', 'mine')
    await fromPeer(bo, me, id, 'project:task-complete', { projectId: 'theirs', taskId: 'bos' })
    await me.store.reopenTask(id, 'theirs', 'bos')
    expect(me.log.getLog(id).some((e) => e.type === 'project:task-reopen')).toBe(false)
    await me.store.reopenTask(id, 'theirs', 'mine')
    // A function, so that each call reads the log anew and the later count includes new events.
    const reopens = () => me.log.getLog(id).filter((e) => e.type === 'project:task-reopen')
    expect(reopens()).toHaveLength(1)
    expect(reopens()[0]).toMatchObject({ author: me.did, payload: { projectId: 'theirs', taskId: 'mine' } })
    const completed = me.log.getLog(id).find((e) => e.type === 'project:task-complete' && e.payload['taskId'] === 'mine')!
    // Completing and reopening can fall within the same millisecond, so a plain clock reading
    // would not guarantee this strict order.
    expect(reopens()[0]!.timestamp).toBeGreaterThan(completed.timestamp)
    const tasks = me.store.getState(id)!.projectDetails.get('theirs')!.tasks
    expect(tasks.find((t) => t.id === 'mine')?.completedAt).toBeNull()
    expect(tasks.find((t) => t.id === 'bos')?.completedAt).not.toBeNull()
    // An open task has nothing to reopen.
    await me.store.reopenTask(id, 'theirs', 'mine')
    expect(reopens()).toHaveLength(1)
  })

  it('leave a project I am in; its creator keeps it', async () => {
    const { me, id } = await twoInAProject()
    const mine = await me.store.createProject(id, 'Shed', '')
    await me.store.leaveProject(id, 'theirs')
    await me.store.leaveProject(id, mine)
    const state = me.store.getState(id)!
    expect(state.projects.find((p) => p.id === 'theirs')?.contributors).not.toContain(me.did)
    expect(state.projects.find((p) => p.id === mine)?.contributors).toEqual([me.did])
    // Only Bo's project gets a leave event; the call on Ada's own project appended nothing.
    expect(me.log.getLog(id).filter((e) => e.type === 'project:leave')).toHaveLength(1)
  })
})
