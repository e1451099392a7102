// Used write signatures must outlive the process: a write signed before a restart is as spent
// after it, and a full record of them refuses writes instead of forgetting live signatures.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startDirectory, type RunningService } from '../../testing/services.ts'
import { send, type SentRequest } from '../../testing/directory-requests.ts'

const alice = makeAuthor()
const bob = makeAuthor()

/**
 * Sends the headers of an earlier request again, with no new signing. The caller must pass the
 * body of that request too: another body would fail the hash check and give the same 401 for a
 * different reason.
 */
function replay(directory: RunningService, path: string, original: SentRequest, body: unknown): Promise<SentRequest> {
  return send(directory.url, 'POST', path, { body, headers: original.sentHeaders })
}

/**
 * Compares the whole body, so a refusal that carried further members would fail here.
 */
function expectRefused(answer: SentRequest, status: number) {
  expect(answer.status).toBe(status)
  expect(answer.json).toEqual({ ok: false, error: expect.any(String) })
}

describe('directory replays across a restart', () => {
  let directory: RunningService

  beforeAll(async () => {
    directory = await startDirectory()
  })

  afterAll(async () => {
    await directory?.stop()
  })

  // Two writes to the same record, and a way to read it back. The newer must leave something
  // visible, so that a replayed older write could be noticed.
  interface WriteCase {
    path: string
    older: Record<string, unknown>
    newer: Record<string, unknown>
    /** What the directory now shows for the record the two writes touch. */
    read(directory: RunningService): Promise<unknown>
  }

  // These ids are drawn once for the whole table, because the older and the newer write of a row
  // must touch the same record.
  const clanId = `clan-${randomUUID()}`
  const clanCommunity = randomUUID()
  const roleCommunity = randomUUID()
  const protocolId = randomUUID()
  const protocol = (status: string) => ({
    id: protocolId,
    type: 'community',
    scope: 'global',
    name: 'Weekly market',
    description: '',
    params: { communityId: roleCommunity, protocolType: 'agreement', version: 1 },
    status,
    features: [],
  })

  it.each<[string, WriteCase]>([
    [
      'clan rename',
      {
        path: '/api/clans',
        older: { id: clanId, name: 'Old name', communityId: clanCommunity },
        newer: { id: clanId, name: 'New name', communityId: clanCommunity },
        // The list holds other clans besides this one, so it is narrowed to the record under test
        // before it is compared.
        read: async (d) => ((await send(d.url, 'GET', '/api/clans')).json.clans as Array<{ id: string }>).filter((c) => c.id === clanId),
      },
    ],
    [
      'role assignment',
      {
        path: '/api/community-roles',
        older: { communityId: roleCommunity, role: 'steward', holderDid: alice.did },
        newer: { communityId: roleCommunity, role: 'steward', holderDid: alice.did },
        // Only the holder writes a role record: the second write renews it, and a replay would again.
        read: async (d) =>
          ((await send(d.url, 'GET', `/api/community-roles?communityId=${roleCommunity}`)).json.roles as Array<{ holderDid: string; updatedAt: number }>).map(
            (r) => ({ holderDid: r.holderDid, updatedAt: r.updatedAt }),
          ),
      },
    ],
    [
      'protocol status change',
      {
        path: '/api/protocols',
        older: protocol('ratified'),
        newer: protocol('archived'),
        read: async (d) => ((await send(d.url, 'GET', '/api/protocols')).json.protocols as Array<{ id: string }>).filter((p) => p.id === protocolId),
      },
    ],
  ])('refuses a %s replayed after a restart, and the newer write stands', async (_name, write) => {
    // Both writes must succeed, and in this order. Otherwise the replays would not be of used
    // signatures, or the older one would have nothing newer to undo.
    const older = await send(directory.url, 'POST', write.path, { body: write.older, signer: alice })
    expect(older.json.ok).toBe(true)
    const newer = await send(directory.url, 'POST', write.path, { body: write.newer, signer: alice })
    expect(newer.json.ok).toBe(true)
    // Read after the newer write and before the restart, as the state to keep. A replay that got
    // through would bring back the old name or status, or move the `updatedAt` of the role.
    const shown = await write.read(directory)

    // Whatever the process held in memory ends here, so the 401s below have to come from what it
    // stored.
    await directory.restart?.()

    expectRefused(await replay(directory, write.path, older, write.older), 401)
    expectRefused(await replay(directory, write.path, newer, write.newer), 401)
    expect(await write.read(directory)).toEqual(shown)
  })
})

describe('directory with a full record of used signatures', () => {
  // Small enough that two writes fill the record and the third meets the bound.
  const limit = 2
  let directory: RunningService

  beforeAll(async () => {
    directory = await startDirectory({ env: { SELVANE_DIRECTORY_MAX_USED_SIGNATURES: String(limit) } })
  })

  afterAll(async () => {
    await directory?.stop()
  })

  // The number keeps the clans apart in a failure message, and the UUID keeps their ids unique.
  const clan = (n: number) => ({ id: `full-${n}-${randomUUID()}`, name: `Clan ${n}`, communityId: randomUUID() })
  const clanIds = async () => ((await send(directory.url, 'GET', '/api/clans')).json.clans as Array<{ id: string }>).map((c) => c.id)

  it('refuses new signed writes with 503, still spots replays, serves reads, and stays full across a restart', async () => {
    const bodies = [clan(1), clan(2)]
    const taken: SentRequest[] = []
    // Each write is awaited before the next, which fixes the order of publishing that the
    // newest-first check at the end compares.
    for (const body of bodies) taken.push(await send(directory.url, 'POST', '/api/clans', { body, signer: alice }))
    expect(taken.map((t) => t.status)).toEqual([200, 200])

    const refused = clan(3)
    // Bob has written nothing before, and he is still refused: the room for used signatures is
    // shared by the whole directory and not given out per identity.
    expectRefused(await send(directory.url, 'POST', '/api/clans', { body: refused, signer: bob }), 503)
    // A signature already held is recognised even when there is no room for new ones. The replayer
    // gets 401 and not a 503 that would invite another try.
    expectRefused(await replay(directory, '/api/clans', taken[0]!, bodies[0]), 401)
    // This read is signed and so has its signature checked, but a GET spends nothing and needs no
    // room in the record.
    const read = await send(directory.url, 'GET', `/api/identity/protocols?did=${encodeURIComponent(alice.did)}`, { signer: alice })
    expect(read.status).toBe(200)

    await directory.restart?.()

    // The same body is tried again with a fresh signature. A restart that emptied the record would
    // let it through with 200, and the clan would then show in the list below.
    expectRefused(await send(directory.url, 'POST', '/api/clans', { body: refused, signer: bob }), 503)
    // Newest first.
    expect(await clanIds()).toEqual(bodies.map((b) => b.id).reverse())
  })

  // Zero, a negative number, a fraction and a text all stop the start, with an error that names
  // the variable.
  it.each(['0', '-1', '1.5', 'many'])('will not start with a limit of %j', async (value) => {
    await expect(startDirectory({ dataFile: ':memory:', env: { SELVANE_DIRECTORY_MAX_USED_SIGNATURES: value } })).rejects.toThrow(/SELVANE_DIRECTORY_MAX_USED_SIGNATURES/)
  })
})
