/*
 * Mounts the text tab for records of several protocol types and checks that strings written by
 * members are drawn inside elements that isolate their text direction. Each table row gives a
 * record, the selector of the part that must appear and the texts to look for; mountText draws the
 * record and isolated searches the result. The last test covers the actor badge of a step, whose
 * text is matched by containment.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'
import { UI_STUBS } from '../../../testing/components/ui-stubs.ts'
import { provideDetailState } from './detailState.ts'
import ProtocolTextTab from './ProtocolTextTab.vue'

enableAutoUnmount(afterEach)

// A right-to-left override, unterminated, as a hostile member would put it in their text.
const RLO = '\u202E'
/**
 * The override lasts until its enclosing isolate or paragraph ends, so a text drawn bare would
 * also reverse the app's own words after it.
 */
const peer = (text: string) => `${RLO}${text}`

function protocol(type: string, extra: Partial<ProtocolRecord>): ProtocolRecord {
  return {
    id: 'p', type, scope: 'community', status: 'draft', title: 'T', body: '', version: 1, createdBy: 'did:orindo:a',
    createdAt: 0, cellId: 'cell-1', cellSecret: 's', comments: [], votingProposalId: null, ...extra,
  }
}

function mountText(record: ProtocolRecord) {
  const Host = defineComponent({
    setup() {
      // injectDetailState throws when no ancestor has provided the state, so the host provides it
      // before drawing the tab.
      provideDetailState(() => record.id, () => false)
      return () => h(ProtocolTextTab, { communityId: 'c1', protocol: record, templates: [], saving: false })
    },
  })
  return mount(Host, { global: { components: UI_STUBS } })
}

/** Whether the member's text is the whole of an isolating element: a bdi, or one with its own dir. */
function isolated(root: Element, text: string): boolean {
  // The whole content must equal the text, so an element that also holds a label or a second text
  // does not count. The trim drops layout whitespace but keeps the override, which is not
  // whitespace.
  return [...root.querySelectorAll('bdi, [dir]')].some((el) => el.textContent?.trim() === text)
}

describe('ProtocolTextTab: other members’ texts are isolated', () => {
  it.each<[string, ProtocolRecord, string[], string]>([
    ['a scenario rule’s parts', protocol('scenario', {
      scenarioRules: [{ id: '1', trigger: peer('delivery.disputed'), condition: peer('above 50'), action: peer('notify-role'), actionTarget: peer('Agent') }],
    }), [peer('delivery.disputed'), peer('above 50'), peer('notify-role'), peer('Agent')], '[data-testid="scenario-rule"]'],
    ['a policy key and its value', protocol('policy', {
      policyParams: [{ key: peer('fee'), label: 'Fee', type: 'string', value: peer('low') }],
    }), [peer('fee'), peer('low')], '[data-testid="policy-param"]'],
    ['a template field’s name and type', protocol('template', {
      templateFields: [{ id: '1', name: peer('goal'), label: 'Goal', type: peer('text'), required: false }],
    }), [peer('goal'), peer('text')], '[data-testid="template-field-line"]'],
    ['a delivery step’s intermediary, location and evidence', protocol('delivery', {
      intermediaries: [{ did: peer('did:orindo:x'), role: peer('Courier') }],
      steps: [{ id: '1', title: 'Hand over', description: '', actor: peer('courier-did'), reputationPoints: 1, location: peer('Market'), evidence: [peer('photo')] }],
    }), [peer('did:orindo:x'), peer('Courier'), peer('Market'), peer('photo')], '[data-testid="delivery-steps"]'],
  ])('%s', (_name, record, texts, line) => {
    const wrapper = mountText(record)
    // Checked first, so a part that was not drawn fails on its selector and not on one of its
    // texts.
    expect(wrapper.find(line).exists()).toBe(true)
    for (const text of texts) expect(isolated(wrapper.element, text), text).toBe(true)
  })

  it('the actor badge of a step keeps the intermediary in an isolate with the badge’s own ellipsis', () => {
    const wrapper = mountText(protocol('delivery', {
      steps: [{ id: '1', title: 'Hand over', description: '', actor: peer('courier'), reputationPoints: 1, evidence: [] }],
    }))
    // The lookup throws when the badge has no bdi, so it is a check in itself. The record lists no
    // intermediaries, which leaves the step's raw actor as the text to find.
    const badge = wrapper.get('[data-testid="step-actor"] bdi')
    expect(badge.text()).toContain(peer('courier'))
  })
})
