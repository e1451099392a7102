// What the proposal, clan and region-claim dialogs check before anything is signed, and what
// they pass on. A field that does not hold a sound value names why, and nothing is sent.

import {
  clanProposal, clanProposalContext, clanSlug, decodeRegionGeometry, regionClaimProposal, regionClaimProposalContext,
  REGION_CLAIM_ERAS, REGION_CONFIDENCES, type ClanProposalContext, type RegionClaimProposalContext, type RegionSource,
} from '../../core/ledger/index.ts'
import {
  MAX_DEADLINE_DAYS, MAX_PROPOSAL_DESCRIPTION, MAX_PROPOSAL_OPTION, MAX_PROPOSAL_OPTIONS, MAX_PROPOSAL_TITLE, MIN_DEADLINE_DAYS,
  isDeadlineDays,
} from '../../core/ledger/index.ts'
import { isWebAddress } from '../../core/ledger/index.ts'
import { errorText } from '../shared/errorText.ts'
import { MAX_NAME_CHARS, cut } from '../shared/peerText.ts'

/** Per field, why its value cannot be sent. */
export type FieldErrors<K extends string> = Partial<Record<K, string>>
export type FormCheck<T, K extends string> = { ok: true; value: T } | { ok: false; errors: FieldErrors<K> }

/** A number field gives a number, or a text ('' when empty or not a number). */
export type NumberEntry = number | string

export const GEOMETRY_FALLBACK = 'That geometry code looks invalid — copy it again from orindo.'
export const PROPOSAL_FAILED = 'The proposal could not be made. Try again.'
export const MAX_NAME_VARIANTS = 20

/** The lines of a text, each trimmed, empty ones dropped, in order. */
export function linesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '')
}

/** A whole number from a number field; null when it holds none. */
export function wholeNumber(entry: NumberEntry): number | null {
  const value = typeof entry === 'number' ? entry : entry.trim() === '' ? Number.NaN : Number(entry)
  return Number.isSafeInteger(value) ? value : null
}

function failed<T, K extends string>(errors: FieldErrors<K>): FormCheck<T, K> | null {
  return Object.keys(errors).length > 0 ? { ok: false, errors } : null
}

// --- proposal ---------------------------------------------------------------------------------

export interface ProposalForm {
  title: string
  description: string
  options: string
  days: NumberEntry
}

export interface ProposalInput {
  title: string
  description: string
  options: string[]
  days: number
}

export type ProposalField = keyof ProposalForm

export const proposalFormStart = (): ProposalForm => ({ title: '', description: '', options: 'Yes\nNo', days: 7 })

/** Why these options cannot be voted on, or null. */
export function optionsProblem(options: readonly string[]): string | null {
  if (options.length < 2) return 'Give at least two options, one per line.'
  if (options.length > MAX_PROPOSAL_OPTIONS) return `Give at most ${MAX_PROPOSAL_OPTIONS} options.`
  if (options.some((option) => option.length > MAX_PROPOSAL_OPTION)) return `An option holds at most ${MAX_PROPOSAL_OPTION} characters.`
  const seen = new Set<string>()
  for (const option of options) {
    if (seen.has(option)) return `“${cut(option, MAX_NAME_CHARS)}” is given twice: each option must be different.`
    seen.add(option)
  }
  return null
}

export function deadlineProblem(entry: NumberEntry): string | null {
  return isDeadlineDays(wholeNumber(entry)) ? null : `Enter a whole number of days from ${MIN_DEADLINE_DAYS} to ${MAX_DEADLINE_DAYS}.`
}

/** The title and description go on exactly as typed; options are the trimmed lines. */
export function checkProposalForm(form: ProposalForm): FormCheck<ProposalInput, ProposalField> {
  const errors: FieldErrors<ProposalField> = {}
  if (form.title.trim() === '') errors.title = 'Enter a title.'
  else if (form.title.length > MAX_PROPOSAL_TITLE) errors.title = `A title holds at most ${MAX_PROPOSAL_TITLE} characters.`
  if (form.description.length > MAX_PROPOSAL_DESCRIPTION) errors.description = `A description holds at most ${MAX_PROPOSAL_DESCRIPTION} characters.`
  const options = linesOf(form.options)
  const optionError = optionsProblem(options)
  if (optionError) errors.options = optionError
  const daysError = deadlineProblem(form.days)
  if (daysError) errors.days = daysError
  return failed(errors) ?? { ok: true, value: { title: form.title, description: form.description, options, days: wholeNumber(form.days)! } }
}

// --- clan -------------------------------------------------------------------------------------

export interface ClanForm {
  name: string
  totem: string
  note: string
}

/** What a clan proposal is made from: its context without the type. */
export type ClanInput = Omit<ClanProposalContext, 'type'>

export type ClanField = keyof ClanForm

export const clanFormStart = (): ClanForm => ({ name: '', totem: '', note: '' })

export function checkClanForm(form: ClanForm): FormCheck<ClanInput, ClanField> {
  const name = form.name.trim()
  const totem = form.totem.trim() === '' ? null : form.totem.trim()
  const note = form.note.trim() === '' ? null : form.note.trim()
  const errors: FieldErrors<ClanField> = {}
  if (name === '') errors.name = 'Enter the clan’s name.'
  else if (clanSlug(name) === '') errors.name = 'The name needs a letter from a to z or a digit: the registry files the clan under them.'
  else {
    const draft = clanProposal(clanProposalContext(name, totem, note))
    if (draft.title.length > MAX_PROPOSAL_TITLE) errors.name = 'The name is too long.'
    else if (draft.description.length > MAX_PROPOSAL_DESCRIPTION) errors.note = 'The totem and note are too long together.'
  }
  return failed(errors) ?? { ok: true, value: { name, totem, note } }
}

// --- region claim -----------------------------------------------------------------------------

export interface RegionForm {
  eraId: string
  regionName: string
  geometry: string
  sources: string
  confidence: string
  nameVariants: string
}

/** What a region-claim proposal is made from: its context without the type. */
export type RegionInput = Omit<RegionClaimProposalContext, 'type'>

export type RegionField = keyof RegionForm

export const regionFormStart = (): RegionForm => ({
  eraId: REGION_CLAIM_ERAS[0] ?? '',
  regionName: '',
  geometry: '',
  sources: '',
  confidence: 'inferred',
  nameVariants: '',
})

/** One source per kept line: "Label" or "Label | address"; pieces after the second are ignored. */
export function parseSources(text: string): RegionSource[] {
  return linesOf(text).map((line, index) => {
    const pieces = line.split('|').map((piece) => piece.trim())
    const label = pieces[0] === '' ? line : pieces[0]!
    const url = pieces[1]
    return url ? { id: `s${index}`, label, url } : { id: `s${index}`, label }
  })
}

export function sourcesProblem(sources: readonly RegionSource[]): string | null {
  const index = sources.findIndex((source) => source.url !== undefined && !isWebAddress(source.url))
  return index < 0 ? null : `Source ${index + 1}: the address must start with http:// or https://.`
}

/** The decoder's own message for a geometry code it refuses, or null for a sound code. */
export function geometryProblem(code: string): string | null {
  try {
    decodeRegionGeometry(code)
    return null
  } catch (error) {
    return errorText(error, GEOMETRY_FALLBACK)
  }
}

/**
 * What the region-claim dialog shows when the store refuses the claim. The code was decoded
 * before the call, so this failure is not the code's and never reads as if it were.
 */
export function regionFailureText(error: unknown): string {
  return errorText(error, PROPOSAL_FAILED)
}

export function checkRegionForm(form: RegionForm): FormCheck<RegionInput, RegionField> {
  const regionName = form.regionName.trim()
  const geometry = form.geometry.trim()
  const sources = parseSources(form.sources)
  const nameVariants = [...new Set(linesOf(form.nameVariants))]
  const errors: FieldErrors<RegionField> = {}
  if (!REGION_CLAIM_ERAS.includes(form.eraId)) errors.eraId = 'Choose an era.'
  if (regionName === '') errors.regionName = 'Enter the region’s name.'
  if (geometry === '') errors.geometry = 'Paste the geometry code.'
  else {
    const problem = geometryProblem(geometry)
    if (problem) errors.geometry = problem
  }
  if (!(REGION_CONFIDENCES as readonly string[]).includes(form.confidence)) errors.confidence = 'Choose a confidence.'
  const sourceError = sourcesProblem(sources)
  if (sourceError) errors.sources = sourceError
  if (nameVariants.length > MAX_NAME_VARIANTS) errors.nameVariants = `Give at most ${MAX_NAME_VARIANTS} other names.`
  const done = failed<RegionInput, RegionField>(errors)
  if (done) return done
  const draft = regionClaimProposal(regionClaimProposalContext({ eraId: form.eraId, regionName, geometry, sources }))
  if (draft.title.length > MAX_PROPOSAL_TITLE) return { ok: false, errors: { regionName: 'The name is too long.' } }
  if (draft.description.length > MAX_PROPOSAL_DESCRIPTION) return { ok: false, errors: { sources: 'The source labels are too long together.' } }
  return { ok: true, value: { eraId: form.eraId, regionName, geometry, sources, confidence: form.confidence, nameVariants } }
}
