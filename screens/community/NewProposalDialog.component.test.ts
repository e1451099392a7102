/*
 * Mounts the new-proposal dialog over an in-memory record store and follows its draft through
 * typing, Cancel, a remount and a submit. The record store is the only thing the two mounts of the
 * first test share, so text that reappears must have come from there. The second test covers the
 * other ends: a stored draft with wrong types, and a submit that fails.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryRecordStore } from '../../core/storage/index.ts'
import { mountWithServices } from '../../testing/components/mount.ts'
import { DRAFT_STORE, draftKey } from '../shared/drafts.ts'
import NewProposalDialog from './NewProposalDialog.vue'

enableAutoUnmount(afterEach)

/**
 * Has to match the communityId that mountDialog passes, or the tests would look at a different
 * draft than the dialog uses.
 */
const KEY = draftKey('proposal', 'c1')

/**
 * The update handler writes the new open value back into the props, as a parent with v-model
 * would; without it Cancel would emit but the dialog would stay open.
 */
function mountDialog(records: ReturnType<typeof createMemoryRecordStore>, createProposal: (...args: unknown[]) => Promise<unknown>, errorHandler?: (error: unknown) => void) {
  const { wrapper } = mountWithServices(NewProposalDialog, {
    ...(errorHandler ? { errorHandler } : {}),
    props: { communityId: 'c1', open: true, 'onUpdate:open': (open: boolean) => wrapper.setProps({ open }) },
    services: { store: { createProposal } as never, identity: { identity: { value: { did: 'did:orindo:me' } } } as never, directory: {}, records },
  })
  return wrapper
}

const button = (wrapper: ReturnType<typeof mountDialog>, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

describe('the new-proposal dialog\'s draft', () => {
  it('keeps what was typed across a reload and a Cancel, and forgets it once the proposal is made', async () => {
    const records = createMemoryRecordStore()
    const first = mountDialog(records, vi.fn())
    await flushPromises()
    await first.find('input').setValue('Buy seeds')
    await first.findAll('textarea')[0]!.setValue('For spring')
    await button(first, 'Cancel').trigger('click')
    await flushPromises()
    expect(first.find('[role="dialog"]').exists()).toBe(false)
    // Options and days were not touched, so their defaults are stored along with the typed text.
    expect(await records.get(DRAFT_STORE, KEY)).toMatchObject({ title: 'Buy seeds', description: 'For spring', options: 'Yes\nNo', days: 7 })
    first.unmount()

    // The app starts again: the dialog opens with the text.
    let finish = () => {}
    // The promise stays pending until finish is called, which holds the first submit in flight
    // while the second one is sent.
    const createProposal = vi.fn(() => new Promise<void>((resolve) => { finish = resolve }))
    const again = mountDialog(records, createProposal)
    await flushPromises()
    expect((again.find('input').element as HTMLInputElement).value).toBe('Buy seeds')
    expect((again.findAll('textarea')[0]!.element as HTMLTextAreaElement).value).toBe('For spring')

    // One submit at a time, however often it is pressed.
    await again.find('form').trigger('submit')
    await again.find('form').trigger('submit')
    expect(button(again, 'Create').attributes('disabled')).toBeDefined()
    finish()
    await flushPromises()
    // Two submits, one call: the second was dropped. The options text 'Yes\nNo' arrives split into
    // one entry per line.
    expect(createProposal.mock.calls).toEqual([['c1', 'Buy seeds', 'For spring', ['Yes', 'No'], 7]])
    expect(await records.get(DRAFT_STORE, KEY)).toBeNull()
  })

  it('keeps the draft when creating fails, and takes nothing of a stored value of the wrong kind', async () => {
    const records = createMemoryRecordStore()
    // Only the title has the right type here. days is a string and options an array instead of
    // text, so both must fall back to their defaults, while the title is still taken.
    await records.set(DRAFT_STORE, KEY, { title: 'Old idea', days: 'soon', options: ['not', 'text'], extra: 'x' })
    const reported: unknown[] = []
    const wrapper = mountDialog(records, vi.fn(async () => { throw new Error('relay down') }), (error) => reported.push(error))
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Old idea')
    expect((wrapper.findAll('textarea')[1]!.element as HTMLTextAreaElement).value).toBe('Yes\nNo')
    await wrapper.find('input').setValue('Old idea, again')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The failure must reach the app's error handler exactly once, neither swallowed nor reported
    // twice.
    expect(reported).toEqual([new Error('relay down')])
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    // The draft holds the title as last edited, and the unusable 'soon' has been replaced by the
    // default of 7 days.
    expect(await records.get(DRAFT_STORE, KEY)).toMatchObject({ title: 'Old idea, again', days: 7 })
  })
})
