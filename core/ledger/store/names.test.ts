/*
 * Checks how a new display name spreads: one further `member:join` in each community that still
 * lists the user, with the ids of the communities told as the result. The tests read the outcome
 * back from the device's log and, in the first one, also from the reduced state.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice } from '../../../testing/devices.ts'

/**
 * Names come out in log order, so one expected array pins both the number of joins and which name
 * is the latest.
 */
const joinsOf = (log: ReadonlyArray<{ type: string; author: string; payload: unknown }>, did: string) =>
  log.filter((event) => event.type === 'member:join' && event.author === did).map((event) => (event.payload as { displayName: string }).displayName)

describe('announcing a new display name', () => {
  it('tells every community the user belongs to once, and the profile follows', async () => {
    const device = await createTestDevice({ name: 'Ada' })
    const garden = await device.store.create('Garden', '')
    const choir = await device.store.create('Choir', '')
    await device.identity.setDisplayName('Ada L.')

    const told = await device.store.announceDisplayName('Ada L.')

    // Both sides are sorted because the order in which communities are told is not part of what is
    // tested.
    expect(told.sort()).toEqual([garden.id, choir.id].sort())
    for (const id of [garden.id, choir.id]) {
      expect(joinsOf(device.log.getLog(id), device.did)).toEqual(['Ada', 'Ada L.'])
      // The second join must count as a rename, not list the same member twice.
      expect(device.store.getState(id)?.members).toEqual([device.did])
    }
    expect(device.store.getProfile(device.did)?.displayName).toBe('Ada L.')
    // The same name again tells nobody.
    expect(await device.store.announceDisplayName('Ada L.')).toEqual([])
    expect(joinsOf(device.log.getLog(garden.id), device.did)).toHaveLength(2)
  })

  it('passes over a community the user has left', async () => {
    const device = await createTestDevice({ name: 'Ada' })
    const garden = await device.store.create('Garden', '')
    const choir = await device.store.create('Choir', '')
    await device.store.leaveCommunity(garden.id)
    // Garden's last join still says 'Ada', so only the membership check keeps it out.
    expect(await device.store.announceDisplayName('Ada L.')).toEqual([choir.id])
    expect(joinsOf(device.log.getLog(garden.id), device.did)).toEqual(['Ada'])
  })

  it('tells the rest when one community cannot take it, then says so', async () => {
    const device = await createTestDevice({ name: 'Ada' })
    const garden = await device.store.create('Garden', '')
    const choir = await device.store.create('Choir', '')
    const append = device.log.append.bind(device.log)
    // Replaced only after both communities exist, so their first joins went through the real
    // append.
    device.log.append = (communityId, ...rest) =>
      communityId === garden.id ? Promise.reject(new Error('disk full')) : append(communityId, ...rest)
    await expect(device.store.announceDisplayName('Ada L.')).rejects.toThrow('disk full')
    expect(joinsOf(device.log.getLog(choir.id), device.did)).toEqual(['Ada', 'Ada L.'])
  })
})
