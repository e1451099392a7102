// The sync line over a real relay client whose socket the test plays the relay on.
import { setImmediate as realImmediate } from 'node:timers'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createSystemClock } from '../../core/clock/index.ts'
import { createRelayClient } from '../../core/net/index.ts'
import type { LedgerEvent } from '../../core/ledger/index.ts'
import { mountWithServices } from '../../testing/components/mount.ts'
import { createMemorySocketNetwork } from '../../testing/sockets.ts'
import RelaySyncLine from './RelaySyncLine.vue'

enableAutoUnmount(afterEach)

const ME = 'did:orindo:me'
const COMMUNITY = { id: 'c1', cellId: '11111111-2222-3333-4444-555555555555', cellSecret: 's' }
const event = (id: string, author = 'did:orindo:other'): LedgerEvent =>
  ({ id, type: 'member:join', communityId: 'c1', payload: {}, author, timestamp: 1, prevHash: '', signature: 'sig' })

async function mounted() {
  const network = createMemorySocketNetwork()
  const log: LedgerEvent[] = [event('mine', ME)]
  const relay = createRelayClient({
    url: 'ws://relay.test', socketFactory: network.factory, getLog: () => log, getDid: () => ME, clock: createSystemClock(),
    log: { error: () => undefined, warn: () => undefined },
  })
  relay.connect(COMMUNITY, () => 'judged')
  // The socket exists only because connect was called first; it must be accepted before backlog
  // messages are played on it.
  const socket = network.latest()!
  socket.accept()
  const { wrapper } = mountWithServices(RelaySyncLine, { props: { communityId: 'c1' }, services: { relay } })
  const shown = async () => {
    // A full turn of the event loop lets work queued outside promises run, and flushPromises then
    // lets Vue redraw. Reading the text at once could show the line as it was before the last
    // message.
    await new Promise<void>((resolve) => realImmediate(resolve))
    await flushPromises()
    return wrapper.get('[data-testid="relay-sync"]').text()
  }
  return { socket, shown, wrapper }
}

describe('RelaySyncLine', () => {
  it('counts a large backlog in as it streams, then says nothing', async () => {
    const t = await mounted()
    expect(await t.shown()).toBe('Syncing…')
    // With more set the backlog is still open, so the line counts the 2 events delivered so far
    // against the announced total.
    t.socket.deliver({ type: 'backlog', events: [event('a'), event('b')], more: true, total: 1_000_000 })
    expect(await t.shown()).toBe('Syncing 2 of 1,000,000 events')
    // No more flag means this is the last page: the line goes empty although only 3 of the
    // announced 1,000,000 events arrived. The end is taken from the flag, not from the count.
    t.socket.deliver({ type: 'backlog', events: [event('mine', ME)], total: 1_000_000 })
    expect(await t.shown()).toBe('')
  })

  it('says, whole and in the warning colour, that the cell is full and new events stay on this device', async () => {
    const t = await mounted()
    // An empty backlog ends the syncing state first, so the text checked below can come only from
    // the error.
    t.socket.deliver({ type: 'backlog', events: [] })
    expect(await t.shown()).toBe('')
    t.socket.deliver({ type: 'error', message: 'this cell is full' })
    const text = await t.shown()
    expect(text).toMatch(/cell is full/)
    expect(text).toMatch(/new events stay on this device/)
    const span = t.wrapper.get('[data-testid="relay-sync"] span')
    expect(span.classes()).toContain('text-warning')
    // The truncate class would cut the sentence to one line with an ellipsis and could hide its
    // second half.
    expect(span.classes()).not.toContain('truncate')
  })
})
