// The directory reads the time from the clock it is given: a request signature's window and the
// write buckets follow that clock, not the machine's.
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { verifySignature } from '../../core/identity/signature.ts'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/state/catalog.ts'
import { createTestClock, type TestClock } from '../../testing/clock.ts'
import { send } from '../../testing/directory-requests.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { createDirectoryServer, MOUNT_PATH, type DirectoryServer } from './server.ts'
import { openDirectoryStore } from './store.ts'

const MINUTE = 60_000
/**
 * Servers that the running test has opened. `splice(0)` hands them over and empties the list in
 * one step, so the next test's clean-up does not close them again.
 */
const started: DirectoryServer[] = []

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()))
})

/**
 * Each call gets its own in-memory store, so no bucket or used signature carries over between
 * tests. Port 0 lets the system pick a free port, which `listen` returns for the URL.
 */
async function directoryOn(clock: TestClock): Promise<string> {
  const server = createDirectoryServer({
    store: openDirectoryStore(':memory:'),
    verifySignature,
    systemProtocols: SYSTEM_PROTOCOLS,
    didWrites: { perSecond: 1, burst: 1 },
    clock,
    log: () => undefined,
  })
  started.push(server)
  return `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}${MOUNT_PATH}`
}

const clan = () => ({ id: `clan-${randomUUID()}`, name: 'Clan', communityId: randomUUID() })

describe('the directory on its clock', () => {
  // Far from the machine's time, so only the given clock can make a signature current.
  const AT = Date.now() + 30 * 24 * 60 * MINUTE

  // The offsets lie on both sides of the five-minute window: four minutes off passes, six does
  // not, whether behind or ahead. The last offset cancels the month in `AT`, which leaves a time
  // stamp close to the machine's own time.
  it.each([
    ['signed at the clock\'s time', 0, 200],
    ['signed four minutes before it', -4 * MINUTE, 200],
    ['signed six minutes before it', -6 * MINUTE, 401],
    ['signed six minutes ahead of it', 6 * MINUTE, 401],
    ['signed at the machine\'s time, a month behind it', Date.now() - AT, 401],
  ])('takes a write %s only within the signature window', async (_name, offset, status) => {
    const url = await directoryOn(createTestClock(AT))
    const answer = await send(url, 'POST', '/api/clans', { body: clan(), signer: makeAuthor(), ts: AT + offset })
    expect(answer.status).toBe(status)
  })

  it("refills an identity's writes as the clock moves, not before", async () => {
    const clock = createTestClock(AT)
    const url = await directoryOn(clock)
    const author = makeAuthor()
    // The time stamp is read from the test clock at each call. Signed at the machine's time, these
    // writes would get 401 before the bucket was ever asked.
    const write = () => send(url, 'POST', '/api/clans', { body: clan(), signer: author, ts: clock.now() })
    expect((await write()).status).toBe(200)
    expect((await write()).status).toBe(429)
    // With a burst of 1 and one write a second, 999 ms restore 0.999 of a write, which is not
    // enough. The last millisecond completes it, which also shows that the refused tries took
    // nothing out of the bucket.
    clock.advance(999)
    expect((await write()).status).toBe(429)
    clock.advance(1)
    expect((await write()).status).toBe(200)
  })
})
