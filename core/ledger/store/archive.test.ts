/*
 * Runs leaving and restoring on a test device, from the store's operations down to the event log
 * and the stored records. Each test starts from a fresh device in two communities, leaves one, and
 * checks that the other is untouched or that the left one can return. The log is the common
 * thread: leaving and rejoining add events to it, and the restored state is reduced from them.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice } from '../../../testing/devices.ts'
import { LIST_KEY } from './communities.ts'
import { ARCHIVE_KEY } from './archive.ts'

async function memberOfTwo() {
  const device = await createTestDevice({ name: 'Ada' })
  const garden = await device.store.create('Garden', '')
  const choir = await device.store.create('Choir', '')
  // The role is given before leaving, so the restore test can show that it does not come back.
  await device.store.assignRole(garden.id, 'Treasurer', device.did, null)
  return { device, garden, choir }
}

describe('leaving a community', () => {
  it('tells the others, takes it off the list into the archive, and keeps its log', async () => {
    const { device, garden, choir } = await memberOfTwo()
    // Counted after the setup events, so one more entry means the leave added exactly one event.
    const before = device.log.getLog(garden.id).length
    await device.store.leaveCommunity(garden.id)

    const log = device.log.getLog(garden.id)
    expect(log).toHaveLength(before + 1)
    expect(log.at(-1)).toMatchObject({ type: 'member:leave', author: device.did })
    expect([...device.store.communities.keys()]).toEqual([choir.id])
    const listed = (await device.records.get('communities', LIST_KEY)) as Array<{ id: string }>
    expect(listed.map((record) => record.id)).toEqual([choir.id])
    expect((await device.store.archivedCommunities()).map((record) => record.id)).toEqual([garden.id])
  })

  it('comes back from the archive with its history, and the user joins it anew', async () => {
    const { device, garden } = await memberOfTwo()
    await device.store.leaveCommunity(garden.id)
    await device.store.restoreArchived(garden.id)

    const state = device.store.getState(garden.id)!
    expect(state.members).toEqual([device.did])
    // The leave stays in the log ahead of the new join, which is why membership returns but the
    // role does not.
    expect(state.eventLog.map((event) => event.type).slice(-2)).toEqual(['member:leave', 'member:join'])
    expect(await device.store.archivedCommunities()).toEqual([])
    expect(await device.records.get('communities', ARCHIVE_KEY)).toEqual([])
    expect((await device.store.loadCommunityList()).map((record) => record.id)).toContain(garden.id)
    expect(state.roleAssignments).toEqual([])
  })

  it('does nothing for a community the device does not hold', async () => {
    const { device } = await memberOfTwo()
    // With no state and no archived record for the id, both calls return before they write
    // anything.
    await device.store.leaveCommunity('not-here')
    await device.store.restoreArchived('not-here')
    expect(device.store.communities.size).toBe(2)
    expect(await device.store.archivedCommunities()).toEqual([])
  })
})
