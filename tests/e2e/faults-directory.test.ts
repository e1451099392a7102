// The directory down for a whole journey in real Chromium, with our relay up: governance, a
// role, a clan, and a protocol from its draft to publication and adoption all succeed on the
// device without a single error toast; the status screen says the directory is offline. When it
// comes back nothing was queued for it (no call is retried by itself): the user's own retries,
// "Retry sync" of the settings' directory check and "Publish to registry", bring it up to date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePorts, startDirectory, startRelay, type RunningService } from '../../testing/services.ts'
import { startAppWith, type Device, type TestApp } from './harness/index.ts'
import { soundStoredLog } from './faults-support.ts'
import { directoryJson } from './journey-support.ts'
import { createCommunity, namedDevice, proposalCard, protocolCard, roleCard } from './screens-support.ts'

describe('the directory down for the whole journey', () => {
  let relay: RunningService
  let directory: RunningService | undefined
  let directoryPort = 0
  let app: TestApp
  beforeAll(async () => {
    relay = await startRelay()
    // A loopback port nothing listens on (it was free a moment ago).
    directoryPort = (await freePorts(1))[0] ?? 0
    app = await startAppWith({ relayUrl: relay.url, directoryUrl: `http://127.0.0.1:${directoryPort}/directory` })
  })
  afterAll(async () => {
    await app?.close()
    await directory?.stop()
    await relay?.stop()
  })

  const directoryAnswer = (path: string) => directoryJson(directory!.url, path)

  async function statusOf(device: Device, which: 'directory' | 'relay'): Promise<string> {
    return (await device.page.getByTestId(`service-${which}`).textContent()) ?? ''
  }

  it('works locally, shows it offline, and catches up where the user retries', async () => {
    const ana = await namedDevice(app, 'Ana')
    const { page } = ana
    const communityId = await createCommunity(page, 'Offline commons')

    // Governance, and a role taken.
    await page.getByRole('tab', { name: 'Roles' }).click()
    await page.getByRole('button', { name: 'Configure governance' }).click()
    const governance = page.getByRole('dialog', { name: 'Community governance' })
    await governance.getByLabel('Name').fill('Charter')
    await governance.getByRole('button', { name: 'Adopt governance' }).click()
    await governance.waitFor({ state: 'hidden' })
    const coordinator = roleCard(page, 'Coordinator')
    await coordinator.getByRole('button', { name: 'Volunteer for this role' }).click()
    await coordinator.getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor()

    // A clan, passed by the one member's vote, published while the directory is away.
    await page.getByRole('tab', { name: 'Proposals' }).click()
    await page.getByRole('button', { name: 'New clan' }).click()
    const clanDialog = page.getByRole('dialog', { name: 'Propose a clan' })
    await clanDialog.getByLabel('Clan name (Ubwoko)').fill('Abe')
    await clanDialog.getByRole('button', { name: 'Create proposal' }).click()
    await clanDialog.waitFor({ state: 'hidden' })
    const clan = proposalCard(page, 'Register clan: Abe')
    await clan.getByRole('button', { name: /^Ratify — / }).click()
    const publishClan = clan.getByRole('button', { name: 'Publish to registry' })
    await publishClan.click()
    await expect.poll(() => publishClan.isEnabled()).toBe(true)

    // A protocol from draft to published and adopted; the catalog falls back to the built-in one.
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.getByRole('button', { name: 'New protocol' }).click()
    const form = page.getByRole('dialog', { name: 'New protocol' })
    await form.getByText('Catalog unavailable — check the mercal relay URL in Settings. You can still create the protocol; composition can be amended later.').waitFor()
    await form.getByLabel('Title').fill('Quiet hours')
    await form.getByLabel('Body').fill('No noise after ten.')
    await form.getByRole('switch', { name: /Family History/ }).click()
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })
    await protocolCard(page, 'Quiet hours').click()
    const detail = page.getByTestId('protocol-detail')
    const status = detail.getByTestId('protocol-status')
    await detail.getByRole('button', { name: 'Submit for review' }).click()
    await status.filter({ hasText: 'Review' }).waitFor()
    await detail.getByRole('button', { name: 'Submit for vote' }).click()
    await status.filter({ hasText: 'Voting' }).waitFor()
    await detail.getByRole('tab', { name: 'Vote' }).click()
    await detail.getByRole('button', { name: /^Ratify — / }).click()
    await status.filter({ hasText: 'Ratified' }).waitFor()
    await detail.getByRole('button', { name: 'Publish globally' }).click()
    await status.filter({ hasText: 'Published' }).waitFor()
    await detail.getByRole('button', { name: 'Adopt' }).click()
    await detail.getByText('You adopted this').waitFor()
    await page.getByRole('button', { name: 'Back' }).click()

    // All of it is on the device, and no failure of the directory reached the user.
    const types = (await soundStoredLog(page, communityId)).map((event) => event.type)
    for (const type of ['protocol:adopt', 'role:assign', 'protocol:define', 'protocol:publish', 'protocol:member-adopt']) expect(types).toContain(type)
    expect(await page.getByText('Something went wrong', { exact: true }).count()).toBe(0)
    expect(ana.pageErrors).toEqual([])

    await ana.navigate('/status')
    await expect.poll(() => statusOf(ana, 'directory')).toContain('Offline')
    expect(await statusOf(ana, 'directory')).toContain(`127.0.0.1:${directoryPort}/directory/health`)
    await expect.poll(() => statusOf(ana, 'relay')).toContain('Online')
    await ana.navigate('/settings')
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.getByRole('button', { name: 'Check directory' }).click()
    await page.getByText(/^Couldn't reach the directory at /).waitFor()

    // Back on the same address. Nothing reached it by itself.
    directory = await startDirectory({ port: directoryPort })
    await ana.navigate('/status')
    await page.getByRole('button', { name: 'Re-check' }).click()
    await expect.poll(() => statusOf(ana, 'directory')).toContain('Online')
    const protocolsOnFile = async () => ((await directoryAnswer('/api/protocols')).protocols as Array<{ name?: string }>).filter((p) => p.name === 'Quiet hours')
    expect(await protocolsOnFile()).toEqual([])
    expect((await directoryAnswer('/api/clans')).clans).toEqual([])

    // The user's retries do.
    await ana.navigate('/settings')
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.getByRole('button', { name: 'Check directory' }).click()
    await page.getByText(/^The directory is missing 2 ids/).waitFor()
    await page.getByRole('button', { name: 'Retry sync' }).click()
    await page.getByText(/^In sync — the directory has every protocol shown above for your DID\./).waitFor()
    await ana.navigate(`/communities/${communityId}`)
    await publishClan.click()
    await expect.poll(async () => (await directoryAnswer('/api/clans')).clans, { timeout: 10_000 }).toEqual([
      expect.objectContaining({ name: 'Abe', communityId }),
    ])
    expect(ana.pageErrors).toEqual([])
  })
})
