// A device whose record store refuses writes to one store while the user creates a community:
// the failure reaches the caller, nothing is left half made (no community listed without its
// creator's join), and once storage works the same call makes exactly one community.
import { describe, expect, it } from 'vitest'
import { createTestDevice } from '../../testing/devices.ts'
import { createMemoryRecordStore, type RecordStore, type StoreName } from '../../core/storage/record-store.ts'
import { readWholeStoredLog } from '../../core/ledger/log/read-stored.ts'

interface RefusingStore extends RecordStore {
  refused: StoreName | null
}

function refusingStore(): RefusingStore {
  const inner = createMemoryRecordStore()
  const store: RefusingStore = {
    refused: null,
    get: (name, key) => inner.get(name, key),
    set: async (name, key, value) => {
      if (name === store.refused) throw new Error(`storage is full: could not write ${name}/${key}`)
      return inner.set(name, key, value)
    },
  }
  return store
}

describe('creating a community while storage refuses writes', () => {
  it.each<StoreName>(['communities', 'events'])('to %s: fails whole, then makes one', async (refused) => {
    const records = refusingStore()
    const device = await createTestDevice({ name: 'Ana', records })
    const names = async () => ((await records.get('communities', 'list')) as Array<{ name: string }> | undefined)?.map((r) => r.name) ?? []

    records.refused = refused
    await expect(device.store.create('Pantry', '')).rejects.toThrow('storage is full')
    expect(await names()).toEqual([])
    expect([...device.store.communities.keys()]).toEqual([])

    records.refused = null
    const record = await device.store.create('Pantry', '')
    expect(await names()).toEqual(['Pantry'])
    expect([...device.store.communities.keys()]).toEqual([record.id])
    expect(device.store.getState(record.id)?.members).toEqual([device.did])
    expect(await readWholeStoredLog(records, record.id)).toHaveLength(1)
  })
})
