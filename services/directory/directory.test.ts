/*
 * Exercises the directory over HTTP with its default settings, from health and CORS through
 * request signatures to each kind of record and the error answers. One server is started for the
 * whole run, and its records stay from test to test, so tests use fresh ids or look for their own
 * record in a list. Most requests go through `call`, and refusals are checked by `expectRefused`.
 * Raw `fetch` is used where a test needs exact control over headers, method or body.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/state/catalog.ts'
import { adoptionText } from '../../core/net/directory-records.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startDirectory, type RunningService } from '../../testing/services.ts'
import { send, type SendOptions } from '../../testing/directory-requests.ts'

/**
 * Set in `beforeAll`, so it has no value yet while the `describe` blocks and the `it.each` tables
 * are being built. Code that needs its URL must run inside a test.
 */
let directory: RunningService
const alice = makeAuthor()
const bob = makeAuthor()

beforeAll(async () => {
  directory = await startDirectory()
})

afterAll(async () => {
  await directory?.stop()
})

/**
 * Looks up `directory.url` at each call and not when it is defined, since the server starts later.
 */
const call = (method: string, path: string, options?: SendOptions) => send(directory.url, method, path, options)

/**
 * Without a second argument each call draws a new community, so two calls with one id differ in
 * `params`. A test that compares whole records has to allow for that.
 */
function protocolRecord(id: string, communityId: string = randomUUID()) {
  return {
    id,
    type: 'community',
    scope: 'global',
    name: 'Weekly market',
    description: 'Who sells where',
    params: { communityId, protocolType: 'agreement', version: 1 },
    status: 'ratified',
    features: [],
    clauses: [{ id: 'c1', text: 'Be kind' }],
  }
}

/**
 * The list carries a signature of its own, over the DID, the ids and the time, apart from the one
 * on the request. Changing a member of the result afterwards leaves `sig` standing for the old
 * content, which the refusal cases use.
 */
function adoption(author: typeof alice, protocolIds: string[], ts: number) {
  return { did: author.did, protocolIds, ts, sig: author.sign(adoptionText(author.did, protocolIds, ts)) }
}

/**
 * Without a status any answer from 400 up will do, for cases where only the refusal matters. The
 * error record is checked in both cases.
 */
function expectRefused(answer: { status: number; json: Record<string, unknown> }, status?: number) {
  if (status === undefined) expect(answer.status).toBeGreaterThanOrEqual(400)
  else expect(answer.status).toBe(status)
  expect(answer.json.ok).toBe(false)
  expect(answer.json.error).toEqual(expect.any(String))
}

describe('directory health and CORS', () => {
  it('says that it checks request signatures', async () => {
    // `features` is how a client can learn that this directory checks signatures before it sends a
    // write.
    const answer = await call('GET', '/health')
    expect(answer.status).toBe(200)
    expect(answer.json).toMatchObject({ ok: true, features: ['signed-requests'] })
  })

  it.each(['app://selvane', 'http://localhost:3000', 'http://127.0.0.1:8080'])('lets %s send the X-User-* headers', async (origin) => {
    // Plays the browser's part by hand: it sends the preflight with the headers that a signed POST
    // would need, and reads the grants itself.
    const response = await fetch(`${directory.url}/api/identity/protocols`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-user-did,x-user-ts,x-user-sig' },
    })
    expect(response.status).toBeLessThan(300)
    expect(response.headers.get('access-control-allow-origin')).toBe(origin)
    // Header names are compared without regard to case, so the list is brought to lower case
    // first.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    for (const header of ['content-type', 'x-user-did', 'x-user-ts', 'x-user-sig']) expect(allowed).toContain(header)
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it('gives no CORS grant to other origins', async () => {
    const response = await fetch(`${directory.url}/health`, { headers: { Origin: 'https://elsewhere.example' } })
    // The missing header is the refusal: without it a browser keeps the answer from the page that
    // asked.
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('grants CORS on ordinary answers too', async () => {
    // A browser needs the grant on the actual answer as well; a preflight that passed is not
    // enough to let the page read it.
    const answer = await call('GET', '/api/clans', { headers: { Origin: 'app://selvane' } })
    expect(answer.headers.get('access-control-allow-origin')).toBe('app://selvane')
  })
})

describe('directory request signatures', () => {
  const path = '/api/clans'
  const clan = () => ({ id: `clan-${randomUUID()}`, name: 'Clan', communityId: randomUUID() })
  type Clan = ReturnType<typeof clan>

  // Each row is a function, so its time stamps are taken when the test runs and not when the table
  // is built. Six minutes either way lies just outside the five-minute window. The row for another
  // path signs `/directory/api/protocols`, which shows that the mount path is part of the signed
  // text.
  it.each<[string, (body: Clan) => SendOptions]>([
    ['a missing signature', (body) => ({ body, did: alice.did })],
    ['no X-User-Did at all', (body) => ({ body })],
    ['a signature by another key', (body) => ({ body, signer: bob, headers: { 'X-User-Did': alice.did } })],
    ['a stale timestamp', (body) => ({ body, signer: alice, ts: Date.now() - 6 * 60_000 })],
    ['a timestamp ahead of the clock', (body) => ({ body, signer: alice, ts: Date.now() + 6 * 60_000 })],
    ['a body changed after signing', (body) => ({ body, signer: alice, signBody: JSON.stringify(clan()) })],
    ['a signature for another path', (body) => ({ body, signer: alice, signPath: '/directory/api/protocols' })],
    ['a timestamp without a signature', (body) => ({ body, did: alice.did, headers: { 'X-User-Ts': String(Date.now()) } })],
    ['a signature that is not base64url', (body) => ({ body, signer: alice, headers: { 'X-User-Sig': '!!!' } })],
  ])('refuses a write with %s', async (_name, options) => {
    const body = clan()
    // The first row names a DID without any proof. With the default settings that is a 401 like
    // the forged cases, while a directory set to accept unsigned writes would take it.
    expectRefused(await call('POST', path, options(body)), 401)
    // The status alone would not show a record that was stored before the refusal, so the list is
    // read as well.
    const clans = (await call('GET', '/api/clans')).json.clans as Clan[]
    expect(clans.map((c) => c.id)).not.toContain(body.id)
  })

  it('refuses a replayed signature', async () => {
    const body = clan()
    const first = await call('POST', path, { body, signer: alice })
    expect(first.json).toMatchObject({ ok: true })
    // Sends the same headers and the same JSON text, so the time, the path and the body hash all
    // still verify. Use is the one thing that has changed since the first request.
    const replay = await fetch(`${directory.url}${path}`, { method: 'POST', headers: first.sentHeaders, body: JSON.stringify(body) })
    expect(replay.status).toBe(401)
    expect(await replay.json()).toMatchObject({ ok: false, error: expect.any(String) })
  })

  it('answers the same signed read twice (two screens may ask in one millisecond)', async () => {
    const read = `/api/identity/protocols?did=${encodeURIComponent(alice.did)}`
    const first = await call('GET', read, { signer: alice })
    expect(first.status).toBe(200)
    // The very same signature is accepted again, because reads are not held to one use.
    const again = await fetch(`${directory.url}${read}`, { headers: first.sentHeaders })
    expect(again.status).toBe(200)
  })

  it('checks a signature on a read too, when one is sent', async () => {
    // This list can be read without a signature, as other tests do, but a wrong one is not passed
    // over: Bob's signature under Alice's DID fails.
    const answer = await call('GET', `/api/identity/protocols?did=${encodeURIComponent(alice.did)}`, { signer: bob, headers: { 'X-User-Did': alice.did } })
    expectRefused(answer, 401)
  })
})

describe('directory protocols', () => {
  it('serves the system protocols beside published ones, and the first publisher owns an id', async () => {
    // The id is shared by the three writes below; what differs is who signs and what they change.
    const id = randomUUID()
    expect((await call('POST', '/api/protocols', { body: protocolRecord(id), signer: alice })).json).toMatchObject({ ok: true })
    expectRefused(await call('POST', '/api/protocols', { body: { ...protocolRecord(id), name: 'Taken over' }, signer: bob }), 403)
    // A second write by the owner replaces the record. The update draws a new community as well,
    // since `protocolRecord` is called without one.
    const updated = await call('POST', '/api/protocols', { body: { ...protocolRecord(id), status: 'archived' }, signer: alice })
    expect(updated.json.ok).toBe(true)

    const listed = await call('GET', '/api/protocols')
    expect(listed.status).toBe(200)
    const protocols = listed.json.protocols as Array<Record<string, unknown>>
    // The round trip through JSON drops members that are undefined, as happens on the wire, so
    // both sides have the same form.
    expect(protocols.slice(0, SYSTEM_PROTOCOLS.length)).toEqual(JSON.parse(JSON.stringify(SYSTEM_PROTOCOLS)))
    const mine = protocols.filter((p) => p.id === id)
    // The community was random in the update, so it is taken from the answer; the other members
    // must match exactly. A list of one also shows that the update left no second entry behind.
    expect(mine).toEqual([{ ...protocolRecord(id, (mine[0]?.params as { communityId: string }).communityId), status: 'archived' }])
  })

  // Each row spoils one member of an otherwise valid record. An undefined `name` vanishes in JSON
  // and arrives as missing, and a list for `params` tests that `typeof` alone is not enough, since
  // a list is an object too.
  it.each<[string, Record<string, unknown>]>([
    ['a system protocol id', { ...protocolRecord('cc:v1') }],
    ['a type other than community', { ...protocolRecord(randomUUID()), type: 'system' }],
    ['a missing name', { ...protocolRecord(randomUUID()), name: undefined }],
    ['params that are not an object', { ...protocolRecord(randomUUID()), params: [] }],
  ])('refuses a protocol with %s', async (_name, record) => {
    expectRefused(await call('POST', '/api/protocols', { body: record, signer: alice }))
  })
})

describe('directory adoption lists', () => {
  // A DID contains colons, so it is encoded before it goes into the query.
  const path = (did: string) => `/api/identity/protocols?did=${encodeURIComponent(did)}`

  it('answers an unknown DID with an empty list', async () => {
    const answer = await call('GET', path(makeAuthor().did))
    expect(answer.status).toBe(200)
    // An unknown DID is not a 404: a reader gets the same form as for someone who adopted nothing.
    // No `ts` comes with it, as there is no stored list to date.
    expect(answer.json).toEqual({ protocolIds: [] })
  })

  it('takes a signed list, and afterwards only a list with a newer ts', async () => {
    const carol = makeAuthor()
    // One fixed time, so that the writes below can be exactly equal to it, one millisecond older
    // and one newer.
    const ts = Date.now()
    expect((await call('POST', '/api/identity/protocols', { body: adoption(carol, ['x:v1', 'cc:v1'], ts), signer: carol })).json.ok).toBe(true)
    expect((await call('GET', path(carol.did), { signer: carol })).json).toMatchObject({ protocolIds: ['x:v1', 'cc:v1'], ts })

    // The same time with another list is a conflict, and so is an earlier one. Both requests are
    // newly signed, so the 409 comes from the list's own `ts` and not from the replay check.
    expectRefused(await call('POST', '/api/identity/protocols', { body: adoption(carol, ['x:v1'], ts), signer: carol }), 409)
    expectRefused(await call('POST', '/api/identity/protocols', { body: adoption(carol, [], ts - 1), signer: carol }), 409)
    expect((await call('GET', path(carol.did))).json.protocolIds).toEqual(['x:v1', 'cc:v1'])

    // An empty list is a valid new state, not a missing value: it takes the place of the two ids
    // because its `ts` is newer.
    expect((await call('POST', '/api/identity/protocols', { body: adoption(carol, [], ts + 1), signer: carol })).json.ok).toBe(true)
    expect((await call('GET', path(carol.did))).json.protocolIds).toEqual([])
  })

  // Every request here has a valid signature of its own; what is wrong lies in the body or in who
  // posts it. The first two rows change a member after signing, so `sig` no longer fits. The last
  // is dated a day ahead, which if taken would block each honest list until then.
  it.each<[string, () => { body: unknown; signer: typeof alice }]>([
    ['a sig over another list', () => ({ body: { ...adoption(alice, ['a:v1'], Date.now()), protocolIds: ['b:v1'] }, signer: alice })],
    ['a sig by another key', () => ({ body: { ...adoption(bob, ['a:v1'], Date.now()), did: alice.did }, signer: alice })],
    ['a list posted by someone else', () => ({ body: adoption(alice, ['a:v1'], Date.now()), signer: bob })],
    ['ids that are not texts', () => ({ body: { ...adoption(alice, [], Date.now()), protocolIds: [1, 2] }, signer: alice })],
    ['a ts far ahead', () => ({ body: adoption(alice, ['a:v1'], Date.now() + 86_400_000), signer: alice })],
  ])('refuses an adoption list with %s', async (_name, make) => {
    expectRefused(await call('POST', '/api/identity/protocols', make()))
    // Expects that Alice has no list at all, so no other test in this file may store one for her.
    // The test of accepted lists uses Carol for that reason.
    expect((await call('GET', path(alice.did))).json).toEqual({ protocolIds: [] })
  })

  it('needs the did query parameter', async () => {
    expectRefused(await call('GET', '/api/identity/protocols'), 400)
  })
})

describe('directory agreements', () => {
  // The signature covers the JSON text of the five members in this order, and `sig` is added only
  // afterwards. Adding or reordering members changes the signed text.
  function agreement(author: typeof alice, ts = Date.now()) {
    const record = { protocolId: randomUUID(), version: 2, clausesHash: 'h'.repeat(43), signerDid: author.did, ts }
    return { ...record, sig: author.sign(JSON.stringify(record)) }
  }

  it('keeps a signed agreement and lists it by signer', async () => {
    const signed = agreement(alice)
    expect((await call('POST', '/api/identity/agreements', { body: signed, signer: alice })).json.ok).toBe(true)
    const listed = await call('GET', `/api/identity/agreements?did=${encodeURIComponent(alice.did)}`)
    // The agreement comes back with its `sig`, so a reader can check it without relying on the
    // directory's word.
    expect(listed.json.agreements).toContainEqual(signed)
  })

  // The version is changed after signing, so the old `sig` no longer fits. In the second row the
  // agreement itself is sound, but Bob may not hand in what Alice signed. The undefined `sig`
  // drops out of the JSON.
  it.each<[string, () => { body: unknown; signer: typeof alice }]>([
    ['a tampered version', () => ({ body: { ...agreement(alice), version: 3 }, signer: alice })],
    ['another signer than the requester', () => ({ body: agreement(alice), signer: bob })],
    ['no sig', () => ({ body: { ...agreement(alice), sig: undefined }, signer: alice })],
  ])('refuses an agreement with %s', async (_name, make) => {
    expectRefused(await call('POST', '/api/identity/agreements', make()))
  })
})

describe('directory clans and region claims', () => {
  it('lets the first publisher own a clan slug', async () => {
    const communityId = randomUUID()
    // The name may hold capitals, blanks and a slash, which the slug may not. The time in the slug
    // keeps it new.
    const clan = { id: `abe-north-${Date.now()}`, name: 'Abe / North', totem: 'Heron', communityId }
    expect((await call('POST', '/api/clans', { body: clan, signer: alice })).json.ok).toBe(true)
    expectRefused(await call('POST', '/api/clans', { body: { ...clan, name: 'Mine now' }, signer: bob }), 409)
    // Finding the whole original clan after Bob's try shows that the refused write changed no
    // member of it.
    expect((await call('GET', '/api/clans')).json.clans).toContainEqual(clan)
  })

  // Blanks with capitals, a leading hyphen, an empty text and a doubled hyphen. Each breaks the
  // slug rule in a way of its own.
  it.each([['Abe North'], ['-abe'], [''], ['abe--north']])('refuses the clan slug %j', async (id) => {
    expectRefused(await call('POST', '/api/clans', { body: { id, name: 'x', communityId: 'c' }, signer: alice }), 400)
  })

  it('takes region claims, lists them by era, and refuses bad geometry', async () => {
    const claim = {
      id: randomUUID(),
      eraId: 'rw:kingdom',
      regionName: 'Nduga',
      nameVariants: ['Nduga'],
      geometry: 'v1:1000,2000,10,0,0,10',
      sources: [{ id: 's0', label: 'Oral history' }],
      confidence: 'inferred',
      communityId: randomUUID(),
    }
    expect((await call('POST', '/api/region-claims', { body: claim, signer: alice })).json).toMatchObject({ ok: true })
    // The colon in the era is sent as `%3A`, so this also shows that the query is decoded before
    // it is compared.
    expect((await call('GET', '/api/region-claims?eraId=rw%3Akingdom')).json.claims).toContainEqual(claim)
    // An era without claims gives an empty list and not an error.
    expect((await call('GET', '/api/region-claims?eraId=other')).json.claims).toEqual([])
    expectRefused(await call('POST', '/api/region-claims', { body: claim, signer: bob }), 409)

    // The spoilt claim gets a new id and is sent by the owner of the first one, so the refusal can
    // only be about the geometry.
    const bad = await call('POST', '/api/region-claims', { body: { ...claim, id: randomUUID(), geometry: 'v1:1,2,3,4' }, signer: alice })
    expectRefused(bad, 400)
    expect(bad.json.error).toMatch(/malformed region-claim geometry/)
  })
})

describe('directory proposal requests and roles', () => {
  it('takes a request from its signer, lists it, and lets only the requester consume it', async () => {
    const communityId = randomUUID()
    // `requestedBy` must be the DID that signs. Bob's try with this body below is refused for
    // that, although his request signature is valid.
    const request = { communityId, title: 'Open a stall', description: 'Saturday', options: ['Yes', 'No'], requestedBy: alice.did }
    expectRefused(await call('POST', '/api/proposal-requests', { body: request, signer: bob }), 403)
    const made = await call('POST', '/api/proposal-requests', { body: request, signer: alice })
    expect(made.json).toMatchObject({ ok: true, id: expect.any(String) })

    const listed = await call('GET', `/api/proposal-requests?communityId=${communityId}`)
    // An exact comparison: the community that was asked for is not repeated in the entries, and
    // the id is the one given out when the request was made.
    expect(listed.json.requests).toEqual([
      { id: made.json.id, title: 'Open a stall', description: 'Saturday', options: ['Yes', 'No'], requestedBy: alice.did },
    ])

    const consume = { communityId, id: made.json.id }
    // Bob's try comes first, while the request is still open, so the 403 is about who he is and
    // not about a request that is gone.
    expectRefused(await call('POST', '/api/proposal-requests/consume', { body: consume, signer: bob }), 403)
    expect((await call('POST', '/api/proposal-requests/consume', { body: consume, signer: alice })).json.ok).toBe(true)
    // A consumed request leaves the list, so it is not offered a second time.
    expect((await call('GET', `/api/proposal-requests?communityId=${communityId}`)).json.requests).toEqual([])
    // A random id in a real community gives 404, apart from the 403 for a request that belongs to
    // another.
    expectRefused(await call('POST', '/api/proposal-requests/consume', { body: { communityId, id: randomUUID() }, signer: alice }), 404)
  })

  // Options must be at least two, not blank, and different from each other once the blanks around
  // them are cut: `Yes` and `Yes ` count as the same.
  it.each<[string, unknown]>([
    ['one option', ['Yes']],
    ['a repeated option', ['Yes', 'No', 'Yes']],
    ['an option repeated but for its blanks', ['Yes', 'Yes ']],
    ['a blank option', ['Yes', ' ']],
  ])('refuses a proposal request with %s', async (_name, options) => {
    const communityId = randomUUID()
    const request = { communityId, title: 'Open a stall', description: '', options, requestedBy: alice.did }
    expectRefused(await call('POST', '/api/proposal-requests', { body: request, signer: alice }), 400)
    // The community is new for each row, so an empty list proves that nothing was stored.
    expect((await call('GET', `/api/proposal-requests?communityId=${communityId}`)).json.requests).toEqual([])
  })

  it('holds one requester to 20 open requests in a community, leaving room for the others', async () => {
    const communityId = randomUUID()
    const carol = makeAuthor()
    // Leaves out `description`, and the first twenty are still taken, so that member is optional.
    const request = (author: typeof alice, n: number) => ({ communityId, title: `Request ${n}`, options: ['Yes', 'No'], requestedBy: author.did })
    const statuses: number[] = []
    // One request at a time, so the limit falls at a fixed place: numbers 0 to 19 are taken, 20
    // and 21 refused. All stay open, as none is consumed in between.
    for (let n = 0; n < 22; n += 1) statuses.push((await call('POST', '/api/proposal-requests', { body: request(carol, n), signer: carol })).status)
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429, 429])
    // Bob asks in the same community that Carol has filled to her limit, so the count is kept per
    // requester and not per community alone.
    expect((await call('POST', '/api/proposal-requests', { body: request(bob, 0), signer: bob })).status).toBe(200)
  })

  it('records a community role holder', async () => {
    const communityId = randomUUID()
    const role = { communityId, role: 'steward', holderDid: alice.did }
    expect((await call('POST', '/api/community-roles', { body: role, signer: alice })).json.ok).toBe(true)
    // The entry carries more than what was sent, such as `updatedAt`, so only the known members
    // are compared. `setBy` comes from the request's signer.
    expect((await call('GET', `/api/community-roles?communityId=${communityId}`)).json.roles).toEqual([
      expect.objectContaining({ ...role, setBy: alice.did }),
    ])
  })

  it('lets only a holder write and remove a role record, and never replaces another holder', async () => {
    const communityId = randomUUID()
    // Reduces each record to role and holder, which leaves out the times that change from run to
    // run.
    const holders = async () =>
      ((await call('GET', `/api/community-roles?communityId=${communityId}`)).json.roles as Array<{ role: string; holderDid: string }>)
        .map(({ role, holderDid }) => [role, holderDid])
    const coordinator = (holderDid: string) => ({ communityId, role: 'Coordinator', holderDid })
    expect((await call('POST', '/api/community-roles', { body: coordinator(alice.did), signer: alice })).status).toBe(200)

    expectRefused(await call('POST', '/api/community-roles', { body: coordinator(alice.did), signer: bob }), 403)
    // No one holds this role yet, and Bob is still refused. What counts is that he writes in
    // Alice's name, not that a holder is already there.
    expectRefused(await call('POST', '/api/community-roles', { body: { ...coordinator(alice.did), role: 'Treasurer' }, signer: bob }), 403)
    expectRefused(await call('POST', '/api/community-roles/remove', { body: coordinator(alice.did), signer: bob }), 403)
    // After three refusals the list is as it was, so none of them did half its work.
    expect(await holders()).toEqual([['Coordinator', alice.did]])

    // Bob taking the role himself stands beside Alice's record; it does not replace it.
    expect((await call('POST', '/api/community-roles', { body: coordinator(bob.did), signer: bob })).status).toBe(200)
    // Both sides are sorted because the order of holders is not what this test is about.
    expect((await holders()).sort()).toEqual([['Coordinator', alice.did], ['Coordinator', bob.did]].sort())

    expect((await call('POST', '/api/community-roles/remove', { body: coordinator(alice.did), signer: alice })).json).toEqual({ ok: true })
    expect(await holders()).toEqual([['Coordinator', bob.did]])
    // A second removal finds nothing and says so with 404, although Alice was allowed the first
    // one.
    expectRefused(await call('POST', '/api/community-roles/remove', { body: coordinator(alice.did), signer: alice }), 404)
  })
})

describe('directory HEAD', () => {
  it('answers HEAD like the GET, without a body', async () => {
    const response = await fetch(`${directory.url}/health`, { method: 'HEAD' })
    // HEAD gives the status of the GET, and the empty text shows that the JSON body was held back.
    expect(response.status).toBe(200)
    expect(await response.text()).toBe('')
  })
})

describe('directory errors', () => {
  // The requests are wrapped in functions because the server is not up when the table is built.
  // The nested body has 40,000 levels of six characters, about 240,000 in all. That stays below
  // the cap of 262,144 bytes, so its 400 is for the nesting and not a 413 for the size, as the 300
  // KiB row gets.
  it.each<[string, () => Promise<{ status: number; json: Record<string, unknown> }>, number]>([
    ['an unknown path', () => call('GET', '/api/nothing-here'), 404],
    ['a path outside the mount', () => send(directory.url.replace('/directory', ''), 'GET', '/api/clans'), 404],
    ['a wrong method', () => call('DELETE', '/api/clans'), 405],
    ['a body that is not JSON', () => call('POST', '/api/clans', { rawBody: '{nope', signer: alice }), 400],
    ['a body that is a list', () => call('POST', '/api/clans', { body: [1], signer: alice }), 400],
    ['a body over the cap', () => call('POST', '/api/clans', { rawBody: JSON.stringify({ pad: 'p'.repeat(300 * 1024) }), signer: alice }), 413],
    ['a missing communityId query', () => call('GET', '/api/proposal-requests'), 400],
    ['a deeply nested body', () => call('POST', '/api/protocols', { rawBody: `{"id":"deep","params":${'{"a":'.repeat(40_000)}1${'}'.repeat(40_000)}}`, signer: alice }), 400],
    ['a __proto__ member', () => call('POST', '/api/clans', { rawBody: '{"id":"proto","name":"n","communityId":"c","__proto__":{"x":1}}', signer: alice }), 400],
    ['an escaped __proto__ member', () => call('POST', '/api/clans', { rawBody: '{"id":"proto","name":"n","communityId":"c","sources":[{"\\u005f_proto__":1}]}', signer: alice }), 400],
  ])('answers %s with a non-2xx error record', async (_name, request, status) => {
    expectRefused(await request(), status)
  })
})

describe('directory oversized bodies', () => {
  it('lets every client read the 413 of a declared body over the cap, sent while it still sends', async () => {
    // Eight megabytes are 32 times the cap. `fetch` knows the length of a buffer and declares it,
    // so the directory can refuse before the body has arrived.
    const body = Buffer.alloc(8 * 1024 * 1024, 0x61)
    const seen: string[] = []
    // One after another, as a client retrying would: each answer comes while the body is on its way.
    for (let i = 0; i < 30; i += 1) {
      // A connection cut while the body is still being sent makes `fetch` throw. The cause is kept
      // as a line in `seen`, so the loop goes on and the comparison at the end shows which round
      // failed and why.
      try {
        const response = await fetch(`${directory.url}/api/clans`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        seen.push(`${response.status} ${((await response.json()) as { error?: string }).error ?? ''}`)
      } catch (error) {
        seen.push(String((error as { cause?: unknown }).cause ?? error))
      }
    }
    // All thirty must read the answer, because a cut connection may show up only now and then. The
    // limit in the text works out to 262144 bytes.
    expect(seen).toEqual(Array(30).fill(`413 request bodies are limited to ${256 * 1024} bytes`))
  }, 60_000)
})
