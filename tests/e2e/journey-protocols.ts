// The seven protocols of the journey: how each is written through its type's editor in the
// protocol form, what its detail view then shows, the content it must carry on every device,
// and the record our directory should hold once it is published.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { ProtocolRecord } from '../../core/ledger/state/community-state.ts'

/**
 * What a plan can't know until the journey runs. The forms are filled with an empty `templateId`;
 * the real id is looked up in the reduced state before `content` is compared.
 */
export interface ContentContext {
  beaDid: string
  templateId: string
}

/**
 * `label` picks the option in the form's Type select, while `type` is the value expected in the
 * stored protocol. Cards, ratify proposals and the final lookup all find a protocol by `title`, so
 * titles must stay distinct.
 */
export interface ProtocolPlan {
  label: string
  type: string
  scope: string
  title: string
  body: string
  /** Fills the type's editor in the open form. */
  fill(form: Locator, page: Page, context: ContentContext): Promise<void>
  /** What the text tab of the detail view shows of that content. */
  shows: string
  /** The content members the protocol must carry on every device. */
  content(context: ContentContext): Record<string, unknown>
}

/**
 * Stands for ids generated during the run. The cast gives the matcher the type of the field it
 * fills.
 */
const anyId = expect.any(String) as unknown as string

/**
 * Needs the page as well as the combobox, because the options are looked up across the whole page
 * and not inside the form. The exact match keeps a longer option name that contains the wanted one
 * from matching too.
 */
export async function choose(page: Page, combobox: Locator, option: string) {
  await combobox.click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** The form's own Type select comes first; the policy and template editors have one too. */
const editorType = (form: Locator) => form.getByRole('combobox', { name: /^Type/ }).nth(1)

/**
 * The order matters. The template must exist before the procedure, whose form picks "Incident
 * report" by name, and the journey's last step expects protocols and ratify proposals in this same
 * order.
 */
export const PLANS: ProtocolPlan[] = [
  {
    label: 'Template', type: 'template', scope: 'Community', title: 'Incident report', body: 'Filled in after anything goes wrong.',
    // Required is ticked for the first field only, and the second is expected with `required:
    // false`, so the box has to be clear again after "Add field". The first field's type is left
    // untouched and expected as `text`.
    async fill(form, page) {
      await form.getByLabel('Field label').fill('Incident summary')
      await form.getByRole('checkbox', { name: 'Required' }).check()
      await form.getByRole('button', { name: 'Add field' }).click()
      await form.getByLabel('Field label').fill('Date of incident')
      await choose(page, editorType(form), 'Date')
      await form.getByRole('button', { name: 'Add field' }).click()
    },
    shows: 'date_of_incident',
    // `name` is never typed in: it is expected to follow from the label, as "Date of incident"
    // gives `date_of_incident`.
    content: () => ({
      templateFields: [
        { id: anyId, name: 'incident_summary', label: 'Incident summary', type: 'text', required: true },
        { id: anyId, name: 'date_of_incident', label: 'Date of incident', type: 'date', required: false },
      ],
    }),
  },
  {
    label: 'Procedure', type: 'procedure', scope: 'Community', title: 'Conflict mediation', body: 'How two members settle a quarrel.',
    // The second step gets a title and nothing else. It is expected with the role "Anyone", an
    // empty description and no `template`, so nothing entered for the first step may carry over.
    async fill(form, page) {
      await form.getByLabel('Step title').fill('Hear both sides')
      await form.getByLabel('Role', { exact: true }).fill('Mediator')
      await form.getByLabel('Description (optional)').fill('Each speaks without interruption')
      await choose(page, form.getByRole('combobox', { name: 'Form to fill (optional)' }), 'Incident report')
      await form.getByRole('button', { name: 'Add step' }).click()
      await form.getByLabel('Step title').fill('Agree on repair')
      await form.getByRole('button', { name: 'Add step' }).click()
    },
    shows: 'Hear both sides',
    content: ({ templateId }) => ({
      procedureSteps: [
        { id: anyId, title: 'Hear both sides', description: 'Each speaks without interruption', role: 'Mediator', template: templateId },
        { id: anyId, title: 'Agree on repair', description: '', role: 'Anyone' },
      ],
    }),
  },
  {
    label: 'Ritual', type: 'ritual', scope: 'Community', title: 'Harvest circle', body: 'We meet and share what grew.',
    // The recurrence belongs to the protocol and not to a step, so it is set after the step has
    // been added. 2 and "Month(s)" are expected as `{ every: 2, unit: 'month' }`.
    async fill(form, page) {
      await form.getByLabel('Step title').fill('Share the harvest')
      await form.getByLabel('Role', { exact: true }).fill('Host')
      await form.getByRole('button', { name: 'Add step' }).click()
      await form.getByLabel('Every').fill('2')
      await choose(page, form.getByRole('combobox', { name: 'Unit' }), 'Month(s)')
    },
    shows: 'Repeats every 2 months',
    content: () => ({
      procedureSteps: [{ id: anyId, title: 'Share the harvest', description: '', role: 'Host' }],
      recurrence: { every: 2, unit: 'month' },
    }),
  },
  {
    label: 'Scenario', type: 'scenario', scope: 'Project', title: 'Dispute playbook', body: 'What happens when things go wrong.',
    // The first rule leaves both selects alone, so the editor's starting choices are checked too:
    // `delivery.disputed` and `notify-role`. The second rule picks both and has a condition but no
    // target.
    async fill(form, page) {
      await form.getByLabel('Target (role / detail)').fill('Mediator')
      await form.getByRole('button', { name: 'Add rule' }).click()
      await choose(page, form.getByRole('combobox', { name: 'When' }), 'Member joined')
      await choose(page, form.getByRole('combobox', { name: 'Then' }), 'Notify all members')
      await form.getByLabel('Condition (optional)').fill('during the harvest')
      await form.getByRole('button', { name: 'Add rule' }).click()
    },
    shows: 'delivery.disputed',
    content: () => ({
      scenarioRules: [
        { id: anyId, trigger: 'delivery.disputed', action: 'notify-role', actionTarget: 'Mediator' },
        { id: anyId, trigger: 'member.joined', condition: 'during the harvest', action: 'notify-all-members' },
      ],
    }),
  },
  {
    label: 'Policy', type: 'policy', scope: 'Personal', title: 'Credit rates', body: 'What helping out earns.',
    // Enter commits the key, and the poll lets the description arrive before the other fields are
    // typed. The description is what ends up as the parameter's `label`.
    async fill(form, page) {
      const key = form.getByLabel('Parameter key')
      await key.fill('earn_attestation')
      await key.press('Enter')
      // A known key brings its description.
      await expect.poll(() => form.getByLabel('Description', { exact: true }).inputValue()).toBe('CC per attestation given')
      await form.getByLabel('Value', { exact: true }).fill('3')
      await form.getByLabel('Min (optional)').fill('1')
      await form.getByLabel('Max (optional)').fill('5')
      await form.getByRole('button', { name: 'Add parameter' }).click()
      // This key brings no description, so one is typed. Type is switched to "Text", which is
      // expected as `string` with the value kept as '22:00' and without `min` or `max`.
      await key.fill('quiet_from')
      await choose(page, editorType(form), 'Text')
      await form.getByLabel('Description', { exact: true }).fill('Quiet hours start')
      await form.getByLabel('Value', { exact: true }).fill('22:00')
      await form.getByRole('button', { name: 'Add parameter' }).click()
    },
    shows: 'earn_attestation = 3',
    content: () => ({
      policyParams: [
        { key: 'earn_attestation', label: 'CC per attestation given', type: 'number', value: 3, min: 1, max: 5 },
        { key: 'quiet_from', label: 'Quiet hours start', type: 'string', value: '22:00' },
      ],
    }),
  },
  {
    label: 'Agreement', type: 'agreement', scope: 'Community', title: 'Shared tools', body: 'Tools belong to all of us.',
    async fill(form) {
      for (const clause of ['I return tools clean.', 'I report damage the same day.']) {
        await form.getByRole('textbox', { name: 'New clause' }).fill(clause)
        await form.getByRole('button', { name: 'Add clause' }).click()
      }
      // Builds on a system protocol that itself requires another.
      await form.getByRole('switch', { name: /Family History/ }).click()
    },
    shows: 'I report damage the same day.',
    // `requires` lists just the protocol that was switched on. The one it requires in turn,
    // `clan:v1`, appears later among Bea's adoptions in the directory.
    content: () => ({
      clauses: [{ id: anyId, text: 'I return tools clean.' }, { id: anyId, text: 'I report damage the same day.' }],
      requires: ['family-history:v1'],
    }),
  },
  {
    label: 'Delivery', type: 'delivery', scope: 'Global', title: 'Market delivery', body: 'Escrow first, then the hand-over.',
    async fill(form, page, { beaDid }) {
      // Bea is a member: picked by name, with the start of her DID beside it.
      await form.getByLabel('Intermediary', { exact: true }).click()
      // The option shows only the first 22 characters of the DID, so the textbox is read
      // afterwards to check that picking it filled in the whole DID.
      await page.getByRole('option', { name: `Bea · ${beaDid.slice(0, 22)}…`, exact: true }).click()
      // The list must be gone before the next fields are used, or a later option lookup could
      // still find its entries.
      await page.getByRole('listbox').waitFor({ state: 'detached' })
      expect(await form.getByRole('textbox', { name: 'Intermediary DID' }).inputValue()).toBe(beaDid)
      await form.getByRole('textbox', { name: 'Intermediary role' }).fill('Courier')
      await form.getByRole('button', { name: 'Add intermediary' }).click()
      const stepTitle = form.getByPlaceholder('e.g. Hand the parcel to the courier')
      await stepTitle.fill('Pay into escrow')
      await choose(page, form.getByRole('combobox', { name: 'Actor' }), '🧑 Buyer')
      await form.getByLabel('Deadline (hours)').fill('24')
      await form.getByRole('checkbox', { name: 'Payment proof' }).check()
      await form.getByRole('button', { name: 'Add step' }).click()
      await stepTitle.fill('Hand over')
      // "Courier" can be chosen as actor because the intermediary was added first. The role is
      // only how the option is shown: the step is expected to store Bea's DID as its `actor`.
      await choose(page, form.getByRole('combobox', { name: 'Actor' }), '🧑⚖️ Courier')
      await form.getByLabel('Location (optional)').fill('Tool shed')
      await form.getByRole('checkbox', { name: 'Photo' }).check()
      await form.getByRole('button', { name: 'Add step' }).click()
    },
    shows: 'Pay into escrow',
    // Nothing above enters `reputationPoints`; 10 is what the editor is expected to supply for
    // each step.
    content: ({ beaDid }) => ({
      steps: [
        { id: anyId, title: 'Pay into escrow', description: '', actor: 'buyer', deadlineHours: 24, evidence: ['payment-proof'], reputationPoints: 10 },
        { id: anyId, title: 'Hand over', description: '', actor: beaDid, location: 'Tool shed', evidence: ['photo'], reputationPoints: 10 },
      ],
      intermediaries: [{ did: beaDid, role: 'Courier' }],
    }),
  },
]

/**
 * The members picked off a stored protocol before it is compared with its plan. Those that are
 * undefined are dropped, so a ritual that also carried an empty `clauses` list would fail the
 * comparison.
 */
export const CONTENT_MEMBERS = ['steps', 'intermediaries', 'policyParams', 'clauses', 'procedureSteps', 'scenarioRules', 'templateFields', 'recurrence', 'requires'] as const

/**
 * Has no `policyParams`: a policy's values go into the record's `params` instead.
 */
const DIRECTORY_MEMBERS = ['steps', 'intermediaries', 'requires', 'procedureSteps', 'scenarioRules', 'clauses', 'templateFields', 'recurrence'] as const
const DELIVERY_FEATURES = ['delivery_tracking', 'step_attestation', 'intermediaries', 'evidence_collection']

/** The record our directory should hold of a published protocol: as it stood before publication. */
export function directoryRecordOf(protocol: ProtocolRecord, communityId: string): Record<string, unknown> {
  const delivery = protocol.type === 'delivery'
  // Flattens the parameters to key and value, so "Credit rates" adds `earn_attestation: 3` and
  // `quiet_from: '22:00'` to `params`. Labels, types and limits are not carried over.
  const policyValues = protocol.type === 'policy'
    ? Object.fromEntries((protocol.policyParams as Array<{ key: string; value: unknown }>).map(({ key, value }) => [key, value]))
    : {}
  // The record's scope depends on the type alone: the "Personal" policy is still expected as
  // `global`. Undefined members are left out because the caller compares with `toStrictEqual`,
  // which tells a key set to undefined from a missing one.
  return {
    id: protocol.id,
    type: 'community',
    scope: delivery ? 'connection' : 'global',
    name: protocol.title,
    description: protocol.body,
    params: { communityId, protocolType: protocol.type, version: protocol.version, ...policyValues },
    status: 'ratified',
    features: delivery ? DELIVERY_FEATURES : [],
    ...Object.fromEntries(DIRECTORY_MEMBERS.filter((member) => protocol[member] !== undefined).map((member) => [member, protocol[member]])),
  }
}
