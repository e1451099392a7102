// A device joining a cell over the real relay counts the backlog in against the cell's event count
// the relay's backlog frames carry, page by page.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { RelaySyncProgress } from '../../core/net/index.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { signedEvent, storedIds } from '../../testing/faults.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { makeAuthor } from '../../testing/signed-events.ts'

/**
 * Each wait below polls every 50 ms and gives up after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 50 }
const OTHERS = 150

describe.each(RELAY_MODES)('backlog progress over the real relay on %s', (mode: RelayMode) => {
  let relay: RunningService | undefined
  const devices: Array<[TestDevice, string]> = []
  const sockets: TestClient[] = []

  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so the run for the next
    // mode starts with no leftovers. Devices and sockets let go before the relay they use is
    // stopped.
    for (const [device, communityId] of devices.splice(0)) device.relay.disconnect(communityId)
    await Promise.all(sockets.splice(0).map((s) => s.close()))
    await relay?.stop()
    relay = undefined
  })

  it('shows how many of the cell\'s events are in while the pages come, never more than the cell holds', async () => {
    // Small pages, so the backlog comes in many frames.
    relay = await startRelay({ mode, env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '4096' } })
    const founder = await createTestDevice({ relayUrl: relay.url, socketFactory: wsSocketFactory })
    const record = await founder.store.create('Orchard', '')
    devices.push([founder, record.id])
    await vi.waitFor(() => expect(founder.relay.syncStates.get(record.id)).toBe('live'), WAIT)

    const other = makeAuthor()
    // The joins are stamped from ten seconds back, one millisecond apart, so the last lies 149 ms
    // after the first and all 150 are in the past.
    const base = Date.now() - 10_000
    const events = await Promise.all(Array.from({ length: OTHERS }, (_, i) => signedEvent(other, {
      communityId: record.id, type: 'member:join', payload: { displayName: `Other ${i}` }, timestamp: base + i,
    })))
    const sender = await connectClient(relay.url)
    sockets.push(sender)
    await sender.join(record.cellId, record.cellSecret)
    for (const event of events) sender.send({ type: 'event', event })
    // Creating the community logged one event of the founder's, so more than 150 means that one
    // and all 150 joins are stored.
    await vi.waitFor(async () => expect((await storedIds(relay!.url, record)).length).toBeGreaterThan(OTHERS), WAIT)
    // Read before the joiner exists, because the joiner's own join would raise the count.
    const held = (await storedIds(relay.url, record)).length

    const joiner = await createTestDevice({ relayUrl: relay.url, socketFactory: wsSocketFactory })
    devices.push([joiner, record.id])
    const seen: RelaySyncProgress[] = []
    // The watcher is set up before the join so that it sees the first page. With flush 'sync' it
    // runs at each change; the default would merge changes made in one tick, and steps would be
    // lost.
    const stop = watch(() => joiner.relay.syncDetails.get(record.id)?.progress, (progress) => {
      if (progress) seen.push(progress)
    }, { flush: 'sync' })
    try {
      await joiner.store.joinFromInvite(record)
      await vi.waitFor(() => expect(joiner.relay.syncStates.get(record.id)).toBe('live'), WAIT)
    } finally {
      stop()
    }
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.every((p) => p.total === held && p.received <= held)).toBe(true)
    // The counts must never fall: 40, 80, 80 passes, 80, 40 does not.
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b))
  }, 90_000)
})
