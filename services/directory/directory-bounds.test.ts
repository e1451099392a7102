// One flooding client must leave the others served: a refused write spends no signature, and
// writes are bounded per address and per identity.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startDirectory, type RunningService } from '../../testing/services.ts'
import { send, type SentRequest } from '../../testing/directory-requests.ts'

/**
 * The id is a fixed prefix and a random UUID, which fits the slug rule the directory checks. A new
 * id for each call also means that a refusal cannot come from another signer owning the clan.
 */
const clan = () => ({ id: `clan-${randomUUID()}`, name: 'Clan', communityId: randomUUID() })

/**
 * Sends one after another, so the answers stand in the order of sending; the slices at 20 and at 5
 * below depend on that. `make` runs anew in each round, and each answer becomes one line such as
 * `200 ok` or the status with its error text.
 */
async function sendMany(count: number, make: () => Promise<SentRequest>): Promise<string[]> {
  const seen: string[] = []
  for (let i = 0; i < count; i += 1) {
    const answer = await make()
    seen.push(`${answer.status} ${typeof answer.json.error === 'string' ? answer.json.error : 'ok'}`)
  }
  return seen
}

/**
 * Tallies equal lines: two `200 ok` and one `429 x` give `{ '200 ok': 2, '429 x': 1 }`, so one
 * comparison checks both the wording and the number of the answers.
 */
const counted = (seen: readonly string[]) => Object.fromEntries([...new Set(seen)].map((line) => [line, seen.filter((s) => s === line).length]))

describe('directory writes refused before their signature is spent', () => {
  let directory: RunningService
  beforeAll(async () => {
    // Room for 20 used signatures; no bound per address or identity gets in the way here.
    directory = await startDirectory({
      env: { SELVANE_DIRECTORY_MAX_USED_SIGNATURES: '20', SELVANE_DIRECTORY_WRITE_BURST: '10000', SELVANE_DIRECTORY_DID_WRITE_BURST: '10000' },
    })
  })
  afterAll(async () => {
    await directory?.stop()
  })

  it('leaves every honest write served after 200 signed writes with bad bodies, and health says so', async () => {
    const mallory = makeAuthor()
    // The bad bodies outnumber the room of 20 by ten to one. If a refused body spent its
    // signature, answers would turn from 400 to 503 within this loop.
    const flood = await sendMany(200, () => send(directory.url, 'POST', '/api/clans', { body: { id: 'Not A Slug', name: 'x', communityId: 'c' }, signer: mallory }))
    expect(counted(flood)).toEqual({ '400 id must be a clan slug (a-z, 0-9 and single hyphens)': 200 })
    // Fifty different authors ask for one slug. The first takes it and the other 49 are refused,
    // so this loop adds one held signature and not fifty.
    const owned = await sendMany(50, () => send(directory.url, 'POST', '/api/clans', { body: { ...clan(), id: 'taken-slug' }, signer: makeAuthor() }))
    expect(owned.filter((line) => line.startsWith('200'))).toHaveLength(1)

    const bob = makeAuthor()
    // Two signatures are held after this write, far below the 20, so the health answer that
    // follows is still good.
    expect((await send(directory.url, 'POST', '/api/clans', { body: clan(), signer: bob })).status).toBe(200)
    expect((await send(directory.url, 'GET', '/health')).json).toMatchObject({ ok: true })
  })

  it('says in its health answer when signed writes are refused', async () => {
    const carol = makeAuthor()
    // The answers are not checked, because how many succeed depends on what earlier tests left
    // held. After the test above, 18 writes fill the record and the last two are refused; run
    // alone, all 20 fit. Either way it is full afterwards.
    await sendMany(20, () => send(directory.url, 'POST', '/api/clans', { body: clan(), signer: carol }))
    const refused = await send(directory.url, 'POST', '/api/clans', { body: clan(), signer: carol })
    expect(refused.status).toBe(503)
    const health = await send(directory.url, 'GET', '/health')
    expect(health.status).toBe(503)
    expect(health.json).toMatchObject({ ok: false, error: expect.stringMatching(/^signed writes are refused: /), features: ['signed-requests'] })
  })
})

describe('directory write bounds per address and per identity', () => {
  let directory: RunningService
  beforeAll(async () => {
    // Slow refills, so that a loaded machine taking seconds over the requests sees the same counts.
    directory = await startDirectory({
      env: {
        SELVANE_DIRECTORY_WRITES_PER_SECOND: '0.001',
        SELVANE_DIRECTORY_WRITE_BURST: '20',
        SELVANE_DIRECTORY_DID_WRITES_PER_SECOND: '0.5',
        SELVANE_DIRECTORY_DID_WRITE_BURST: '5',
      },
    })
  })
  afterAll(async () => {
    await directory?.stop()
  })

  it('prints its bounds when it starts', async () => {
    await expect.poll(() => directory.output()).toContain('writes per address 0.001 a second, burst 20; per identity 0.5 a second, burst 5')
  })

  it('refuses a flooding address and a flooding identity with 429, and serves the others', async () => {
    const mallory = makeAuthor()
    // The bodies are bad on purpose. Twenty of them get as far as the body check although the
    // identity's burst is 5, so a bad body counts against the address but not against the
    // identity.
    const fromOne = await sendMany(40, () => send(directory.url, 'POST', '/api/clans', { body: { id: '-', name: 'x', communityId: 'c' }, signer: mallory, from: '127.0.0.2' }))
    expect(fromOne.slice(0, 20)).toEqual(Array(20).fill('400 id must be a clan slug (a-z, 0-9 and single hyphens)'))
    // At 0.001 writes a second the address regains one write in 1,000 seconds, so the cut falls
    // exactly after the twentieth request even on a slow machine.
    expect(fromOne.slice(20).every((line) => /^429 too many writes from this address; try again in \d+ s$/.test(line))).toBe(true)

    // The new address brings a fresh allowance of 20, more than these eight need. The refusals
    // after the fifth can then only come from the identity's bound.
    const published = await sendMany(8, () => send(directory.url, 'POST', '/api/clans', { body: clan(), signer: mallory, from: '127.0.0.3' }))
    expect(published.slice(0, 5)).toEqual(Array(5).fill('200 ok'))
    expect(published.slice(5).every((line) => /^429 too many writes from this identity; try again in \d+ s$/.test(line))).toBe(true)

    // A write refused for the identity's bound spent no signature: the same request goes through later.
    const body = clan()
    const later = await send(directory.url, 'POST', '/api/clans', { body, signer: mallory, from: '127.0.0.3' })
    expect(later.status).toBe(429)
    // At 0.5 writes a second a whole write takes at most two seconds to come back, so a wait in
    // whole seconds is 1 or 2.
    const wait = Number(later.headers.get('retry-after'))
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(2)
    // The extra 100 ms keep the retry from arriving just before the refill is complete.
    await new Promise((resolve) => setTimeout(resolve, wait * 1_000 + 100))
    // Sends the very headers of the refused write, with the same time and signature. Had the 429
    // spent that signature, this would be a 401 replay.
    expect((await send(directory.url, 'POST', '/api/clans', { body, headers: later.sentHeaders, from: '127.0.0.3' })).status).toBe(200)

    const bob = makeAuthor()
    // Bob is served from a new address and then from the default one, so neither of Mallory's
    // used-up allowances reaches him.
    expect((await send(directory.url, 'POST', '/api/clans', { body: clan(), signer: bob, from: '127.0.0.4' })).status).toBe(200)
    expect((await send(directory.url, 'POST', '/api/clans', { body: clan(), signer: bob })).status).toBe(200)
  })

  // The rows are a fractional burst, a zero rate and a text that is no number. The error has to
  // name the variable, so that whoever starts the service can find the bad setting.
  it.each([['SELVANE_DIRECTORY_WRITE_BURST', '1.5'], ['SELVANE_DIRECTORY_DID_WRITES_PER_SECOND', '0'], ['SELVANE_DIRECTORY_WRITES_PER_SECOND', 'fast']])(
    'will not start with %s=%j',
    async (name, value) => {
      await expect(startDirectory({ dataFile: ':memory:', env: { [name]: value } })).rejects.toThrow(new RegExp(name))
    },
  )
})
