/*
 * Mounts the discussion inside a small host that provides the detail state, then counts the
 * replies drawn in each thread. mountDiscussion hands back the wrapper together with the ref that
 * holds the shown protocol, so a test can swap the protocol under a view that stays mounted. The
 * page is read through its thread and reply test ids and through the text of its buttons.
 */
import { enableAutoUnmount, mount, type ComponentMountingOptions } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import type { ProtocolComment, ProtocolRecord } from '../../../core/ledger/index.ts'
import { createTestRouter } from '../../../testing/components/mount.ts'
import { UI_STUBS } from '../../../testing/components/ui-stubs.ts'
import { provideServices, type Services } from '../../shared/services.ts'
import { provideDetailState } from './detailState.ts'
import ProtocolDiscussion from './ProtocolDiscussion.vue'

enableAutoUnmount(afterEach)

const BO = 'did:orindo:bo'
const T0 = 1_700_000_000_000

function comment(id: string, replyTo: string | null = null): ProtocolComment {
  return { id, protocolId: 'p', text: `Comment ${id}`, author: BO, timestamp: T0, replyTo }
}

function protocol(id: string, comments: ProtocolComment[]): ProtocolRecord {
  return {
    id, type: 'procedure', scope: 'community', title: id, body: '', status: 'review', version: 1,
    createdBy: BO, createdAt: T0, cellId: '', cellSecret: '', comments, votingProposalId: null,
  }
}

/** Two threads: `a` with `replies` replies, `b` with one. */
function discussion(id: string, replies: number): ProtocolRecord {
  // Thread heads and replies share one flat list and are tied by replyTo alone: with 45 replies it
  // holds 48 comments, a, b, a-0 to a-44 and b-0.
  const answers = Array.from({ length: replies }, (_, i) => comment(`a-${i}`, 'a'))
  return protocol(id, [comment('a'), comment('b'), ...answers, comment('b-0', 'b')])
}

function mountDiscussion(start: ProtocolRecord) {
  // Shallow, so the host redraws when a whole new record is assigned, not when something inside
  // the record changes.
  const shown = shallowRef(start)
  const services = { store: { getProfile: () => null }, identity: { identity: { value: null } }, directory: {} }
  // As the detail view does: it provides the state the discussion keeps its typing in.
  const Host = defineComponent({
    setup() {
      provideDetailState(() => shown.value.id, () => false)
      return () => h(ProtocolDiscussion, { communityId: 'c1', protocol: shown.value })
    },
  })
  const options: ComponentMountingOptions<typeof Host> = {
    attachTo: document.body,
    global: {
      components: UI_STUBS,
      stubs: { PushToTalkBtn: true },
      plugins: [createTestRouter(), { install: (app) => provideServices(app, services as unknown as Partial<Services>) }],
    },
  }
  const wrapper = mount(Host, options)
  return { wrapper, shown }
}

type Wrapper = ReturnType<typeof mountDiscussion>['wrapper']
const repliesIn = (wrapper: Wrapper) => wrapper.findAll('[data-testid="thread"]').map((thread) => thread.findAll('[data-testid="reply"]').length)
/**
 * The label must match in full, so finding the button also checks the count of replies still
 * hidden.
 */
const moreButton = (wrapper: Wrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)

describe('protocol discussion', () => {
  it('draws a page of replies per thread and opens the next page of that thread only', async () => {
    const { wrapper } = mountDiscussion(discussion('p1', 45))
    // A page is 20 replies: 45 leaves 25 behind the button, the next page draws 40 and leaves 5,
    // the last draws all 45. Thread b keeps its single reply throughout.
    expect(repliesIn(wrapper)).toEqual([20, 1])
    await moreButton(wrapper, 'Show more (25)')!.trigger('click')
    expect(repliesIn(wrapper)).toEqual([40, 1])
    await moreButton(wrapper, 'Show more (5)')!.trigger('click')
    expect(repliesIn(wrapper)).toEqual([45, 1])
    expect(moreButton(wrapper, 'Show more (5)')).toBeUndefined()
  })

  it('starts again from the first page of replies when another protocol is shown', async () => {
    const { wrapper, shown } = mountDiscussion(discussion('p1', 25))
    await moreButton(wrapper, 'Show more (5)')!.trigger('click')
    expect(repliesIn(wrapper)).toEqual([25, 1])
    // Both protocols call their threads a and b, so a page count kept by thread id alone would
    // carry over and draw 25 here instead of 20.
    shown.value = discussion('p2', 25)
    await wrapper.vm.$nextTick()
    expect(repliesIn(wrapper)).toEqual([20, 1])
  })
})
