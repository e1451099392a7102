/*
 * Runs one directory with unsigned writes switched on and checks how far that leniency goes. A
 * write may then name its DID without proving it, but the DID still decides who owns the record,
 * and a signature that is sent must still verify. Both tests share the server and the two
 * identities, so each publishes under an id of its own.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startDirectory, type RunningService } from '../../testing/services.ts'
import { send } from '../../testing/directory-requests.ts'

let directory: RunningService
const alice = makeAuthor()
const bob = makeAuthor()

beforeAll(async () => {
  directory = await startDirectory({ env: { SELVANE_DIRECTORY_ACCEPT_UNSIGNED: '1' } })
})

afterAll(async () => {
  await directory?.stop()
})

describe('directory that accepts unsigned writes from older clients', () => {
  it('takes a write that only names its X-User-Did, and keeps ownership by that DID', async () => {
    const clan = { id: `old-${Date.now()}`, name: 'Old client clan', communityId: randomUUID() }
    // With `did` and no signer, the request names its sender but carries no signature, so the
    // directory knows the DID as claimed and not as proven.
    expect((await send(directory.url, 'POST', '/api/clans', { body: clan, did: alice.did })).json).toMatchObject({ ok: true })
    const taken = await send(directory.url, 'POST', '/api/clans', { body: clan, did: bob.did })
    // Bob's DID is no better proven than Alice's, yet the slug stays with the DID that published
    // it first.
    expect(taken.status).toBe(409)
    expect((await send(directory.url, 'GET', '/api/clans')).json.clans).toContainEqual(clan)
  })

  it('still refuses a write without any X-User-Did, and a wrong signature', async () => {
    const clan = { id: `anon-${Date.now()}`, name: 'x', communityId: 'c' }
    const anonymous = await send(directory.url, 'POST', '/api/clans', { body: clan })
    expect(anonymous.status).toBe(401)
    // Bob signs, but the request names Alice. Accepting unsigned writes does not turn a failed
    // signature into a mere claim: once a signature is sent, it has to hold.
    const forged = await send(directory.url, 'POST', '/api/clans', { body: clan, signer: bob, headers: { 'X-User-Did': alice.did } })
    expect(forged.status).toBe(401)
    expect(forged.json).toMatchObject({ ok: false, error: expect.any(String) })
  })
})
