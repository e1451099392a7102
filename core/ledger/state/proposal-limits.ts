// How much one proposal may hold and how long it may run. The store refuses anything beyond
// these, whoever asks (a dialog, a directory request, a clan or region claim); the dialogs
// check the same bounds first so that they can say why.

export const MAX_PROPOSAL_TITLE = 500
export const MAX_PROPOSAL_DESCRIPTION = 10_000
export const MAX_PROPOSAL_OPTIONS = 20
export const MAX_PROPOSAL_OPTION = 500
export const MIN_DEADLINE_DAYS = 1
export const MAX_DEADLINE_DAYS = 365

/** A whole number of days that a proposal may run. */
export function isDeadlineDays(days: unknown): days is number {
  return typeof days === 'number' && Number.isInteger(days) && days >= MIN_DEADLINE_DAYS && days <= MAX_DEADLINE_DAYS
}

/**
 * Options members can vote between, as the proposal dialog asks for them: two to
 * MAX_PROPOSAL_OPTIONS texts, none blank or longer than MAX_PROPOSAL_OPTION, no two the same
 * once trimmed. Proposals that come from elsewhere (the directory's requests) are held to it too.
 */
export function areVotableOptions(options: unknown): options is string[] {
  if (!Array.isArray(options) || options.length < 2 || options.length > MAX_PROPOSAL_OPTIONS) return false
  const seen = new Set<string>()
  for (const option of options) {
    if (typeof option !== 'string' || option.length > MAX_PROPOSAL_OPTION) return false
    const trimmed = option.trim()
    if (trimmed === '' || seen.has(trimmed)) return false
    seen.add(trimmed)
  }
  return true
}

/** Why the store would refuse such a proposal, or null when it takes it. */
export function proposalInputProblem(title: unknown, description: unknown, options: unknown, days: unknown): string | null {
  if (typeof title !== 'string' || title.length > MAX_PROPOSAL_TITLE) return `a proposal title is a text of at most ${MAX_PROPOSAL_TITLE} characters`
  if (typeof description !== 'string' || description.length > MAX_PROPOSAL_DESCRIPTION) {
    return `a proposal description is a text of at most ${MAX_PROPOSAL_DESCRIPTION} characters`
  }
  if (!Array.isArray(options) || options.length > MAX_PROPOSAL_OPTIONS) return `a proposal has at most ${MAX_PROPOSAL_OPTIONS} options`
  if (!options.every((option) => typeof option === 'string' && option.length <= MAX_PROPOSAL_OPTION)) {
    return `a proposal option is a text of at most ${MAX_PROPOSAL_OPTION} characters`
  }
  if (!isDeadlineDays(days)) return `a proposal runs a whole number of days from ${MIN_DEADLINE_DAYS} to ${MAX_DEADLINE_DAYS}`
  return null
}
