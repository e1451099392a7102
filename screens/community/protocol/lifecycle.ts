// Which lifecycle controls the detail view offers: by the protocol's status, whether I wrote
// it, whether I adopted it, and whether its ratification vote lapsed. The store accepts each
// of these actions in exactly these states, so a control is never offered that does nothing.

import { cut } from '../../shared/peerText.ts'

export interface LifecycleInputs {
  status: string
  type: string
  /** The protocol's `createdBy` is my DID. */
  author: boolean
  /** My adopted list holds the protocol. */
  adopted: boolean
  amending: boolean
  /** Its ratification vote reached its deadline undecided. */
  lapsed: boolean
}

export interface LifecycleControls {
  amend: boolean
  submitForReview: boolean
  submitForVote: boolean
  publish: boolean
  retire: boolean
  adopt: boolean
  /** The badge "You adopted this". */
  adoptedBadge: boolean
  unadopt: boolean
  /** The callout for a retired protocol I still hold. */
  retiredNotice: boolean
}

/** What a control of the action row asks for. */
export type LifecycleAction = 'amend' | 'submitForReview' | 'submitForVote' | 'publish' | 'retire' | 'adopt' | 'unadopt'

const ADOPTABLE = new Set(['review', 'ratified', 'published'])

export function lifecycleControls(input: LifecycleInputs): LifecycleControls {
  const { status, author, adopted } = input
  const agreement = input.type === 'agreement'
  return {
    amend: author && !input.amending && (status === 'draft' || status === 'review'),
    submitForReview: author && status === 'draft',
    submitForVote: author && (status === 'review' || (status === 'voting' && input.lapsed)),
    publish: author && status === 'ratified',
    retire: author && (status === 'ratified' || status === 'published'),
    adopt: agreement && !adopted && ADOPTABLE.has(status),
    adoptedBadge: agreement && adopted,
    // An agreement I hold can always be let go, retired included.
    unadopt: agreement && adopted,
    retiredNotice: status === 'retired' && adopted,
  }
}

/** Whether the action row has anything to show. */
export function anyControl(controls: LifecycleControls): boolean {
  const { retiredNotice: _notice, ...row } = controls
  return Object.values(row).some(Boolean)
}

/** A project of the community, as far as un-adopting asks about it. */
export interface RequiringProject {
  title: string
  requiredProtocols: readonly string[]
  contributors: readonly string[]
}

export const RETIRE_QUESTION = {
  title: 'Retire this protocol?',
  consequence: 'Members who adopted it keep their adoption; the protocol can no longer be adopted.',
  confirm: 'Retire',
} as const

/**
 * The question an action asks first, or null when it runs at once: retiring always asks;
 * un-adopting asks when a project I am in requires the protocol, and names those projects.
 */
export function lifecycleQuestion(action: LifecycleAction, protocolId: string, myDid: string, projects: readonly RequiringProject[]) {
  if (action === 'retire') return RETIRE_QUESTION
  if (action !== 'unadopt') return null
  const mine = projects.filter((project) => project.contributors.includes(myDid) && project.requiredProtocols.includes(protocolId))
  if (mine.length === 0) return null
  const names = mine.slice(0, 3).map((project) => `“${cut(project.title, 60)}”`).join(', ') + (mine.length > 3 ? ` and ${mine.length - 3} more` : '')
  return {
    title: 'Un-adopt this protocol?',
    consequence: `${mine.length === 1 ? 'A project you are in requires' : 'Projects you are in require'} it: ${names}. You stay in ${mine.length === 1 ? 'the project' : 'them'}, but no longer meet what ${mine.length === 1 ? 'it requires' : 'they require'}.`,
    confirm: 'Un-adopt',
  }
}
