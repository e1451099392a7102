// A directory that refuses writes, in real Chromium: "Publish to registry" says so on its card in
// the directory's own words, and the status screen shows what the directory's health answer says
// instead of "Online".
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeAuthor } from '../../testing/signed-events.ts'
import { send } from '../../testing/directory-requests.ts'
import { startDirectory, startRelay, type RunningService } from '../../testing/services.ts'
import { startAppWith, type TestApp } from './harness/index.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

describe('a directory that refuses writes', () => {
  let relay: RunningService
  let directory: RunningService
  let app: TestApp
  beforeAll(async () => {
    relay = await startRelay()
    // The limit is set to 20 so that a few quick requests can fill the record. Both services start
    // before the app, which needs their addresses.
    directory = await startDirectory({ env: { SELVANE_DIRECTORY_MAX_USED_SIGNATURES: '20' } })
    app = await startAppWith({ relayUrl: relay.url, directoryUrl: directory.url })
  })
  afterAll(async () => {
    // The optional calls let the cleanup run when a start in beforeAll failed and left a later
    // variable unset.
    await app?.close()
    await directory?.stop()
    await relay?.stop()
  })

  it('says so where the user published, and on the status screen', async () => {
    const ana = await namedDevice(app, 'Ana')
    const { page } = ana
    await createCommunity(page, 'Registry commons')
    await page.getByRole('tab', { name: 'Proposals' }).click()
    await page.getByRole('button', { name: 'New clan' }).click()
    const dialog = page.getByRole('dialog', { name: 'Propose a clan' })
    await dialog.getByLabel('Clan name (Ubwoko)').fill('Abe')
    await dialog.getByRole('button', { name: 'Create proposal' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const clan = proposalCard(page, 'Register clan: Abe')
    // Ana is the only member, so her one vote passes the proposal, and the clan can then be
    // published.
    await clan.getByRole('button', { name: /^Ratify — / }).click()

    // Someone else fills the directory's record of used signatures.
    const filler = makeAuthor()
    // 25 signed writes against a limit of 20 go five past it. This must come before Ana publishes:
    // with room left in the record, her write would not meet this refusal.
    for (let i = 0; i < 25; i += 1) {
      await send(directory.url, 'POST', '/api/clans', { body: { id: `filler-${i}`, name: 'Filler', communityId: randomUUID() }, signer: filler })
    }

    await clan.getByRole('button', { name: 'Publish to registry' }).click()
    const note = clan.getByTestId('publish-note')
    await note.waitFor()
    // One pattern spans the app's sentence and the directory's reason, so a general failure
    // message would not match.
    expect(await note.textContent()).toMatch(/The registry did not take it\. The directory said: the directory holds too many recent write signatures/)
    expect(ana.pageErrors).toEqual([])

    await ana.navigate('/status')
    const card = page.getByTestId('service-directory')
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('Offline')
    // The status code shows that the directory did answer: here "Offline" covers a running service
    // that refuses writes, not just an unreachable one.
    expect(await card.textContent()).toContain('HTTP 503: signed writes are refused')
  })
})
