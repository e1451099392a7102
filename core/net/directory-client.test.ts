/*
 * Checks the directory client from its public calls down to the requests it sends, with HTTP,
 * settings, signing and time replaced by in-memory fakes. Each test builds its own client through
 * `setup`, maps method and path to an answer, then looks at both the returned value and the
 * recorded requests. A call made under the user's DID is normally preceded by a health request, so
 * tests pick out POSTs or count requests with that in mind. The clock is fixed, which makes signed
 * texts predictable. Much of the suite pins what must not happen: no POST after a doubtful read,
 * and no thrown error where a plain failure value is promised.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { DESKTOP_DIRECTORY_URL } from './deployment.ts'
import { DIRECTORY_URL_KEY, DIRECTORY_URL_REFUSED } from './directory-address.ts'
import { createDirectoryClient, MAX_LIST_PAGES } from './directory-client.ts'
import { CONTENT_MEMBERS } from '../ledger/state/protocol-types.ts'
import { MIRRORED_CONTENT, adoptionText, toDirectoryProtocol, type DirectoryProtocolSource } from './directory-records.ts'
import { createMemoryHttpClient, jsonResponse } from '../../testing/http.ts'
import { HTTP_TIMEOUT_MS, type HttpRequest, type HttpResponse } from './http.ts'
import { createMemorySettingsStore } from './settings.ts'
import { directoryRequestSigningText } from './signing.ts'

const DID = 'did:orindo:me'
const BASE = 'https://d.example/directory'
const NOW = 1_700_000_000_000

type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Routes are keyed by method and pathname without the query, so `GET
 * /directory/api/identity/protocols` matches whatever `did` follows. An unmatched request gets a
 * 404 with JSON. That covers `/health` too: unless a test routes it, the probe settles on "no
 * signatures" and requests go out with plain headers.
 */
function setup(routes: Record<string, Route> = {}, options: { identity?: boolean; saved?: string; configured?: string } = {}) {
  const http = createMemoryHttpClient((request) => {
    const url = new URL(request.url)
    const route = routes[`${request.method} ${url.pathname}`]
    return route ? route(request) : jsonResponse(404, { ok: false, error: 'not found' })
  })
  // Without `saved` the store starts without the key, which lets the refusal tests tell "nothing
  // was written" (null) from "the default was written".
  const settings = createMemorySettingsStore(options.saved === undefined ? {} : { [DIRECTORY_URL_KEY]: options.saved })
  const log = { error: vi.fn(), warn: vi.fn() }
  // The fake signature wraps the exact text it was given, so comparing signatures compares the
  // signed texts, member order included.
  const sign = vi.fn(async (text: string) => `sig(${text})`)
  const client = createDirectoryClient({
    http,
    settings,
    configuredUrl: options.configured ?? BASE,
    getIdentity: () => (options.identity === false ? null : { did: DID }),
    sign,
    // A constant clock means any growth in signed times comes from the client's own stamp,
    // `max(now, last + 1)`: NOW first, then NOW + 1, and so on.
    now: () => NOW,
    log,
  })
  // Filters at the moment of the call, so it must be called again after further requests. It hides
  // the health probe and list reads.
  const posts = () => http.requests.filter((r) => r.method === 'POST')
  return { http, settings, log, sign, client, posts }
}

const listAnswer = (ids: unknown) => () => jsonResponse(200, { protocolIds: ids })
const bodyOf = (request: HttpRequest | undefined) => JSON.parse(request?.body ?? 'null') as Record<string, unknown>
/**
 * A promise that never settles, so only the HTTP time limit can end the request. Tests using it
 * need fake timers or they would wait in real time.
 */
const never = () => new Promise<HttpResponse>(() => {})

/**
 * The clause's `extra` member tells two outputs apart: the published record carries the clauses
 * whole, while the text hashed for an agreement signature keeps only `id` and `text`.
 */
const PROTOCOL: DirectoryProtocolSource = {
  id: 'p1',
  type: 'agreement',
  title: 'Quiet hours',
  body: 'No noise after ten.',
  status: 'ratified',
  version: 2,
  clauses: [{ id: 'k1', text: 'Be quiet', extra: 'left out' }],
}

// Runs after every test, also a failed one, so that fake timers from a timeout test can't stall
// the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('directory address', () => {
  it.each([
    ['a saved setting', { saved: 'http://127.0.0.1:9/directory', configured: BASE }, 'http://127.0.0.1:9/directory'],
    ['the configured address', { configured: `${BASE}/` }, BASE],
    ['the built-in default', { configured: '' }, DESKTOP_DIRECTORY_URL],
    ['the default over a saved address without a scheme', { saved: 'd.example/directory' }, BASE],
  ])('starts from %s', (_name, options, expected) => {
    // The order of preference is saved, configured, built-in. A trailing "/" goes from the
    // configured address as well, and a saved text that fails the address check is passed over,
    // not repaired: `d.example/directory` gives BASE.
    expect(setup({}, options).client.mercalRelayUrl.value).toBe(expected)
  })

  // The address stays null inside the client until something needs it. Reading it during
  // construction would miss the setting written on the next line and send the clan to BASE.
  it('reads the saved setting at the first use, not when the client is made', async () => {
    const t = setup({ 'POST /directory/api/clans': () => jsonResponse(200, { ok: true }) })
    t.settings.set(DIRECTORY_URL_KEY, 'https://later.example/directory')
    await t.client.publishClan({ slug: 'x' })
    // The last request is the POST; the health probe to the same address comes before it.
    expect(t.http.requests.at(-1)?.url).toBe('https://later.example/directory/api/clans')
    expect(t.client.mercalRelayUrl.value).toBe('https://later.example/directory')
  })

  it('shows a new address to its observers', () => {
    const { client } = setup()
    const shown = computed(() => client.mercalRelayUrl.value)
    // This first read matters: it makes the computed value cache BASE and subscribe. After that,
    // only the trigger fired by `setUrl` can make it recompute.
    expect(shown.value).toBe(BASE)
    client.setUrl('https://other.example/directory')
    expect(shown.value).toBe('https://other.example/directory')
  })

  it('trims, removes one trailing "/" and saves; blanks save the runtime default', () => {
    const { client, settings } = setup()
    expect(client.setUrl('  https://other.example/directory/  ')).toEqual({ ok: true, url: 'https://other.example/directory' })
    expect(client.mercalRelayUrl.value).toBe('https://other.example/directory')
    expect(settings.get(DIRECTORY_URL_KEY)).toBe('https://other.example/directory')
    // Blank input is accepted although it would fail the address check, because it is swapped for
    // the runtime default first. The default is then written out as a real value, so the key ends
    // up holding BASE and is not removed.
    expect(client.setUrl('   ').ok).toBe(true)
    expect(settings.get(DIRECTORY_URL_KEY)).toBe(BASE)
  })

  it.each([
    'directory.example/directory',
    '/directory',
    'https:d.example',
    'ftp://d.example',
    'http://d.example/directory',
    'http://127.0.0.1.evil.example/directory',
    'http://user:pw@127.0.0.1/directory',
    'javascript:alert(1)',
    'https://exa mple.com',
  ])('refuses %j and keeps the old address', (text) => {
    const { client, settings } = setup()
    expect(client.setUrl(text)).toEqual({ ok: false, error: DIRECTORY_URL_REFUSED })
    expect(client.mercalRelayUrl.value).toBe(BASE)
    // Null shows that the refusal returned before the settings were touched, so a bad entry can't
    // come back at the next start.
    expect(settings.get(DIRECTORY_URL_KEY)).toBeNull()
  })

  it.each(['http://127.0.0.1:8080/directory', 'http://localhost:3/directory', 'http://[::1]:3/directory', 'HTTPS://D.example/x'])(
    'accepts %j',
    (text) => {
      // Plain http passes here only for loopback hosts, on any port. The IPv6 host is compared
      // with its brackets, as `URL.hostname` gives it. The scheme may be in capitals because the
      // pattern ignores case and the URL parser lowers it.
      expect(setup().client.setUrl(text).ok).toBe(true)
    },
  )
})

describe('directory protocol record', () => {
  it.each([
    [200, 'b'.repeat(200)],
    [201, `${'b'.repeat(197)}…`],
  ])('sends a body of %i characters as %#', (length, expected) => {
    // The limit is inclusive: 200 characters pass unchanged, while 201 are cut to 197 plus one
    // "…", giving 198.
    expect(toDirectoryProtocol({ ...PROTOCOL, body: 'b'.repeat(length) }, 'c1').description).toBe(expected)
  })

  it('gives delivery protocols their scope and features, and leaves out missing content', () => {
    // An undefined member and an empty one differ: `clauses: undefined` leaves no key in the
    // record, but `steps: []` is still sent as an empty list.
    const record = toDirectoryProtocol({ ...PROTOCOL, type: 'delivery', clauses: undefined, steps: [] }, 'c1')
    expect(Object.keys(record)).toEqual(['id', 'type', 'scope', 'name', 'description', 'params', 'status', 'features', 'steps'])
    expect(record).toMatchObject({ type: 'community', scope: 'connection', name: 'Quiet hours', features: ['delivery_tracking', 'step_attestation', 'intermediaries', 'evidence_collection'] })
    expect(toDirectoryProtocol(PROTOCOL, 'c1')).toMatchObject({ scope: 'global', features: [], clauses: PROTOCOL.clauses })
  })

  it('mirrors every type\'s content but policy parameters, in the order the directory has always been sent', () => {
    // Gives the source every content member at once, each holding its own name, so the keys that
    // come out show which members are mirrored and in what order.
    const everything = Object.fromEntries([...CONTENT_MEMBERS, 'requires'].map((member) => [member, [member]]))
    const record = toDirectoryProtocol({ ...PROTOCOL, ...everything }, 'c1')
    // The first eight keys, `id` to `features`, are the fixed head of the record; the content
    // members begin at index 8.
    expect(Object.keys(record).slice(8)).toEqual(['steps', 'intermediaries', 'requires', 'procedureSteps', 'scenarioRules', 'clauses', 'templateFields', 'recurrence'])
    // Compared as sets, so order is ignored here. A member added to CONTENT_MEMBERS fails this
    // line until it is either mirrored or named as an exception like `policyParams`.
    expect(new Set([...MIRRORED_CONTENT, 'policyParams'])).toEqual(new Set([...CONTENT_MEMBERS, 'requires']))
  })

  // The `version` parameter collides with the protocol's own version 2, and `v9` wins. The entry
  // without a `key` is dropped without spoiling the others.
  it('adds policy parameters to params, replacing a same-named one, without touching prototypes', () => {
    const policyParams = [
      { key: 'version', value: 'v9' },
      { key: 'limit', value: 3 },
      { key: '__proto__', value: { polluted: true } },
      { nokey: 1 },
    ]
    const params = toDirectoryProtocol({ ...PROTOCOL, type: 'policy', policyParams }, 'c1').params as Record<string, unknown>
    // The expected value comes from JSON text because `JSON.parse` makes `__proto__` an ordinary
    // own property, whereas an object literal would set the prototype and the comparison would
    // miss it.
    expect(JSON.parse(JSON.stringify(params))).toEqual(
      JSON.parse('{"communityId":"c1","protocolType":"policy","version":"v9","limit":3,"__proto__":{"polluted":true}}'),
    )
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype)
    // A fresh object would show `polluted` if the shared Object.prototype had been changed; the
    // line above only covers the record's own prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('signs adoption lists sorted by code units', () => {
    // Code units put "B" (66) before "a" (97) and "b" (98). A locale-aware sort could order them
    // differently from one machine to another, and the signed text would then no longer match.
    expect(adoptionText(DID, ['b', 'a', 'B'], 5)).toBe(`{"did":"${DID}","protocolIds":["B","a","b"],"ts":5}`)
  })
})

describe('publishing', () => {
  it('posts the directory record with the common headers', async () => {
    // The status is 500 on purpose: a publication's result follows the `ok` member of the JSON
    // answer, not the HTTP status.
    const t = setup({ 'POST /directory/api/protocols': () => jsonResponse(500, { ok: true }) })
    expect(await t.client.publishToMercal(PROTOCOL, 'c1')).toBe(true)
    const [post] = t.posts()
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json', 'X-User-Did': DID })
    expect(bodyOf(post)).toEqual(toDirectoryProtocol(PROTOCOL, 'c1'))
  })

  // Unparsable text, an answer of over 3 MiB and a rejected request fail at different points, yet
  // each reaches `publishToMercal` as an exception, so one catch gives false and one log line
  // covers them.
  it.each([
    ['garbage', () => ({ status: 200, text: '<html>' })],
    ['an oversized answer', () => ({ status: 200, text: `{"ok":true,"pad":"${'x'.repeat(3 * 1024 * 1024)}"}` })],
    ['a thrown error', () => Promise.reject(new Error('offline'))],
  ])('gives false for %s and logs it', async (_name, route) => {
    const t = setup({ 'POST /directory/api/protocols': route })
    expect(await t.client.publishToMercal(PROTOCOL, 'c1')).toBe(false)
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] publish failed:', expect.any(Error))
  })

  it('gives false after 15 s when the directory never answers', async () => {
    // Fake timers must be in place before the call, or the request's time limit would be set on
    // the real clock. The async advance lets pending promises run, which the POST needs because it
    // waits for the health probe first.
    vi.useFakeTimers()
    const t = setup({ 'POST /directory/api/protocols': never })
    const result = t.client.publishToMercal(PROTOCOL, 'c1')
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
    expect(await result).toBe(false)
  })

  it('does nothing without an identity', async () => {
    const t = setup({}, { identity: false })
    expect(await t.client.publishToMercal(PROTOCOL, 'c1')).toBe(false)
    expect(await t.client.publishClan({ slug: 'x' })).toBe(false)
    expect(await t.client.adoptOnMercal('p1')).toBe(false)
    expect(await t.client.publishRegionClaim({})).toEqual({ ok: false, error: 'not signed in' })
    // Zero requests, not just zero POSTs: the identity is checked before anything is sent, so
    // neither the health probe nor the adoption list is read.
    expect(t.http.requests).toHaveLength(0)
  })

  // A 409 is an answer, not a failure, so the directory's text reaches the caller and nothing is
  // thrown. Only a request that yields no usable answer becomes "network error" and is logged.
  it('passes a region claim answer on, and a network failure as "network error"', async () => {
    const t = setup({ 'POST /directory/api/region-claims': () => jsonResponse(409, { ok: false, error: 'region taken' }) })
    expect(await t.client.publishRegionClaim({ eraId: 'e' })).toEqual({ ok: false, error: 'region taken' })
    t.http.handler = () => Promise.reject(new Error('offline'))
    expect(await t.client.publishRegionClaim({ eraId: 'e' })).toEqual({ ok: false, error: 'network error' })
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] region-claim publish failed:', expect.any(Error))
  })

  it('passes a refused clan on with the directory\'s own text, and a network failure as "network error"', async () => {
    const t = setup({ 'POST /directory/api/clans': () => jsonResponse(429, { ok: false, error: 'too many writes from this identity; try again in 4 s' }) })
    expect(await t.client.publishClanAnswer({ id: 'x' })).toEqual({ ok: false, error: 'too many writes from this identity; try again in 4 s' })
    // The boolean form is the `ok` member of `publishClanAnswer`, so it loses the reason for the
    // refusal.
    expect(await t.client.publishClan({ id: 'x' })).toBe(false)
    t.http.handler = () => Promise.reject(new Error('offline'))
    expect(await t.client.publishClanAnswer({ id: 'x' })).toEqual({ ok: false, error: 'network error' })
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] clan publish failed:', expect.any(Error))
  })

  it('sends consumed requests and role holders and never fails', async () => {
    // With no routes each POST is answered 404, and the calls still resolve: neither the answer
    // nor an exception is looked at. Callers therefore can't learn whether the directory took the
    // change.
    const t = setup()
    await t.client.consumeProposalRequest('c1', 'r1')
    await t.client.setCommunityRole('c1', 'steward', 'did:orindo:h')
    t.http.handler = () => Promise.reject(new Error('offline'))
    await expect(t.client.setCommunityRole('c1', 'steward', 'did:orindo:h')).resolves.toBeUndefined()
    expect(t.posts().slice(0, 2).map((r) => [new URL(r.url).pathname, bodyOf(r)])).toEqual([
      ['/directory/api/proposal-requests/consume', { communityId: 'c1', id: 'r1' }],
      ['/directory/api/community-roles', { communityId: 'c1', role: 'steward', holderDid: 'did:orindo:h' }],
    ])
  })
})

describe('adoption lists', () => {
  const GET = 'GET /directory/api/identity/protocols'
  const POST = 'POST /directory/api/identity/protocols'

  it('posts nothing when the protocol is adopted already', async () => {
    const t = setup({ [GET]: listAnswer(['p1']) })
    expect(await t.client.adoptOnMercal('p1')).toBe(true)
    expect(t.posts()).toHaveLength(0)
    // The full request list shows the order: health first, because the list read carries the
    // user's DID, then the read itself, with the DID's colons percent-encoded.
    expect(t.http.requests.map((r) => r.url)).toEqual([`${BASE}/health`, `${BASE}/api/identity/protocols?did=${encodeURIComponent(DID)}`])
  })

  it('posts the list in its own order, signed over the sorted ids', async () => {
    const t = setup({ [GET]: listAnswer(['zeta', 'alpha']), [POST]: () => jsonResponse(200, { ok: true }) })
    expect(await t.client.adoptOnMercal('mid')).toBe(true)
    const body = bodyOf(t.posts()[0])
    // The new id is appended and the posted order kept, while the signature covers the sorted ids,
    // so a checker has to sort before comparing. `ts` is exactly NOW because the unsigned requests
    // used up no stamp.
    expect(body).toEqual({ did: DID, protocolIds: ['zeta', 'alpha', 'mid'], ts: NOW, sig: `sig(${adoptionText(DID, ['alpha', 'mid', 'zeta'], NOW)})` })
  })

  it('removes the given ids, and posts nothing when none was there', async () => {
    const t = setup({ [GET]: listAnswer(['a', 'b', 'c']), [POST]: () => jsonResponse(200, { ok: true }) })
    // Nothing to remove gives false without a request, whereas an id that isn't in the list gives
    // true: the wanted state already holds, so no write is needed.
    expect(await t.client.unadoptOnMercal([])).toBe(false)
    expect(await t.client.unadoptOnMercal(['x'])).toBe(true)
    expect(t.posts()).toHaveLength(0)
    expect(await t.client.unadoptOnMercal(['c', 'a'])).toBe(true)
    expect(bodyOf(t.posts()[0]).protocolIds).toEqual(['b'])
  })

  // A write replaces the whole list, so a doubtful read must stop it. If the 500 with an empty
  // list were believed, adopting p1 would post `["p1"]` and wipe the earlier adoptions. One bad
  // entry, as in `['a', 7]`, also rejects the whole list instead of being dropped.
  it.each<[string, Route]>([
    ['an HTTP error with an empty list', () => jsonResponse(500, { protocolIds: [] })],
    ['an HTTP error', () => jsonResponse(503, { ok: false, error: 'down' })],
    ['JSON without a list', () => jsonResponse(200, { ok: true })],
    ['a list of non-texts', listAnswer(['a', 7])],
    ['a list that is a text', listAnswer('a,b')],
    ['garbage', () => ({ status: 200, text: 'not json' })],
    ['an oversized answer', () => ({ status: 200, text: JSON.stringify({ protocolIds: ['x'.repeat(3 * 1024 * 1024)] }) })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('posts nothing after %s', async (_name, route) => {
    // The POST route would succeed, so the absence of POSTs can only come from the failed read.
    const t = setup({ [GET]: route, [POST]: () => jsonResponse(200, { ok: true }) })
    expect(await t.client.adoptOnMercal('p1')).toBe(false)
    expect(await t.client.unadoptOnMercal(['a'])).toBe(false)
    expect(t.posts()).toHaveLength(0)
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] adopt sync failed:', expect.any(Error))
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] unadopt sync failed:', expect.any(Error))
  })

  it('posts nothing when the list read times out', async () => {
    vi.useFakeTimers()
    const t = setup({ [GET]: never, [POST]: () => jsonResponse(200, { ok: true }) })
    const result = t.client.adoptOnMercal('p1')
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
    expect(await result).toBe(false)
    expect(t.posts()).toHaveLength(0)
  })

  it('fetches the adopted list, empty without one, and fails when unreachable', async () => {
    const t = setup({ [GET]: listAnswer(['a', 3, 'b']) })
    // This reader is more lenient than the read before a write: it drops the 3 and keeps the rest,
    // and a JSON error answer counts as an empty list. Only an unusable answer rejects, after
    // being logged, so callers must handle the rejection.
    expect(await t.client.fetchAdoptedProtocols('did:orindo:x')).toEqual(['a', 'b'])
    t.http.handler = () => jsonResponse(500, { error: 'x' })
    expect(await t.client.fetchAdoptedProtocols('did:orindo:x')).toEqual([])
    t.http.handler = () => ({ status: 502, text: 'Bad gateway' })
    await expect(t.client.fetchAdoptedProtocols('did:orindo:x')).rejects.toThrow('not JSON')
    expect(t.log.warn).toHaveBeenCalledWith('[mercal-relay] fetch adopted protocols failed:', expect.any(Error))
  })
})

describe('agreement signatures', () => {
  const POST = 'POST /directory/api/identity/agreements'

  it('signs the record over the hash of the clauses text', async () => {
    const t = setup({ [POST]: () => jsonResponse(200, { ok: true }) })
    expect(await t.client.signAgreementOnMercal(PROTOCOL)).toBe(true)
    // The expected text is written out by hand to pin the member order, the version in front and
    // the absence of `extra`. Any change to it changes the hash and so what existing signatures
    // cover.
    const clausesHash = createHash('sha256').update('{"version":2,"clauses":[{"id":"k1","text":"Be quiet"}]}').digest('base64url')
    // Member order counts here, since the signature is taken over `JSON.stringify(record)`; `sig`
    // is added only afterwards and is not part of the signed text.
    const record = { protocolId: 'p1', version: 2, clausesHash, signerDid: DID, ts: NOW }
    expect(bodyOf(t.posts()[0])).toEqual({ ...record, sig: `sig(${JSON.stringify(record)})` })
  })

  it('gives false for other protocols and for failures, and passes a signing failure on', async () => {
    const t = setup({ [POST]: () => Promise.reject(new Error('offline')) })
    expect(await t.client.signAgreementOnMercal({ ...PROTOCOL, type: 'policy' })).toBe(false)
    expect(await t.client.signAgreementOnMercal({ ...PROTOCOL, clauses: [] })).toBe(false)
    expect(await t.client.signAgreementOnMercal(PROTOCOL)).toBe(false)
    expect(t.log.warn).not.toHaveBeenCalled()
    // Signing happens outside the try block, so unlike a network failure its error reaches the
    // caller. The one-time rejection hits the agreement signature because the unrouted health
    // probe leaves the request itself unsigned.
    t.sign.mockRejectedValueOnce(new Error('identity not initialized'))
    await expect(t.client.signAgreementOnMercal(PROTOCOL)).rejects.toThrow('identity not initialized')
  })
})

describe('reading lists', () => {
  it('keeps only well-formed system protocols and proposal requests', async () => {
    const t = setup({
      'GET /directory/api/protocols': () =>
        jsonResponse(200, {
          protocols: [
            { id: 'delivery:v1', type: 'system', name: 'Delivery', description: 'd' },
            { id: 'p1', type: 'community', name: 'Ours' },
            { id: 5, type: 'system', name: 'Bad' },
            'junk',
            null,
          ],
        }),
      'GET /directory/api/proposal-requests': () =>
        jsonResponse(200, {
          requests: [
            { id: 'r1', title: 'T', options: ['yes', 'no'], requestedBy: DID },
            { id: 'r2', title: 'T', options: 'yes', requestedBy: DID },
            { id: 'r3', title: 7, options: [], requestedBy: DID },
          ],
        }),
    })
    expect(await t.client.fetchSystemProtocols()).toEqual([{ id: 'delivery:v1', type: 'system', name: 'Delivery', description: 'd' }])
    // Only r1 survives: r2's options are a text and r3's title is a number. A missing description
    // becomes an empty text instead of costing the entry.
    expect(await t.client.fetchProposalRequests('c 1')).toEqual([
      { id: 'r1', title: 'T', description: '', options: ['yes', 'no'], requestedBy: DID },
    ])
    // Empty headers and no health request: public lists are read without the user's DID, so they
    // are never signed either.
    expect(t.http.requests.map((r) => [r.url, r.headers])).toEqual([
      [`${BASE}/api/protocols`, {}],
      [`${BASE}/api/proposal-requests?communityId=c%201`, {}],
    ])
  })

  it.each<[string, Route]>([
    ['garbage', () => ({ status: 200, text: '}{' })],
    ['a list member that is not a list', () => jsonResponse(200, { clans: { a: 1 }, claims: 'x' })],
    ['a JSON list', () => jsonResponse(200, [{ clans: [] }])],
    ['an oversized answer', () => ({ status: 200, text: `{"clans":[],"x":"${'y'.repeat(3 * 1024 * 1024)}"}` })],
  ])('gives empty lists for %s', async (_name, route) => {
    const t = setup()
    t.http.handler = route
    expect(await t.client.fetchClans()).toEqual([])
    expect(await t.client.fetchRegionClaims('era-1')).toEqual([])
    expect(await t.client.fetchSystemProtocols()).toEqual([])
  })

  it('follows next through the pages of a list, and stops at a repeated cursor or the page bound', async () => {
    const t = setup()
    // Two endings are set up. Claims always offer a fresh cursor and would go on for ever without
    // the page bound. Clans run from no cursor to 17.4 to 9.1, whose answer points back to 17.4;
    // that cursor was seen, so reading stops after three requests.
    t.http.handler = (request) => {
      const url = new URL(request.url)
      const cursor = url.searchParams.get('cursor')
      if (url.pathname.endsWith('/region-claims')) {
        const page = Number(cursor ?? 0)
        return jsonResponse(200, { claims: [{ id: `r${page}`, eraId: url.searchParams.get('eraId') }], next: String(page + 1) })
      }
      if (cursor === null) return jsonResponse(200, { clans: [{ id: 'newest' }], next: '17.4' })
      if (cursor === '17.4') return jsonResponse(200, { clans: [{ id: 'older' }, 'junk'], next: '9.1' })
      return jsonResponse(200, { clans: [{ id: 'oldest' }], next: '17.4' })
    }
    expect(await t.client.fetchClans()).toEqual([{ id: 'newest' }, { id: 'older' }, { id: 'oldest' }])
    expect(t.http.requests.map((r) => r.url)).toEqual([`${BASE}/api/clans`, `${BASE}/api/clans?cursor=17.4`, `${BASE}/api/clans?cursor=9.1`])
    const claims = await t.client.fetchRegionClaims('rw:kingdom')
    expect(claims).toHaveLength(MAX_LIST_PAGES)
    // The first page has no cursor, so page number MAX_LIST_PAGES carries one less. The cursor
    // joins with "&" here because the path already has a query, and with "?" for clans.
    expect(t.http.requests.at(-1)?.url).toBe(`${BASE}/api/region-claims?eraId=rw%3Akingdom&cursor=${MAX_LIST_PAGES - 1}`)
  })

  it('keeps the pages read before one that fails', async () => {
    const t = setup()
    t.http.handler = (request) =>
      new URL(request.url).searchParams.has('cursor') ? Promise.reject(new Error('offline')) : jsonResponse(200, { clans: [{ id: 'a' }], next: '1.1' })
    // A partial list looks the same as a complete one to the caller; a later page's failure is not
    // reported.
    expect(await t.client.fetchClans()).toEqual([{ id: 'a' }])
  })

  it('gives an empty list after 15 s without an answer', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.http.handler = never
    const result = t.client.fetchClans()
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
    expect(await result).toEqual([])
  })
})

describe('signed requests', () => {
  const health = (answer: unknown): Route => () => jsonResponse(200, answer)

  it('signs method, path with query, time and body hash when the directory checks signatures', async () => {
    const t = setup({
      'GET /directory/health': health({ ok: true, features: ['signed-requests'] }),
      'GET /directory/api/identity/protocols': listAnswer([]),
      'POST /directory/api/identity/protocols': () => jsonResponse(200, { ok: true }),
    })
    expect(await t.client.adoptOnMercal('p1')).toBe(true)
    // The health probe comes first, then the list read and the write. Both are signed, as signing
    // goes by the DID header and not by the method.
    const [, get, post] = t.http.requests
    const path = `/directory/api/identity/protocols?did=${encodeURIComponent(DID)}`
    const emptyHash = createHash('sha256').update('').digest('base64url')
    expect(get?.headers).toEqual({
      'Content-Type': 'application/json',
      'X-User-Did': DID,
      'X-User-Ts': String(NOW),
      'X-User-Sig': `sig(${directoryRequestSigningText('GET', path, NOW, emptyHash)})`,
    })
    const bodyHash = createHash('sha256').update(post!.body!).digest('base64url')
    // The clock stands still here; signed times still grow from call to call.
    const postTs = Number(post?.headers?.['X-User-Ts'])
    // Stamps are taken in this order: NOW for the GET header, NOW + 1 for the `ts` in the list
    // body, NOW + 2 for the POST header. The body must be finished first because the request
    // signature covers its hash.
    expect(postTs).toBeGreaterThan(NOW)
    expect(bodyOf(post).ts).toBeGreaterThan(NOW)
    // Spelled out instead of built with `directoryRequestSigningText`, so a change to the text's
    // layout is caught and not mirrored by the test.
    const text = `selvane-directory-request\nPOST\n/directory/api/identity/protocols\n${postTs}\n${bodyHash}`
    expect(post?.headers?.['X-User-Sig']).toBe(`sig(${text})`)
    // One probe serves both requests: an answer below 500 is remembered for that address.
    expect(t.http.requests.filter((r) => r.url.endsWith('/health'))).toHaveLength(1)
  })

  // Only a list under `features` holding the right entry turns signing on. A text is refused even
  // though it contains the word, and so is a bare JSON list. The exact header comparison proves
  // that no time or signature header slips in.
  it.each([
    ['no features', { ok: true }],
    ['features as a text', { features: 'signed-requests' }],
    ['other features', { features: ['gzip', 7] }],
    ['a JSON list', ['signed-requests']],
  ])('sends exactly the plain headers for a health answer with %s', async (_name, answer) => {
    const t = setup({ 'GET /directory/health': health(answer), 'POST /directory/api/clans': () => jsonResponse(200, { ok: true }) })
    expect(await t.client.publishClan({ slug: 'x' })).toBe(true)
    expect(t.posts()[0]?.headers).toEqual({ 'Content-Type': 'application/json', 'X-User-Did': DID })
  })

  it('asks for health again after the address changes, and never for requests without the DID', async () => {
    const t = setup({ 'GET /directory/health': health({ features: ['signed-requests'] }), 'GET /directory/api/clans': () => jsonResponse(200, { clans: [] }) })
    await t.client.fetchClans()
    expect(t.http.requests.map((r) => r.url)).toEqual([`${BASE}/api/clans`])
    await t.client.consumeProposalRequest('c1', 'r1')
    t.client.setUrl('https://other.example/directory')
    await t.client.consumeProposalRequest('c1', 'r1')
    // Answers are kept per address, so the new one is probed on its first call under the DID and
    // the old answer is not carried over.
    expect(t.http.requests.filter((r) => r.url.endsWith('/health')).map((r) => new URL(r.url).host)).toEqual(['d.example', 'other.example'])
  })

  // A 503 is read for its features but not remembered, since only answers below 500 are kept.
  // Hence both POSTs are signed and health is asked twice.
  it('keeps signing for a directory whose health says 503 while it refuses writes, and asks again next time', async () => {
    const t = setup({
      'GET /directory/health': () => jsonResponse(503, { ok: false, error: 'signed writes are refused', features: ['signed-requests'] }),
      'POST /directory/api/clans': () => jsonResponse(503, { ok: false, error: 'the directory holds too many recent write signatures' }),
    })
    expect(await t.client.publishClanAnswer({ id: 'x' })).toEqual({ ok: false, error: 'the directory holds too many recent write signatures' })
    expect(await t.client.publishClanAnswer({ id: 'x' })).toMatchObject({ ok: false })
    expect(t.posts().map((post) => post.headers?.['X-User-Sig'])).toEqual([expect.stringMatching(/^sig\(/), expect.stringMatching(/^sig\(/)])
    expect(t.http.requests.filter((r) => r.url.endsWith('/health'))).toHaveLength(2)
  })

  it('sends the plain request when the health check cannot be made, and asks again next time', async () => {
    let healthUp = false
    const t = setup({
      'GET /directory/health': () =>
        healthUp ? jsonResponse(200, { features: ['signed-requests'] }) : Promise.reject(new TypeError('Failed to fetch')),
      'POST /directory/api/clans': () => jsonResponse(200, { ok: true }),
    })
    expect(await t.client.publishClan({ slug: 'x' })).toBe(true)
    expect(t.posts()[0]?.headers).toEqual({ 'Content-Type': 'application/json', 'X-User-Did': DID })
    // A probe that throws leaves nothing behind. Had its "no" been kept, this second call would
    // still go out unsigned although the directory now lists the feature.
    healthUp = true
    expect(await t.client.publishClan({ slug: 'x' })).toBe(true)
    expect(t.posts()[1]?.headers?.['X-User-Sig']).toMatch(/^sig\(selvane-directory-request\nPOST\n/)
  })
})
