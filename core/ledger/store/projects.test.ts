import { describe, expect, it } from 'vitest'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import type { JsonObject } from '../state/types.ts'

async function fromPeer(peer: TestDevice, target: TestDevice, communityId: string, type: string, payload: JsonObject) {
  await target.store.ingest(communityId, await peer.log.append(communityId, type, payload))
}

describe('a project\'s own settings', () => {
  it('are changed by its creator only: for anyone else the store appends nothing', async () => {
    const me = await createTestDevice({ name: 'Ada' })
    const { id } = await me.store.create('Garden', '')
    const bo = await createTestDevice({ name: 'Bo' })
    await fromPeer(bo, me, id, 'member:join', { displayName: 'Bo' })
    await fromPeer(bo, me, id, 'project:create', { id: 'theirs', title: 'Well', description: '', requiredProtocols: [], createdBy: bo.did, createdAt: Date.now() })
    await fromPeer(bo, me, id, 'project:goal-add', { projectId: 'theirs', goalId: 'g', title: 'Pump', description: '', dueAt: null })
    const mine = await me.store.createProject(id, 'Shed', '')
    await me.store.joinProject(id, 'theirs')
    const before = me.log.getLog(id).length
    await me.store.updateProject(id, 'theirs', 'Mine now', '')
    await me.store.removeGoal(id, 'theirs', 'g')
    await me.store.adoptLeadRotation(id, 'theirs', { rotationDays: 36_500, phases: [] })
    expect(me.log.getLog(id)).toHaveLength(before)
    await me.store.updateProject(id, mine, 'Big shed', '')
    await me.store.adoptLeadRotation(id, mine, { rotationDays: 7, phases: [] })
    expect(me.log.getLog(id).slice(before).map((e) => e.type)).toEqual(['project:update', 'project:rotation-adopt'])
    expect(me.store.getState(id)!.projects.find((p) => p.id === mine)?.title).toBe('Big shed')
  })
})
