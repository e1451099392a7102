// How proposals conclude in real Chromium with our relay: a Ratify/Reject vote won by "Reject",
// finalizes that a member signs without the votes behind them, and a vote from a key that never
// joined. Two browser devices and Node devices (a member, and an outsider holding the invite).
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import type { JsonObject } from '../../core/ledger/state/types.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { readStoredLog, startApp, type Device, type TestApp } from './harness/index.ts'
import { cardActions, copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice, proposalCard, protocolCard } from './screens-support.ts'

const ARRIVAL = { timeout: 20_000 }

async function showTab(page: Page, name: 'Proposals' | 'Protocols') {
  await page.getByRole('tab', { name }).click()
}

/** Labels of the buttons a card offers. */
async function buttonsOf(card: Locator): Promise<string[]> {
  return (await cardActions(card).allTextContents()).map((text) => text.trim())
}

/**
 * Casts a vote that must leave the proposal open, and waits until the whole vote, a finalize
 * it might append included, has ended: no button is held disabled for the sending any more.
 */
async function voteOpen(card: Locator, option: string) {
  await card.getByRole('button', { name: new RegExp(`^${option} — `) }).click()
  const decided = card.getByText(/^(passed|rejected)$/)
  await card.getByRole('button', { name: new RegExp(`^${option} — `), pressed: true }).or(decided).waitFor(ARRIVAL)
  await expect.poll(() => card.getByRole('button', { disabled: true }).count(), ARRIVAL).toBe(0)
  expect(await decided.count(), `the vote for "${option}" decided the proposal`).toBe(0)
}

/** The card is open, offers exactly its options as vote buttons and names no winner. */
async function expectUndecided(card: Locator, options: string[]) {
  expect(await card.getByText('open', { exact: true }).isVisible()).toBe(true)
  expect(await buttonsOf(card)).toEqual(options)
  expect(await card.textContent()).not.toContain('· Won:')
}

describe('how proposals conclude', () => {
  let app: TestApp
  let a: Device
  let b: Device
  let zoe: TestDevice
  let id = ''

  /** A community of A's that B joined through its copied invite link; gives its id and the link. */
  async function sharedCommunity(name: string): Promise<{ communityId: string; link: string }> {
    await a.navigate('/')
    const communityId = await createCommunity(a.page, name)
    const link = await copyInviteLink(a.page)
    await joinByLink(b.page, link, communityId)
    return { communityId, link }
  }

  const zoeProposal = (title: string) => zoe.store.getState(id)?.proposals.find((p) => p.title === title)

  /** A protocol of Zoe's put to its ratification vote; gives the protocol's and the vote's ids. */
  async function protocolUpForVote(title: string): Promise<{ protocolId: string; proposalId: string }> {
    const protocolId = await zoe.store.defineProtocol(id, title, 'Who does what, and when.', 'procedure', 'community')
    await zoe.store.submitProtocol(id, protocolId)
    await zoe.store.submitProtocol(id, protocolId)
    const proposalId = zoe.store.getState(id)?.protocols.find((p) => p.id === protocolId)?.votingProposalId
    expect(proposalId).toEqual(expect.any(String))
    return { protocolId, proposalId: proposalId! }
  }

  /** A finalize as Zoe signs it, sent like any of her events. */
  async function zoeFinalizes(payload: JsonObject) {
    await zoe.store.appendAndPublish(id, 'proposal:finalize', payload)
    await zoe.store.refresh(id)
  }

  /**
   * Zoe comments on the protocol as her last event; once both devices show the comment, they
   * have folded everything she sent before it. Leaves them on the protocols tab.
   */
  async function afterZoe(protocolId: string, title: string, comments: number) {
    await zoe.store.commentProtocol(id, protocolId, `Note ${comments}`)
    const count = new RegExp(`^\\s*${comments} comments\\s*$`)
    for (const { page } of [a, b]) {
      await showTab(page, 'Protocols')
      await protocolCard(page, title).getByTestId('comment-count').filter({ hasText: count }).waitFor(ARRIVAL)
    }
  }

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    a = await namedDevice(app, 'Ana')
    b = await namedDevice(app, 'Bea')
    const shared = await sharedCommunity('Commons')
    id = shared.communityId
    zoe = await createNetworkDevice('Zoe', app.relay!.url, app.directory!.url)
    await zoe.store.joinFromInvite(readInvite(new URL(shared.link).hash)!)
    for (const device of [a, b]) await device.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(ARRIVAL)
  })

  afterAll(async () => {
    if (zoe && id) zoe.relay.disconnect(id)
    await app?.close()
  })

  it('shows a Ratify/Reject vote won by "Reject" as rejected on both devices, and a rejected protocol is not ratified', async () => {
    // A clan through its dialog, and a protocol of Zoe's put to the vote.
    await a.page.getByRole('button', { name: 'New clan' }).click()
    const dialog = a.page.getByRole('dialog', { name: 'Propose a clan' })
    await dialog.getByLabel('Clan name (Ubwoko)').fill('Ubu')
    await dialog.getByRole('button', { name: 'Create proposal' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const { protocolId } = await protocolUpForVote('Compost rota')

    // Three members and a quorum of 0.51: the second "Reject" decides, on B's device.
    for (const title of ['Register clan: Ubu', 'Ratify: Compost rota']) {
      await voteOpen(proposalCard(a.page, title), 'Reject')
      const seen = proposalCard(b.page, title)
      await seen.getByRole('progressbar', { name: 'Reject: 100%' }).waitFor(ARRIVAL)
      await seen.getByRole('button', { name: /^Reject — / }).click()
      for (const device of [a, b]) {
        const card = proposalCard(device.page, title)
        await card.getByText('rejected', { exact: true }).waitFor(ARRIVAL)
        expect(await card.textContent()).not.toContain('· Won:')
        // Neither vote buttons nor "Publish to registry".
        expect(await buttonsOf(card)).toEqual([])
        expect(await card.getByRole('progressbar', { name: 'Reject: 100%' }).count()).toBe(1)
      }
      await expect.poll(() => zoeProposal(title)?.status, ARRIVAL).toBe('rejected')
    }
    await expectAccessible(a.page, 'community-proposals-rejected')

    // The protocol is not ratified: it goes back to review for its author.
    for (const device of [a, b]) {
      await showTab(device.page, 'Protocols')
      await protocolCard(device.page, 'Compost rota').getByText('Review', { exact: true }).waitFor(ARRIVAL)
      await showTab(device.page, 'Proposals')
    }
    expect(zoe.store.getState(id)?.protocols.find((p) => p.id === protocolId)?.status).toBe('review')
    expect(a.pageErrors).toEqual([])
    expect(b.pageErrors).toEqual([])
  })

  it('ignores finalizes a member signs without the votes behind them; the honest votes then decide', async () => {
    await zoe.store.createProposal(id, 'Mend the well', 'Before the dry season', ['Yes', 'No'], 7)
    const wellId = zoeProposal('Mend the well')!.id
    const { protocolId, proposalId: ratificationId } = await protocolUpForVote('Night watch')

    // Nobody has voted yet; each of these names a result the votes do not give.
    const unbacked: Array<{ proposalId: string; result: string; status: string }> = [
      { proposalId: wellId, result: 'Maybe', status: 'passed' }, // not an option of the proposal
      { proposalId: wellId, result: 'Yes', status: 'passed' }, // an option, but no votes
      { proposalId: ratificationId, result: 'Ratify', status: 'passed' }, // would ratify the protocol
      { proposalId: ratificationId, result: 'Reject', status: 'rejected' }, // would send it back to review
    ]
    for (const payload of unbacked) await zoeFinalizes(payload)
    // One vote of the two the quorum needs: its option still decides nothing.
    await zoe.store.castVote(id, wellId, 'Yes')
    await zoeFinalizes({ proposalId: wellId, result: 'Yes', status: 'passed' })
    expect(zoeProposal('Mend the well')?.status).toBe('open')
    await afterZoe(protocolId, 'Night watch', 1)
    for (const { page } of [a, b]) {
      expect(await protocolCard(page, 'Night watch').getByText('Voting', { exact: true }).isVisible()).toBe(true)
      await showTab(page, 'Proposals')
      const well = proposalCard(page, 'Mend the well')
      await expectUndecided(well, ['Yes', 'No'])
      expect(await well.getByRole('progressbar', { name: 'Yes: 100%' }).count()).toBe(1)
      await expectUndecided(proposalCard(page, 'Ratify: Night watch'), ['Ratify', 'Reject'])
    }
    await expectAccessible(b.page, 'community-proposals-unbacked-finalize')

    // A's vote is the second: A's device finalizes with the votes' choice.
    await proposalCard(a.page, 'Mend the well').getByRole('button', { name: /^Yes — / }).click()
    for (const { page } of [a, b]) {
      const card = proposalCard(page, 'Mend the well')
      await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
      expect(await card.getByText(/· Won: Yes$/).isVisible()).toBe(true)
      expect(await buttonsOf(card)).toEqual([])
    }

    // At the quorum, a finalize must still name the votes' choice: Zoe votes "Ratify" beside A,
    // without finalizing, and signs "Reject" as the result.
    await voteOpen(proposalCard(a.page, 'Ratify: Night watch'), 'Ratify')
    await zoe.store.appendAndPublish(id, 'vote:cast', { proposalId: ratificationId, option: 'Ratify' })
    await zoeFinalizes({ proposalId: ratificationId, result: 'Reject', status: 'rejected' })
    await afterZoe(protocolId, 'Night watch', 2)
    for (const { page } of [a, b]) {
      expect(await protocolCard(page, 'Night watch').getByText('Voting', { exact: true }).isVisible()).toBe(true)
      await showTab(page, 'Proposals')
      const card = proposalCard(page, 'Ratify: Night watch')
      await expectUndecided(card, ['Ratify', 'Reject'])
      expect(await card.getByRole('progressbar', { name: 'Ratify: 100%' }).count()).toBe(1)
    }

    // B's vote, the third "Ratify", finalizes it on B's device and ratifies the protocol.
    await proposalCard(b.page, 'Ratify: Night watch').getByRole('button', { name: /^Ratify — / }).click()
    for (const { page } of [a, b]) {
      const card = proposalCard(page, 'Ratify: Night watch')
      await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
      expect(await card.getByText(/· Won: Ratify$/).isVisible()).toBe(true)
      await showTab(page, 'Protocols')
      await protocolCard(page, 'Night watch').getByText('Ratified', { exact: true }).waitFor(ARRIVAL)
      await showTab(page, 'Proposals')
    }
    await expectAccessible(a.page, 'community-proposals-decided')
    expect(a.pageErrors).toEqual([])
    expect(b.pageErrors).toEqual([])
  })

  it('counts no vote from a key that never joined toward the quorum', async () => {
    const { communityId, link } = await sharedCommunity('Quiet Lane')
    for (const device of [a, b]) await device.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(ARRIVAL)
    await a.page.getByRole('button', { name: 'New proposal' }).click()
    const dialog = a.page.getByRole('dialog', { name: 'New proposal' })
    await dialog.getByLabel('Title').fill('Paint the gate')
    await dialog.getByRole('button', { name: 'Create' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // An outsider with the invite: in the cell, never joined, signing with a key of its own.
    const outsider = await createNetworkDevice('Mallory', app.relay!.url, app.directory!.url)
    try {
      await outsider.store.restoreToDevice(readInvite(new URL(link).hash)!)
      const gate = () => outsider.store.getState(communityId)?.proposals.find((p) => p.title === 'Paint the gate')
      await expect.poll(() => gate()?.quorum, ARRIVAL).toBe(0.51)
      expect(outsider.store.getState(communityId)?.members).toHaveLength(2)
      expect(outsider.store.getState(communityId)?.members).not.toContain(outsider.did)
      const ballot = await outsider.store.appendAndPublish(communityId, 'vote:cast', { proposalId: gate()!.id, option: 'No' })
      for (const device of [a, b]) {
        await expect.poll(async () => (await readStoredLog(device.page, communityId)).some((e) => e.id === ballot.id), ARRIVAL).toBe(true)
      }

      // Two members need two votes: A's and the outsider's leave it open, and only A's is shown.
      await voteOpen(proposalCard(a.page, 'Paint the gate'), 'Yes')
      for (const device of [a, b]) {
        const card = proposalCard(device.page, 'Paint the gate')
        await card.getByRole('progressbar', { name: 'Yes: 100%' }).waitFor(ARRIVAL)
        expect(await card.getByRole('progressbar', { name: 'No: 0%' }).count()).toBe(1)
        await expectUndecided(card, ['Yes', 'No'])
      }
      // The pointer still rests on the pressed button, whose hover shade is lighter: the check waits for the page at rest.
      await a.page.mouse.move(0, 0)
      await expectAccessible(a.page, 'community-proposals-outsider-vote')

      // B's vote is the second member's: it passes.
      await proposalCard(b.page, 'Paint the gate').getByRole('button', { name: /^Yes — / }).click()
      for (const device of [a, b]) {
        const card = proposalCard(device.page, 'Paint the gate')
        await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
        expect(await card.getByText(/· Won: Yes$/).isVisible()).toBe(true)
        expect(await card.getByRole('progressbar', { name: 'No: 0%' }).count()).toBe(1)
      }
      expect(a.pageErrors).toEqual([])
      expect(b.pageErrors).toEqual([])
    } finally {
      outsider.relay.disconnect(communityId)
    }
  })
})
