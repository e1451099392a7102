/*
 * Takes clan and region claim proposals from wording through a vote to the directory, on a
 * community whose single member can pass them. Well-formed proposals come from the propose
 * functions, while mismatched ones go straight through createProposal with a context of the test's
 * choosing. The directory records its calls, so a refusal is checked by the absence of a call as
 * well as by the answer. Refusals at proposing time are checked against the log's length instead,
 * as nothing may be appended.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingDirectory, createTestDevice } from '../../../testing/devices.ts'
import type { JsonObject } from '../state/types.ts'

/**
 * Must be a geometry that decodes: publishing a region claim checks it before comparing the texts,
 * so a bad one would end the mismatch cases early for another reason.
 */
const GEOMETRY = 'v1:0,0,10,0,0,10'

/** A community of one, where my vote alone passes a proposal. */
async function soloCommunity() {
  const me = await createTestDevice({ name: 'Ada' })
  const record = await me.store.create('Garden', '')
  const directory = me.directory as ReturnType<typeof createRecordingDirectory>
  // Asserts the passed status too, so that a later refusal to publish can't simply come from a
  // vote that is still open.
  const pass = async (proposalId: string) => {
    await me.store.castVote(record.id, proposalId, 'Ratify')
    expect(me.store.getState(record.id)!.proposals.find((p) => p.id === proposalId)?.status).toBe('passed')
  }
  return { me, record, directory, pass }
}

const clanContext = (name: string, totem: string | null = null, note: string | null = null): JsonObject => ({ type: 'clan-proposal', name, totem, note })

const regionContext = (regionName: string, sources: JsonObject[] = []): JsonObject => ({
  type: 'region-claim-proposal', eraId: 'rw:kingdom', regionName, geometry: GEOMETRY, sources, confidence: 'inferred', nameVariants: [],
})

describe('proposeClan', () => {
  // The slug is checked before the proposal is created, which is why the log must keep its length
  // after the rejection.
  it.each(['Ééé', '  ', '---', '日本'])('refuses %j, whose name gives no slug, and appends nothing', async (name) => {
    const { me, record } = await soloCommunity()
    const before = me.log.getLog(record.id).length
    await expect(me.store.proposeClan(record.id, name)).rejects.toThrow('slug')
    expect(me.log.getLog(record.id).length).toBe(before)
  })

  it('takes a name with letters or digits among others', async () => {
    const { me, record } = await soloCommunity()
    expect(await me.store.proposeClan(record.id, '  Abe / North ')).not.toBe('')
  })
})

describe('proposeRegionClaim sources', () => {
  // The last case has the right scheme but nothing after it, so a check of the prefix alone would
  // not be enough.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.org/map', 'example.org/map', 'https://'])(
    'refuses a source at %j and appends nothing',
    async (url) => {
      const { me, record } = await soloCommunity()
      const before = me.log.getLog(record.id).length
      const sources = [{ id: 's0', label: 'Atlas', url }]
      await expect(me.store.proposeRegionClaim(record.id, 'rw:kingdom', 'Vale', GEOMETRY, sources)).rejects.toThrow('http')
      expect(me.log.getLog(record.id).length).toBe(before)
    },
  )

  // The source without a url passes because only addresses that are present are checked.
  it('takes web addresses and sources without one', async () => {
    const { me, record } = await soloCommunity()
    const sources = [{ id: 's0', label: 'Atlas', url: 'https://example.org/atlas' }, { id: 's1', label: 'Elders' }, { id: 's2', label: 'Map', url: 'http://maps.example' }]
    expect(await me.store.proposeRegionClaim(record.id, 'rw:kingdom', 'Vale', GEOMETRY, sources)).not.toBe('')
  })
})

describe('publishing only what was voted on', () => {
  // Title and description are rebuilt from the context and must match exactly. In the last case
  // the context's Abe2 yields a title other than "Register clan: Abe", though the voted texts
  // agree with each other.
  it.each([
    ['another title', 'Paint the shed', 'Propose adding "Abe" to the shared clan registry.', clanContext('Abe')],
    ['another description', 'Register clan: Abe', 'Propose adding "Abe" to the shared clan registry. Trust us.', clanContext('Abe')],
    ['a totem the description does not name', 'Register clan: Abe', 'Propose adding "Abe" to the shared clan registry.', clanContext('Abe', 'Lion')],
    ['another name under the title', 'Register clan: Abe', 'Propose adding "Abe" to the shared clan registry.', clanContext('Abe2')],
  ])('sends no clan record when the context gives %s', async (_case, title, description, context) => {
    const { me, record, directory, pass } = await soloCommunity()
    const id = await me.store.createProposal(record.id, title, description, ['Ratify', 'Reject'], 7, context)
    await pass(id)
    expect(await me.store.publishRatifiedClan(record.id, id)).toBe(false)
    // A false answer could also mean that the directory refused, so the empty call list is what
    // shows that nothing was sent.
    expect(directory.named('publishClan')).toEqual([])
  })

  it.each<[string, { ok: boolean; error?: string } | Error, { ok: boolean; error?: string }]>([
    ['its acceptance', { ok: true }, { ok: true }],
    ['its refusal, in its own words', { ok: false, error: 'too many writes from this identity; try again in 9 s' }, { ok: false, error: 'too many writes from this identity; try again in 9 s' }],
    ['a failure as "network error"', new Error('offline'), { ok: false, error: 'network error' }],
  ])('gives the directory\'s answer to a passed clan: %s', async (_name, answer, expected) => {
    const { me, record, directory, pass } = await soloCommunity()
    const id = await me.store.proposeClan(record.id, 'Abe')
    await pass(id)
    // Replaces the directory's answer for this device only; the thrown 'offline' is caught, and
    // its message gives way to the fixed "network error".
    directory.publishClanAnswer = async () => {
      if (answer instanceof Error) throw answer
      return answer
    }
    expect(await me.store.publishClanToRegistry(record.id, id)).toEqual(expected)
    // Publishing again is allowed, and this variant reduces the same answer to its ok flag.
    expect(await me.store.publishRatifiedClan(record.id, id)).toBe(expected.ok)
  })

  // The two refusals carry different errors: the first proposal never passed, while the second
  // passed under a title that its context does not produce.
  it('says why nothing was sent for an open proposal or one whose clan is not what was voted on', async () => {
    const { me, record, directory, pass } = await soloCommunity()
    const open = await me.store.proposeClan(record.id, 'Abe')
    expect(await me.store.publishClanToRegistry(record.id, open)).toEqual({ ok: false, error: 'proposal not found, not passed, or not a clan proposal' })
    const other = await me.store.createProposal(record.id, 'Paint the shed', 'Propose adding "Abe" to the shared clan registry.', ['Ratify', 'Reject'], 7, clanContext('Abe'))
    await pass(other)
    expect(await me.store.publishClanToRegistry(record.id, other)).toEqual({ ok: false, error: 'the clan is not the one the proposal put to the vote' })
    expect(directory.named('publishClan')).toEqual([])
  })

  it('sends the clan record of a proposal made by proposeClan', async () => {
    const { me, record, directory, pass } = await soloCommunity()
    const id = await me.store.proposeClan(record.id, ' Abe / North ', 'Leopard', null)
    await pass(id)
    expect(await me.store.publishRatifiedClan(record.id, id)).toBe(true)
    // One call with one argument. The id is the slug abe-north, yet the name keeps its outer
    // spaces as proposed, and the null note adds no value to the record.
    expect(directory.named('publishClan')).toEqual([[{ id: 'abe-north', name: ' Abe / North ', totem: 'Leopard', communityId: record.id }]])
  })

  it.each([
    ['another title', 'Paint the shed', 'Propose "Vale" as a historical region for era "rw:kingdom".', regionContext('Vale')],
    ['another description', 'Region claim: Vale', 'Propose "Vale" as a historical region for era "rw:kingdom", everyone agrees.', regionContext('Vale')],
    ['sources the description does not name', 'Region claim: Vale', 'Propose "Vale" as a historical region for era "rw:kingdom".', regionContext('Vale', [{ id: 's0', label: 'Atlas' }])],
  ])('sends no region claim when the context gives %s', async (_case, title, description, context) => {
    const { me, record, directory, pass } = await soloCommunity()
    const id = await me.store.createProposal(record.id, title, description, ['Ratify', 'Reject'], 7, context)
    await pass(id)
    // Only the refusal is pinned here, not its error text; the call list below shows that the
    // claim stayed on the device.
    expect(await me.store.publishRatifiedRegionClaim(record.id, id)).toMatchObject({ ok: false })
    expect(directory.named('publishRegionClaim')).toEqual([])
  })

  it('sends the region claim of a proposal made by proposeRegionClaim', async () => {
    const { me, record, directory, pass } = await soloCommunity()
    const sources = [{ id: 's0', label: 'Atlas', url: 'https://example.org/atlas' }]
    const id = await me.store.proposeRegionClaim(record.id, 'rw:kingdom', 'Vale', GEOMETRY, sources, 'attested', ['Valley'])
    await pass(id)
    expect(await me.store.publishRatifiedRegionClaim(record.id, id)).toEqual({ ok: true })
    // Unlike a clan, which is registered under its slug, a region claim carries the proposal's own
    // id. The source, confidence and name variant given at proposing must all arrive unchanged.
    expect(directory.named('publishRegionClaim')).toEqual([[{
      id, eraId: 'rw:kingdom', regionName: 'Vale', nameVariants: ['Valley'], geometry: GEOMETRY, sources, confidence: 'attested', communityId: record.id,
    }]])
  })
})
