/*
 * Checks scenario rules as they are added, worded for display and read from foreign data. Equal
 * rules are allowed, so the generated id is what tells them apart, and both adds in the first case
 * share one counter.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_RULE_ENTRY, addRule, nextRuleEntry, readScenarioRules, ruleText, ruleView } from './scenario.ts'

const counter = () => { let n = 0; return () => `id-${++n}` }

describe('scenario rules', () => {
  it('appends two equal rules, each with its own id, optional members only when typed', () => {
    const newId = counter()
    const first = addRule([], { ...EMPTY_RULE_ENTRY, condition: '  ', target: ' Escrow Agent ' }, newId)
    // Passes a refused first add on unchanged, so the comparison below fails with its errors
    // visible.
    const second = first.ok ? addRule(first.list, EMPTY_RULE_ENTRY, newId) : first
    expect(second).toEqual({
      ok: true,
      list: [
        { id: 'id-1', trigger: 'delivery.disputed', action: 'notify-role', actionTarget: 'Escrow Agent' },
        { id: 'id-2', trigger: 'delivery.disputed', action: 'notify-role' },
      ],
    })
    const full = addRule([], { trigger: 'member.joined', action: 'record-incident', condition: 'c', target: 't' }, newId)
    // Checks the member order, with the condition between trigger and action, which toEqual would
    // not notice.
    expect(full.ok && Object.keys(full.list[0]!)).toEqual(['id', 'trigger', 'condition', 'action', 'actionTarget'])
  })

  it('keeps trigger and action for the next rule', () => {
    expect(nextRuleEntry({ trigger: 'listing.flagged', action: 'open-proposal', condition: 'c', target: 't' }))
      .toEqual({ trigger: 'listing.flagged', action: 'open-proposal', condition: '', target: '' })
  })

  // The spaces around an absent condition or target remain, hence the double space before the
  // arrow and the one at the end. Unlisted ids are shown as they stand and marked as not known.
  it.each([
    [{ trigger: 'delivery.disputed', action: 'notify-role' }, 'When Delivery disputed  → Notify a role ', true],
    [{ trigger: 'proposal.passed', condition: 'value above 5', action: 'notify-all-members', actionTarget: 'Treasurer' }, 'When Proposal passed  and value above 5 → Notify all members  (Treasurer)', true],
    [{ trigger: 'crop.failed', action: 'ring-bell' }, 'When crop.failed  → ring-bell ', false],
  ])('writes %j', (rule, text, known) => {
    const view = ruleView(rule)
    expect(ruleText(view)).toBe(text)
    expect([view.trigger.known, view.action.known]).toEqual([known, known])
  })

  it('reads rules of others defensively', () => {
    // The nested empty list is dropped, the number 1 becomes '1', and the empty condition is left
    // out.
    expect(readScenarioRules([{ trigger: 1, action: null, condition: '', actionTarget: 'x' }, []])).toEqual([{ id: '', trigger: '1', action: '', actionTarget: 'x' }])
  })
})

