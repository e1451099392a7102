// One identity publishing a thousand records must not hide a later honest one: lists run newest
// first in pages, readers follow `next`, and the per-identity bound covers publishing.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/state/catalog.ts'
import { makeAuthor, type TestAuthor } from '../../testing/signed-events.ts'
import { startDirectory, type RunningService } from '../../testing/services.ts'
import { send } from '../../testing/directory-requests.ts'

/**
 * Each call makes a separate record with its own id and community, so a thousand calls give a
 * thousand publications and not updates of one. The name carries the number by which a test later
 * finds the oldest.
 */
const protocolRecord = (name: string) => ({
  id: randomUUID(),
  type: 'community',
  scope: 'global',
  name,
  description: '',
  params: { communityId: randomUUID(), protocolType: 'agreement', version: 1 },
  status: 'published',
  features: [],
})
/**
 * The name becomes the start of the id, so it must itself fit the slug rule: lower-case names such
 * as `squat0` and `honest` do.
 */
const clanRecord = (name: string) => ({ id: `${name}-${randomUUID()}`, name, communityId: randomUUID() })

/** Posts every body, a few at a time; gives the statuses in order. */
async function postAll(url: string, path: string, bodies: readonly unknown[], signer: TestAuthor): Promise<number[]> {
  const statuses: number[] = []
  // Requests within a batch may be stored in any order, but a batch starts only when the one
  // before it is fully answered. The oldest stored record therefore comes from indices 0 to 24,
  // which the paging test relies on.
  for (let i = 0; i < bodies.length; i += 25) {
    const batch = bodies.slice(i, i + 25).map((body) => send(url, 'POST', path, { body, signer }))
    statuses.push(...(await Promise.all(batch)).map((answer) => answer.status))
  }
  return statuses
}

/**
 * `type` is what tells the system protocols from published ones. Clans have none, so the filters
 * below count every clan as published.
 */
type Listed = { id: string; name?: string; type?: string }

describe('directory lists after one identity published a thousand of each', () => {
  let directory: RunningService
  const squatter = makeAuthor()
  const honest = makeAuthor()
  const honestProtocol = protocolRecord('Honest market')
  const honestClan = clanRecord('honest')

  beforeAll(async () => {
    // Setup makes 2,002 writes, 2,000 of them by one identity. Both bursts are raised far above
    // that, so that no bound cuts the lists short.
    directory = await startDirectory({ env: { SELVANE_DIRECTORY_WRITE_BURST: '100000', SELVANE_DIRECTORY_DID_WRITE_BURST: '100000' } })
    const protocols = Array.from({ length: 1_000 }, (_, i) => protocolRecord(`Squat ${i}`))
    const clans = Array.from({ length: 1_000 }, (_, i) => clanRecord(`squat${i}`))
    // Reducing the statuses to a set makes one refused write among the thousand fail the setup,
    // instead of leaving a wrong count for the tests to trip over.
    expect(new Set(await postAll(directory.url, '/api/protocols', protocols, squatter))).toEqual(new Set([200]))
    expect(new Set(await postAll(directory.url, '/api/clans', clans, squatter))).toEqual(new Set([200]))
    // The honest records are published last, after every squatter's write was answered. That is
    // why they must come first in a list that runs newest first.
    expect((await send(directory.url, 'POST', '/api/protocols', { body: honestProtocol, signer: honest })).status).toBe(200)
    expect((await send(directory.url, 'POST', '/api/clans', { body: honestClan, signer: honest })).status).toBe(200)
  }, 120_000)

  afterAll(async () => {
    await directory?.stop()
  })

  it('lists the honest publication on the first page, newest first, with a cursor to the rest', async () => {
    const protocols = await send(directory.url, 'GET', '/api/protocols')
    const listed = protocols.json.protocols as Listed[]
    expect(listed.slice(0, SYSTEM_PROTOCOLS.length).map((p) => p.type)).toEqual(SYSTEM_PROTOCOLS.map(() => 'system'))
    // The system protocols take the head of the first page, so the newest published record sits at
    // the index right after them.
    expect(listed[SYSTEM_PROTOCOLS.length]).toMatchObject({ id: honestProtocol.id })
    expect(protocols.json.next).toEqual(expect.any(String))

    const clans = await send(directory.url, 'GET', '/api/clans')
    expect((clans.json.clans as Listed[])[0]).toEqual(honestClan)
    expect(clans.json.next).toEqual(expect.any(String))
  })

  it('gives every record exactly once when a reader follows next, and the system protocols only first', async () => {
    // `member` is the name under which each path returns its records in the answer.
    for (const [path, member] of [['/api/clans', 'clans'], ['/api/protocols', 'protocols']] as const) {
      const seen: Listed[] = []
      let cursor: unknown = null
      let pages = 0
      do {
        const query = `?limit=300${typeof cursor === 'string' ? `&cursor=${encodeURIComponent(cursor)}` : ''}`
        const answer = await send(directory.url, 'GET', `${path}${query}`)
        expect(answer.status).toBe(200)
        seen.push(...(answer.json[member] as Listed[]))
        // A text here means that there is another page; anything else ends the loop. The limit of
        // ten pages stops a cursor that leads round in a circle from hanging the test.
        cursor = answer.json.next
        pages += 1
      } while (typeof cursor === 'string' && pages < 10)
      const published = seen.filter((record) => record.type !== 'system')
      expect(published).toHaveLength(1_001)
      // The length and the number of distinct ids belong together: a record given twice in place
      // of a lost one would pass the first check but not this one.
      expect(new Set(published.map((record) => record.id)).size).toBe(1_001)
      expect(published[0]?.id).toBe(member === 'clans' ? honestClan.id : honestProtocol.id)
      // The oldest is of the first batch the squatter sent.
      expect(Number((published.at(-1)?.name ?? '').replace(/\D/g, ''))).toBeLessThan(25)
      expect(seen.filter((record) => record.type === 'system')).toHaveLength(member === 'protocols' ? SYSTEM_PROTOCOLS.length : 0)
      // At 300 a page, the 1,001 clans come as 300, 300, 300 and 101.
      expect(pages).toBe(4)
    }
  })

  // The rows are a text without numbers, three parts, a negative part, and seventeen nines. The
  // last is above `Number.MAX_SAFE_INTEGER`, so it could not be held exactly as a number.
  it.each(['nonsense', '1.2.3', '-1.5', `${'9'.repeat(17)}.1`])('refuses the cursor %j', async (cursor) => {
    const answer = await send(directory.url, 'GET', `/api/clans?cursor=${encodeURIComponent(cursor)}`)
    expect(answer.status).toBe(400)
    expect(answer.json).toMatchObject({ ok: false })
  })

  // Covers zero, one past a thousand, a fraction and a text. Each must be refused outright and not
  // rounded or cut to a usable size.
  it.each(['0', '1001', '2.5', 'x'])('refuses the page size %j', async (limit) => {
    expect((await send(directory.url, 'GET', `/api/region-claims?limit=${limit}`)).status).toBe(400)
  })
})

describe('directory publishing under the default bound per identity', () => {
  let directory: RunningService
  beforeAll(async () => {
    // Only the address burst is raised, since all requests here share one address. The identity's
    // bound keeps its default, and the 429s come from that.
    directory = await startDirectory({ env: { SELVANE_DIRECTORY_WRITE_BURST: '100000' } })
  })
  afterAll(async () => {
    await directory?.stop()
  })

  it('refuses a squatter past its burst, and serves the next identity', async () => {
    const squatter = makeAuthor()
    // Taken before the first request, so the measured time is no shorter than the time in which
    // the bucket could refill. After 2.3 seconds, for example, the upper limit is 60 + 3 = 63.
    const started = Date.now()
    const statuses = await postAll(directory.url, '/api/protocols', Array.from({ length: 100 }, (_, i) => protocolRecord(`Squat ${i}`)), squatter)
    // A burst of 60, and one more for each second the requests took.
    const taken = statuses.filter((status) => status === 200).length
    expect(taken).toBeGreaterThanOrEqual(60)
    expect(taken).toBeLessThanOrEqual(60 + Math.ceil((Date.now() - started) / 1000))
    expect(statuses.filter((status) => status !== 200).every((status) => status === 429)).toBe(true)
    // A new identity on the same address is still served, so the squatter used up its own
    // allowance and nobody else's.
    expect((await send(directory.url, 'POST', '/api/protocols', { body: protocolRecord('Honest'), signer: makeAuthor() })).status).toBe(200)
  })
})
