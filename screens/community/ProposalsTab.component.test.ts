/*
 * Mounts the proposals tab on a state reduced from a made-up event log and checks what the cards
 * offer, send and report. Each test adds its own events through stateWith, mounts the tab with
 * stubbed store calls and then reads the drawn cards. The first group covers voting and
 * publishing, with held answers to look at the buttons while a call is pending. The second covers
 * the order of the cards, the status filter and the view of a single linked proposal.
 */
import { enableAutoUnmount, flushPromises, type DOMWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reduceCommunity, type CommunityRecord, type JsonObject } from '../../core/ledger/index.ts'
import { mountWithServices } from '../../testing/components/mount.ts'
import { story } from '../../testing/events.ts'
import ProposalsTab from './ProposalsTab.vue'

enableAutoUnmount(afterEach)

const DAY = 86_400_000
const ME = 'did:orindo:me'
const BO = 'did:orindo:bo'
const COMMUNITY: CommunityRecord = { id: 'c1', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: BO, createdAt: 0 }

type Story = ReturnType<typeof story>

/**
 * The defaults give an open yes/no proposal by Bo that closes in seven days. extra is spread last,
 * so a test can replace a default such as deadline or add a context.
 */
function proposal(id: string, extra: JsonObject = {}): JsonObject {
  const now = Date.now()
  return { id, title: `Question ${id}`, description: 'Why not', options: ['Yes', 'No'], quorum: 0.51, deadline: now + 7 * DAY, createdBy: BO, createdAt: now, ...extra }
}

/** A community of Bo and me, with what `build` adds to its log, reduced at the real clock. */
function stateWith(build: (s: Story) => void) {
  // The log starts 60 seconds in the past, and both members join before build adds anything, so
  // proposals and votes come from people who already belong.
  const s = story(Date.now() - 60_000).add('member:join', BO, { displayName: 'Bo' }).add('member:join', ME, { displayName: 'Me' })
  build(s)
  return reduceCommunity({ community: COMMUNITY, log: s.log, protocolCells: new Map(), now: Date.now() }).state
}

/** A store call that does not answer until the test lets it. */
function held<T>(value: T) {
  // Each call queues its own resolver, and release answers the oldest one; with nothing pending it
  // does nothing.
  const releases: Array<() => void> = []
  const call = vi.fn(() => new Promise<T>((resolve) => releases.push(() => resolve(value))))
  return { call, release: () => releases.shift()?.() }
}

/**
 * Without an override getProfile answers null for everyone; a test that needs names passes its
 * own, which wins because store is spread last.
 */
function mountTab(state: ReturnType<typeof stateWith>, store: Record<string, unknown>, errorHandler?: (error: unknown) => void) {
  const services = { store: { getProfile: () => null, ...store }, identity: { identity: { value: null } }, directory: {} }
  return mountWithServices(ProposalsTab, { props: { communityId: 'c1', state, myDid: ME }, services, errorHandler }).wrapper
}

const cards = (wrapper: ReturnType<typeof mountTab>) => wrapper.findAll('[data-testid="proposal-card"]')
/**
 * The assertion claims that the button exists; with a wrong label the test breaks on the next use
 * of the result.
 */
const button = (card: DOMWrapper<Element>, label: string) => card.findAll('button').find((b) => b.text() === label)!
/** The card's buttons that act on the proposal, beside its "Copy link". */
const actions = (card: DOMWrapper<Element>) => card.findAll('button').filter((b) => b.attributes('data-testid') !== 'copy-link')

describe('proposal card voting', () => {
  it('sends one vote per press and holds that card’s buttons until the store answers', async () => {
    const vote = held(undefined)
    const wrapper = mountTab(stateWith((s) => s.add('proposal:create', BO, proposal('q1'))), { castVote: vote.call })
    const [card] = cards(wrapper)
    await button(card!, 'Yes').trigger('click')
    await button(card!, 'Yes').trigger('click')
    // The other option is blocked as well: the hold covers the whole card, so a quick change of
    // mind does not send a second vote while the first is pending.
    await button(card!, 'No').trigger('click')
    expect(vote.call.mock.calls).toEqual([['c1', 'q1', 'Yes']])
    expect(button(card!, 'Yes').attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    // Only the disabled state is checked here; aria-busy is checked on the pressed button.
    expect(button(card!, 'No').attributes('disabled')).toBe('')
    vote.release()
    await flushPromises()
    expect(button(card!, 'Yes').attributes('disabled')).toBeUndefined()
    expect(button(card!, 'No').attributes('disabled')).toBeUndefined()
    await button(card!, 'No').trigger('click')
    // The call after the release goes through, which shows that the hold ends with the answer and
    // does not lock the card after one vote.
    expect(vote.call).toHaveBeenCalledTimes(2)
  })

  it('names each vote button with its option and the proposal, and shows the rule in force', async () => {
    const getProfile = (did: string) => (did === BO ? { did, displayName: 'Bo', joinedAt: 0 } : null)
    const wrapper = mountTab(stateWith((s) => s.add('proposal:create', BO, proposal('q1'))), { castVote: vi.fn(), getProfile })
    const [card] = cards(wrapper)
    // The visible label is just the option, the same on each card; the accessible name adds the
    // proposal's title to tell them apart.
    expect(actions(card!).map((b) => b.attributes('aria-label'))).toEqual(['Yes — Question q1', 'No — Question q1'])
    expect(card!.find('[data-testid="member-did"]').text()).toMatch(/^did:orindo:/)
    // The quorum is 0.51 of 2 members. One vote is 0.5 and falls short, so both have to vote
    // before it closes.
    expect(card!.find('[data-testid="proposal-rule"]').text()).toBe('0 of 2 members have voted · closes when 2 vote')
    expect(card!.text()).toContain('by Bo')
  })

  it('leaves the other cards free while one card’s vote is sent', async () => {
    const vote = held(undefined)
    const state = stateWith((s) => s.add('proposal:create', BO, proposal('q1')).add('proposal:create', BO, proposal('q2')))
    const wrapper = mountTab(state, { castVote: vote.call })
    // The names follow the position on the page, not the order of creation, so first is q2.
    const [first, second] = cards(wrapper)
    await button(first!, 'Yes').trigger('click')
    await button(second!, 'No').trigger('click')
    // Newest first: q2 is drawn at the top.
    expect(vote.call.mock.calls).toEqual([['c1', 'q2', 'Yes'], ['c1', 'q1', 'No']])
  })

  it('frees the buttons again when the vote fails, and hands the failure on', async () => {
    // Collects what the app's error handler receives. The tab must pass the store's error on as
    // well as free the buttons.
    const failures: unknown[] = []
    const castVote = vi.fn(() => Promise.reject(new Error('storage is full')))
    const wrapper = mountTab(stateWith((s) => s.add('proposal:create', BO, proposal('q1'))), { castVote }, (error) => failures.push(error))
    const [card] = cards(wrapper)
    await button(card!, 'Yes').trigger('click')
    await flushPromises()
    expect(failures).toEqual([new Error('storage is full')])
    expect(button(card!, 'Yes').attributes('disabled')).toBeUndefined()
  })

  // Two votes of mine, Yes then No, must leave only No pressed. In the second row only Bo has
  // voted, so neither of my buttons may be pressed.
  it.each([
    ['my latest vote', (s: Story) => s.add('vote:cast', ME, { proposalId: 'q1', option: 'Yes' }).add('vote:cast', ME, { proposalId: 'q1', option: 'No' }), 'No'],
    ['another member’s vote only', (s: Story) => s.add('vote:cast', BO, { proposalId: 'q1', option: 'Yes' }), null],
  ])('marks %s as pressed', (_name, votes, pressed) => {
    const wrapper = mountTab(stateWith((s) => votes(s.add('proposal:create', BO, proposal('q1')))), { castVote: vi.fn() })
    const [card] = cards(wrapper)
    const state = (label: string) => button(card!, label).attributes('aria-pressed')
    // Builds the expected pair from the one pressed option: 'No' gives 'false', 'true', and null
    // gives 'false' twice.
    expect([state('Yes'), state('No')]).toEqual(['Yes', 'No'].map((option) => String(option === pressed)))
  })

  it('offers no vote on a passed proposal, and publishes a passed clan once at a time', async () => {
    const publish = held({ ok: true })
    // The context type decides which store call publishes the proposal: this one goes to
    // publishClanToRegistry, a region claim to publishRatifiedRegionClaim.
    const clan = proposal('q1', { options: ['Ratify', 'Reject'], context: { type: 'clan-proposal', name: 'Heron', totem: null, note: null } })
    // Both members vote Ratify, which meets the quorum, and the finalize event then records the
    // proposal as passed.
    const state = stateWith((s) =>
      s.add('proposal:create', BO, clan).add('vote:cast', BO, { proposalId: 'q1', option: 'Ratify' }).add('vote:cast', ME, { proposalId: 'q1', option: 'Ratify' })
        .add('proposal:finalize', BO, { proposalId: 'q1', result: 'Ratify', status: 'passed' }))
    const publishRatifiedRegionClaim = vi.fn()
    const wrapper = mountTab(state, { castVote: vi.fn(), publishClanToRegistry: publish.call, publishRatifiedRegionClaim })
    const [card] = cards(wrapper)
    // The whole list is compared, so a leftover vote button would fail the test too.
    expect(actions(card!).map((b) => b.text())).toEqual(['Publish to registry'])
    expect(card!.text()).toContain('Won: Ratify')
    await button(card!, 'Publish to registry').trigger('click')
    expect(publish.call.mock.calls).toEqual([['c1', 'q1']])
    // While the call is pending the label changes, so the button has to be looked up by its new
    // text.
    expect(button(card!, 'Publishing…').attributes('disabled')).toBe('')
    publish.release()
    await flushPromises()
    expect(button(card!, 'Publish to registry').attributes('disabled')).toBeUndefined()
    expect(card!.find('[data-testid="publish-note"]').text()).toBe('Published to the registry.')
    // Guards against a clan being sent down the region claim's route as well.
    expect(publishRatifiedRegionClaim).not.toHaveBeenCalled()
  })

  it('says on the card when the registry refused a publication, in its words', async () => {
    const claim = proposal('q1', { options: ['Ratify', 'Reject'], context: { type: 'region-claim-proposal', eraId: 'rw:kingdom', regionName: 'Vale', geometry: 'v1:0,0,1,0,0,1', sources: [], confidence: 'inferred', nameVariants: [] } })
    const state = stateWith((s) =>
      s.add('proposal:create', BO, claim).add('vote:cast', BO, { proposalId: 'q1', option: 'Ratify' }).add('vote:cast', ME, { proposalId: 'q1', option: 'Ratify' })
        .add('proposal:finalize', BO, { proposalId: 'q1', result: 'Ratify', status: 'passed' }))
    // The refusal comes back as a resolved value with ok false, not as a rejection, so it must
    // appear on the card and not go to the error handler. The tags in the text are there for the
    // check on the b element below.
    const refusal = vi.fn(async () => ({ ok: false, error: '<b>too many writes</b> from this identity; try again in 9 s' }))
    const wrapper = mountTab(state, { castVote: vi.fn(), publishRatifiedRegionClaim: refusal })
    const [card] = cards(wrapper)
    await button(card!, 'Publish to registry').trigger('click')
    await flushPromises()
    const note = card!.find('[data-testid="publish-note"]')
    expect(note.text()).toBe('The registry did not take it. The directory said: <b>too many writes</b> from this identity; try again in 9 s')
    // The registry's words must be drawn as plain text. If they were inserted as HTML, a b element
    // would appear here and the tags would be missing from the text above.
    expect(note.find('b').exists()).toBe(false)
    // The status role lets a screen reader announce the note when it appears.
    expect(note.attributes('role')).toBe('status')
  })
})

describe('proposal status filter', () => {
  const titles = (wrapper: ReturnType<typeof mountTab>) => cards(wrapper).map((card) => card.get('h3').text())

  it('draws what needs my vote first and keeps only the chosen status', async () => {
    // The creation order is voted, mine-to-vote, gone. The deadline of gone lies about 10 ms after
    // the story's start and nearly a minute before the reducer's now, so it has run out without a
    // finalize event.
    const state = stateWith((s) => s
      .add('proposal:create', BO, proposal('voted'))
      .add('vote:cast', ME, { proposalId: 'voted', option: 'Yes' })
      .add('proposal:create', BO, proposal('mine-to-vote'))
      .add('proposal:create', BO, proposal('gone', { deadline: Date.now() - 60_000 + 10 })))
    const wrapper = mountTab(state, { castVote: vi.fn() })
    expect(titles(wrapper)).toEqual(['Question mine-to-vote', 'Question voted', 'Question gone'])
    // Searches inside the filter group only and looks the button up again on each call, so its
    // attributes are read as they are after the last click.
    const filter = (label: string) => wrapper.get('[role="group"][aria-label="Proposal status"]').findAll('button').find((b) => b.text() === label)!
    await filter('Needs my vote').trigger('click')
    expect(titles(wrapper)).toEqual(['Question mine-to-vote'])
    expect(filter('Needs my vote').attributes('aria-pressed')).toBe('true')
    await filter('Decided').trigger('click')
    expect(titles(wrapper)).toEqual(['Question gone'])
    await filter('Open').trigger('click')
    expect(titles(wrapper)).toEqual(['Question mine-to-vote', 'Question voted'])
  })

  it('shows a linked proposal alone, or says it is not found here, each with the way back', async () => {
    const state = stateWith((s) => s.add('proposal:create', BO, proposal('q1')).add('proposal:create', BO, proposal('q2')))
    const services = { store: { getProfile: () => null, castVote: vi.fn() }, identity: { identity: { value: null } }, directory: {} }
    // Mounts directly because mountTab has no way to pass the focus prop.
    const { wrapper } = mountWithServices(ProposalsTab, { props: { communityId: 'c1', state, myDid: ME, focus: 'q1' }, services })
    expect(titles(wrapper)).toEqual(['Question q1'])
    expect(wrapper.find('[role="group"][aria-label="Proposal status"]').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === 'All proposals')!.trigger('click')
    // The tab does not clear the focus itself but asks its parent to by emitting null. Nobody
    // handles the event here, so the prop stays 'q1' until the test sets it.
    expect(wrapper.emitted('update:focus')).toEqual([[null]])
    // No proposal has this id. The tab must say so instead of falling back to the full list, hence
    // the check for zero cards below.
    await wrapper.setProps({ focus: 'gone' })
    expect(wrapper.get('[data-testid="not-here"]').text()).toContain('Not found here')
    expect(cards(wrapper)).toHaveLength(0)
  })
})
