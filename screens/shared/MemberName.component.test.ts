/*
 * Checks how a member's label is drawn and how its copy button behaves, with the clipboard
 * replaced by a stub on the global navigator. Both tests use the same DID and differ in the
 * display name and in whether the clipboard accepts the write.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountWithServices } from '../../testing/components/mount.ts'
import { memberLabel } from './memberName.ts'
import MemberName from './MemberName.vue'

enableAutoUnmount(afterEach)

const DID = 'did:orindo:H5EexyABcdefghijklmnopqrstuvwxyz0123456789AB'

function mountName(displayName: unknown) {
  return mountWithServices(MemberName, { props: { label: memberLabel(DID, () => ({ displayName })) }, services: {} }).wrapper
}

describe('a member name', () => {
  // Undoes the navigator stub, which would otherwise stay in place for the next test.
  afterEach(() => vi.unstubAllGlobals())

  it('isolates a peer name and copies the whole DID, not the short one', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    // The name carries a right-to-left override and a NUL; both must be gone from the drawn text
    // while the space stays.
    const wrapper = mountName('\u202eEvil\u0000 name')
    const name = wrapper.find('bdi')
    expect(name.attributes('dir')).toBe('auto')
    expect(name.text()).toBe('Evil name')
    expect(wrapper.find('[data-testid="member-did"]').text()).toBe('did:orindo:H5EexyAB…')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(DID)
    expect(wrapper.find('button').attributes('aria-label')).toBe('DID copied')
  })

  it('shows only the short DID for a member without a name, and says nothing copied when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => { throw new Error('denied') } } })
    const wrapper = mountName('')
    expect(wrapper.find('bdi').exists()).toBe(false)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(wrapper.find('button').attributes('aria-label')).toBe('Copy the DID')
  })
})
