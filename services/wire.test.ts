// Both services as a client that knows only the wire formats sees them: raw WebSocket frames and
// raw HTTP, nothing from the app's network code. Shapes are compared whole, so an extra, missing
// or renamed member fails.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { makeAuthor, makeEvent } from '../testing/signed-events.ts'
import { RELAY_MODES, startDirectory, startRelay, type RelayMode, type RunningService } from '../testing/services.ts'

/**
 * Set anew for each relay mode by the suite below, while the directory is started once for the
 * whole file.
 */
let relay: RunningService
let directory: RunningService
const author = makeAuthor()

beforeAll(async () => {
  directory = await startDirectory()
})

// The optional call covers a start that failed: the variable is then still undefined, and a second
// error here would only hide the first.
afterAll(async () => {
  await directory?.stop()
})

interface Socket {
  send(value: unknown): void
  next(): Promise<Record<string, unknown>>
  close(): void
}

/**
 * Turns the socket's message events into frames that a test can await one at a time. A frame goes
 * to the longest waiting next(), or into the inbox if nobody waits, so at most one of the two
 * arrays holds anything and the order of arrival is kept.
 */
async function open(): Promise<Socket> {
  const ws = new WebSocket(relay.url)
  const inbox: Array<Record<string, unknown>> = []
  const waiting: Array<(frame: Record<string, unknown>) => void> = []
  // Attached before the wait for 'open', so that a frame sent right after the connection opens is
  // not missed.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>
    const wake = waiting.shift()
    if (wake) wake(frame)
    else inbox.push(frame)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    send: (value) => ws.send(JSON.stringify(value)),
    // Has no time limit of its own: if no frame comes, the promise stays pending until the test
    // runner's timeout fails the test.
    next: () => {
      const frame = inbox.shift()
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve))
    },
    close: () => ws.close(),
  }
}

describe.each(RELAY_MODES)('relay wire on %s', (mode: RelayMode) => {
  beforeAll(async () => {
    relay = await startRelay({ mode })
  })

  afterAll(async () => {
    await relay?.stop()
  })

  it('joins, takes a backlog, and carries an event to the other socket of the cell', async () => {
    // A random cell for each run, so the empty backlogs expected below do not depend on what other
    // tests stored.
    const join = { type: 'join', cellId: randomUUID(), cellSecret: randomUUID() }
    const a = await open()
    const b = await open()
    a.send(join)
    // An empty backlog has no position member. JSON cannot carry undefined, so toEqual would show
    // one as a difference.
    expect(await a.next()).toEqual({ type: 'backlog', events: [], total: 0 })
    b.send(join)
    expect(await b.next()).toEqual({ type: 'backlog', events: [], total: 0 })

    const event = await makeEvent(author)
    a.send({ type: 'event', event })
    // Also orders the steps: the late socket joins only after the relay has passed the event on,
    // so its backlog is expected to hold that one event.
    expect(await b.next()).toEqual({ type: 'event', event })

    const late = await open()
    late.send(join)
    // The position is checked only for being a string; its content is left to the relay and may
    // differ between modes.
    expect(await late.next()).toEqual({ type: 'backlog', events: [event], position: expect.any(String), total: 1 })
    for (const s of [a, b, late]) s.close()
  })

  // Each frame is the first on a fresh socket, so no earlier join can influence the answer.
  it.each<[string, unknown]>([
    ['an event before a join', { type: 'event', event: {} }],
    ['a join without a UUID cell id', { type: 'join', cellId: 'cell', cellSecret: 's' }],
    ['a join without a secret', { type: 'join', cellId: randomUUID() }],
  ])('answers %s with an error record of type and message only', async (_name, frame) => {
    const s = await open()
    s.send(frame)
    const answer = await s.next()
    // Sorted, so the order in which the relay writes the members does not matter.
    expect(Object.keys(answer).sort()).toEqual(['message', 'type'])
    expect(answer).toEqual({ type: 'error', message: expect.any(String) })
    s.close()
  })
})

describe('directory wire', () => {
  // A function because the suite body runs while tests are collected, before beforeAll has set
  // directory; reading the url there would throw.
  const base = () => directory.url
  const appOrigin = { Origin: 'app://selvane' }

  it.each<[string, string]>([
    ['/api/protocols', 'protocols'],
    ['/api/clans', 'clans'],
    ['/api/region-claims?eraId=rw%3Akingdom', 'claims'],
    [`/api/proposal-requests?communityId=${randomUUID()}`, 'requests'],
  ])('answers GET %s with a %s list and CORS, without any header of the caller', async (path, member) => {
    // The Origin is the only header set here. The answer must name that very origin, so a wildcard
    // would fail.
    const response = await fetch(base() + path, { headers: appOrigin })
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('app://selvane')
    const body = (await response.json()) as Record<string, unknown>
    expect(Array.isArray(body[member])).toBe(true)
  })

  it('serves every system protocol with the members the picker reads', async () => {
    const body = (await (await fetch(`${base()}/api/protocols`)).json()) as { protocols: Array<Record<string, unknown>> }
    // The list may also hold protocols of other types, so only the system ones are compared. Their
    // order counts too: the checks below pick clan:v1 by index 5 and family-history:v1 by index 6.
    const system = body.protocols.filter((p) => p.type === 'system')
    expect(system.map((p) => p.id)).toEqual(['cc:v1', 'delivery:v1', 'reputation:v1', 'voice:v1', 'safety:v1', 'clan:v1', 'family-history:v1'])
    expect(system[5]).toMatchObject({ name: 'Clan Management', scope: 'global', description: expect.stringMatching(/^Register a clan/) })
    expect(system[6]).toMatchObject({ requires: ['clan:v1'] })
  })

  it('answers an unknown DID with exactly an empty protocolIds list', async () => {
    // The DID in the query is newly made, so the directory cannot know it, and it differs from the
    // one in the X-User-Did header. The DID is encoded because it contains colons.
    const response = await fetch(`${base()}/api/identity/protocols?did=${encodeURIComponent(makeAuthor().did)}`, {
      headers: { 'Content-Type': 'application/json', 'X-User-Did': author.did },
    })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ protocolIds: [] })
  })

  it.each<[string, unknown]>([
    ['/api/protocols', { id: randomUUID(), type: 'community', scope: 'global', name: 'n', description: '', params: {}, status: 'ratified', features: [] }],
    ['/api/clans', { id: 'abe-north', name: 'Abe North', communityId: randomUUID() }],
    ['/api/community-roles', { communityId: randomUUID(), role: 'steward', holderDid: author.did }],
    ['/api/proposal-requests/consume', { communityId: randomUUID(), id: randomUUID() }],
  ])('refuses an unsigned POST %s with a non-2xx error record', async (path, body) => {
    // X-User-Did only claims an author; nothing in the request proves it, and the claim alone must
    // not be enough to write.
    const response = await fetch(base() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-User-Did': author.did, ...appOrigin },
      body: JSON.stringify(body),
    })
    expect(response.status).toBeGreaterThanOrEqual(400)
    // Refusals need the CORS header as well: without it a browser hides the error body from the
    // page that asked.
    expect(response.headers.get('access-control-allow-origin')).toBe('app://selvane')
    expect(await response.json()).toEqual({ ok: false, error: expect.any(String) })
  })
})
