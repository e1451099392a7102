// Checks of the bodies the directory accepts. Bodies come from anyone: only own members are read,
// every text and list is bounded, and a failed check names the member at fault.
import { decodeRegionGeometry } from '../../core/ledger/state/clan.ts'
import { areVotableOptions } from '../../core/ledger/state/proposal-limits.ts'
import { isFiniteNumber, isList, isRecord, own, readInteger, readList, readRecord, readText } from '../../core/shape/readers.ts'

/**
 * Testing ok first lets the compiler narrow to either value or error.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string }

export interface AdoptionBody {
  did: string
  protocolIds: string[]
  ts: number
  sig: string
}

export interface AgreementBody {
  protocolId: string
  version: number
  clausesHash: string
  signerDid: string
  ts: number
  sig: string
}

export interface ClanBody {
  id: string
  name: string
  communityId: string
}

export interface RegionClaimBody {
  id: string
  eraId: string
  communityId: string
}

/**
 * An absent id or requestedBy stays undefined, while an absent description becomes an empty text.
 */
export interface ProposalRequestBody {
  id: string | undefined
  communityId: string
  title: string
  description: string
  options: string[]
  requestedBy: string | undefined
}

export interface RoleBody {
  communityId: string
  role: string
  holderDid: string
}

export const MAX_ID_LENGTH = 200
export const MAX_NAME_LENGTH = 500
export const MAX_TEXT_LENGTH = 20_000
export const MAX_LIST_ITEMS = 1_000
const MAX_OPTIONS = 50
/**
 * "red-fox-2" matches; "Red", "a--b" and "-a" do not.
 */
const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
/**
 * Lowercase hex only, in groups of 8, 4, 4, 4 and 12; the version digit is not looked at.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Marks a failure caused by the body itself, so that check can tell it from a fault in the code.
 */
class BodyError extends Error {}

/**
 * An optional member that is missing or null gives an empty text, and an empty text is accepted
 * too. A value of the wrong kind or over max still fails, optional or not.
 */
function text(body: Record<string, unknown>, name: string, max: number, optional = false): string {
  const value = own(body, name)
  if (optional && (value === undefined || value === null)) return ''
  const read = readText(value, { min: optional ? 0 : 1, max })
  if (read === undefined) throw new BodyError(`${name} must be a text of 1 to ${max} characters`)
  return read
}

/**
 * The list size is tested before any item is read, and the two failures get different messages. No
 * minimum is asked for, so a caller that needs one tests the length itself, as
 * checkProposalRequest does.
 */
function textList(body: Record<string, unknown>, name: string, maxItems: number, maxLength: number): string[] {
  const value = own(body, name)
  if (!isList(value, { max: maxItems })) throw new BodyError(`${name} must be a list of at most ${maxItems} texts`)
  const texts = readList(value, (item) => readText(item, { min: 1, max: maxLength }))
  if (!texts) throw new BodyError(`${name} must hold texts of 1 to ${maxLength} characters`)
  return texts
}

/**
 * 0 is accepted, negative numbers are not.
 */
function wholeNumber(body: Record<string, unknown>, name: string): number {
  const value = readInteger(own(body, name), { min: 0 })
  if (value === undefined) throw new BodyError(`${name} must be a whole number`)
  return value
}

/**
 * Unlike wholeNumber it sets no lower bound and does not ask for a whole number. Finiteness
 * matters for version because JSON.stringify would write NaN or Infinity as null in the signing
 * text.
 */
function finiteNumber(body: Record<string, unknown>, name: string): number {
  const value = own(body, name)
  if (!isFiniteNumber(value)) throw new BodyError(`${name} must be a number`)
  return value
}

/**
 * The readers throw at the first bad member, so a body with several faults reports just one, in
 * the order the members are read. An empty adoption body gives "did must be a text of 1 to 200
 * characters".
 */
function check<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() }
  } catch (error) {
    if (error instanceof BodyError) return { ok: false, error: error.message }
    // Anything but a BodyError is passed on, so a programming fault is not reported as a bad body.
    throw error
  }
}

/**
 * Hands back only the id. The other members are checked for shape and their values dropped, so a
 * caller that needs them must take them from the body.
 */
export function checkProtocolRecord(body: Record<string, unknown>): Checked<{ id: string }> {
  return check(() => {
    const id = text(body, 'id', MAX_ID_LENGTH)
    if (own(body, 'type') !== 'community') throw new BodyError('type must be "community"')
    text(body, 'name', MAX_NAME_LENGTH)
    text(body, 'description', MAX_TEXT_LENGTH, true)
    text(body, 'status', MAX_ID_LENGTH)
    const scope = own(body, 'scope')
    if (scope !== 'global' && scope !== 'connection') throw new BodyError('scope must be "global" or "connection"')
    if (!isRecord(own(body, 'params'))) throw new BodyError('params must be an object')
    const features = own(body, 'features')
    // Only an absent member skips this check; a null is read as a list like any other value.
    if (features !== undefined) textList(body, 'features', MAX_LIST_ITEMS, MAX_ID_LENGTH)
    return { id }
  })
}

export function checkAdoption(body: Record<string, unknown>): Checked<AdoptionBody> {
  return check(() => ({
    did: text(body, 'did', MAX_ID_LENGTH),
    protocolIds: textList(body, 'protocolIds', MAX_LIST_ITEMS, MAX_ID_LENGTH),
    ts: wholeNumber(body, 'ts'),
    sig: text(body, 'sig', MAX_ID_LENGTH),
  }))
}

export function checkAgreement(body: Record<string, unknown>): Checked<AgreementBody> {
  return check(() => ({
    protocolId: text(body, 'protocolId', MAX_ID_LENGTH),
    version: finiteNumber(body, 'version'),
    clausesHash: text(body, 'clausesHash', MAX_ID_LENGTH),
    signerDid: text(body, 'signerDid', MAX_ID_LENGTH),
    ts: wholeNumber(body, 'ts'),
    sig: text(body, 'sig', MAX_ID_LENGTH),
  }))
}

/** The signed record of an agreement: the client signs the JSON of these members in this order. */
export function agreementSigningText(body: AgreementBody): string {
  // sig is left out because a signature cannot cover itself. Building a new object fixes the
  // member order whatever order the body came in; adding, renaming or moving a member here changes
  // the text, and signatures made over the old one no longer match.
  const { protocolId, version, clausesHash, signerDid, ts } = body
  return JSON.stringify({ protocolId, version, clausesHash, signerDid, ts })
}

/**
 * totem and note may be absent but are still held to their limits; neither is part of the result.
 */
export function checkClan(body: Record<string, unknown>): Checked<ClanBody> {
  return check(() => {
    const id = text(body, 'id', MAX_ID_LENGTH)
    if (!SLUG_PATTERN.test(id)) throw new BodyError('id must be a clan slug (a-z, 0-9 and single hyphens)')
    const name = text(body, 'name', MAX_NAME_LENGTH)
    text(body, 'totem', MAX_NAME_LENGTH, true)
    text(body, 'note', MAX_TEXT_LENGTH, true)
    return { id, name, communityId: text(body, 'communityId', MAX_ID_LENGTH) }
  })
}

export function checkRegionClaim(body: Record<string, unknown>): Checked<RegionClaimBody> {
  return check(() => {
    const id = text(body, 'id', MAX_ID_LENGTH)
    const eraId = text(body, 'eraId', MAX_ID_LENGTH)
    text(body, 'regionName', MAX_NAME_LENGTH)
    textList(body, 'nameVariants', MAX_LIST_ITEMS, MAX_NAME_LENGTH)
    // The length limit is applied first, so the decoder is never given more than 200,000
    // characters.
    const geometry = text(body, 'geometry', 200_000)
    try {
      // Called only for the error it throws on bad input; the decoded geometry is dropped.
      // Rethrowing as BodyError turns that error into a failed check, where check would otherwise
      // pass it on to the caller.
      decodeRegionGeometry(geometry)
    } catch (error) {
      throw new BodyError(error instanceof Error ? error.message : 'geometry is not a region code')
    }
    // Items only have to be records; their members are not looked at here.
    if (!readList(own(body, 'sources'), readRecord, { max: MAX_LIST_ITEMS })) {
      throw new BodyError(`sources must be a list of at most ${MAX_LIST_ITEMS} source records`)
    }
    text(body, 'confidence', MAX_ID_LENGTH)
    return { id, eraId, communityId: text(body, 'communityId', MAX_ID_LENGTH) }
  })
}

export function checkProposalRequest(body: Record<string, unknown>): Checked<ProposalRequestBody> {
  return check(() => {
    // 36 is the length of a UUID: 32 hex digits and 4 hyphens. Only an absent id is allowed to be
    // missing; a null goes through text as a required member.
    const id = own(body, 'id') === undefined ? undefined : text(body, 'id', 36)
    if (id !== undefined && !UUID_PATTERN.test(id)) throw new BodyError('id must be a UUID')
    const requestedBy = own(body, 'requestedBy') === undefined ? undefined : text(body, 'requestedBy', MAX_ID_LENGTH)
    const options = textList(body, 'options', MAX_OPTIONS, MAX_NAME_LENGTH)
    // The rule the app's proposal dialog applies: a vote needs two different, non-blank options.
    if (options.length < 2) throw new BodyError('options must hold at least two texts')
    // Runs after the length test, so a list that is too short gets the message about its size and
    // not the one about differing texts.
    if (!areVotableOptions(options)) throw new BodyError('options must be different texts, none of them blank')
    return {
      id,
      communityId: text(body, 'communityId', MAX_ID_LENGTH),
      title: text(body, 'title', MAX_NAME_LENGTH),
      description: text(body, 'description', MAX_TEXT_LENGTH, true),
      options,
      requestedBy,
    }
  })
}

export function checkConsume(body: Record<string, unknown>): Checked<{ communityId: string; id: string }> {
  return check(() => ({ communityId: text(body, 'communityId', MAX_ID_LENGTH), id: text(body, 'id', MAX_ID_LENGTH) }))
}

/**
 * role is bounded as a name, up to 500 characters, and is not compared with any list of known
 * roles here.
 */
export function checkRole(body: Record<string, unknown>): Checked<RoleBody> {
  return check(() => ({
    communityId: text(body, 'communityId', MAX_ID_LENGTH),
    role: text(body, 'role', MAX_NAME_LENGTH),
    holderDid: text(body, 'holderDid', MAX_ID_LENGTH),
  }))
}
