// Scenario rules: an if-then playbook for connected applications; nothing here fires them.

import type { Choice } from './labels.ts'
import { shownValue, type Shown } from './labels.ts'
import type { NewId } from './ids.ts'
import { appended, type AddResult } from './result.ts'
import { asList, isRecord, member, textOf } from './list.ts'

/**
 * Choices for the trigger of a rule. ruleView looks a stored value up here to show its label, so
 * changing a value cuts existing rules off from theirs, while a label can change freely.
 */
export const TRIGGERS: readonly Choice[] = [
  { label: 'Delivery disputed', value: 'delivery.disputed' },
  { label: 'Delivery completed', value: 'delivery.completed' },
  { label: 'Member joined', value: 'member.joined' },
  { label: 'Proposal passed', value: 'proposal.passed' },
  { label: 'Proposal rejected', value: 'proposal.rejected' },
  { label: 'Listing flagged', value: 'listing.flagged' },
]

export const ACTIONS: readonly Choice[] = [
  { label: 'Notify a role', value: 'notify-role' },
  { label: 'Open a proposal', value: 'open-proposal' },
  { label: 'Notify all members', value: 'notify-all-members' },
  { label: 'Record an incident', value: 'record-incident' },
]

/**
 * condition and actionTarget are left out when empty, never stored as ''. addRule and
 * readScenarioRules both keep to this.
 */
export type ScenarioRule = {
  id: string
  trigger: string
  condition?: string
  action: string
  actionTarget?: string
}

export interface RuleEntry {
  trigger: string
  action: string
  condition: string
  target: string
}

/**
 * Frozen because it is one shared object. Its trigger and action must stay values found in
 * TRIGGERS and ACTIONS.
 */
export const EMPTY_RULE_ENTRY: Readonly<RuleEntry> = Object.freeze({
  trigger: 'delivery.disputed', action: 'notify-role', condition: '', target: '',
})

/** No entry is required, so every add appends a rule with its own id. */
export function addRule(list: readonly ScenarioRule[], entry: RuleEntry, newId: NewId): AddResult<ScenarioRule> {
  // Trimming comes before the empty test, so a condition of blanks only, '   ', becomes '' and its
  // key is omitted below.
  const condition = entry.condition.trim()
  const actionTarget = entry.target.trim()
  // trigger and action are stored as given, with no check against TRIGGERS or ACTIONS.
  return appended(list, {
    id: newId(),
    trigger: entry.trigger,
    ...(condition === '' ? {} : { condition }),
    action: entry.action,
    ...(actionTarget === '' ? {} : { actionTarget }),
  })
}

/** After an add the chosen trigger and action stay; condition and target are emptied. */
export function nextRuleEntry(entry: RuleEntry): RuleEntry {
  // Copies instead of clearing in place, so it also works on the frozen EMPTY_RULE_ENTRY.
  return { ...entry, condition: '', target: '' }
}

/**
 * A rule made ready for display: the optional members become plain strings, with '' for an absent
 * one, which ruleText tests to leave that part out.
 */
export interface RuleView {
  trigger: Shown
  condition: string
  action: Shown
  target: string
}

/**
 * Needs no id, so a rule that is not yet in a list can be shown too.
 */
export function ruleView(rule: Pick<ScenarioRule, 'trigger' | 'condition' | 'action' | 'actionTarget'>): RuleView {
  return {
    trigger: shownValue(TRIGGERS, rule.trigger),
    condition: rule.condition ?? '',
    action: shownValue(ACTIONS, rule.action),
    target: rule.actionTarget ?? '',
  }
}

/** "When <trigger> [and <condition>] → <action> [(<target>)]", with labels or raw values. */
export function ruleText(view: RuleView): string {
  let text = `When ${view.trigger.label} `
  if (view.condition !== '') text += ` and ${view.condition}`
  text += ` → ${view.action.label} `
  if (view.target !== '') text += ` (${view.target})`
  return text
}

/**
 * Reads rules from a value of unknown shape. Items that are not records are dropped, so positions
 * can shift against the raw list. A record is kept even when its trigger or action is unknown, and
 * ids are not checked for duplicates.
 */
export function readScenarioRules(value: unknown): ScenarioRule[] {
  return asList(value).filter(isRecord).map((item) => {
    const condition = textOf(member(item, 'condition'))
    const actionTarget = textOf(member(item, 'actionTarget'))
    return {
      id: textOf(member(item, 'id')),
      trigger: textOf(member(item, 'trigger')),
      ...(condition === '' ? {} : { condition }),
      action: textOf(member(item, 'action')),
      ...(actionTarget === '' ? {} : { actionTarget }),
    }
  })
}
