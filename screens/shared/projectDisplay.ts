// How screens write people and a project's address. Everything here reads values another member
// wrote, so nothing assumes their kind (texts and dates: peerText.ts and dates.ts).

import type { Profile } from '../../core/ledger/index.ts'
import { cleanName } from './memberName.ts'

/** DID characters shown for a member without a display name on the project screen. */
export const PROJECT_DID_CHARS = 14

export type ProfileOf = (did: string) => Pick<Profile, 'displayName'> | null

export function shortDid(did: string, length: number): string {
  return `${did.slice(0, length)}…`
}

/** The profile's display name made printable, or the DID's first characters and "…". */
export function personName(did: string, profileOf: ProfileOf, didChars: number = PROJECT_DID_CHARS): string {
  return cleanName(profileOf(did)?.displayName) || shortDid(did, didChars)
}

/** A project screen's route; both ids come from other devices and go in encoded. */
export function projectPath(communityId: string, projectId: string): string {
  return `/communities/${encodeURIComponent(communityId)}/projects/${encodeURIComponent(projectId)}`
}
