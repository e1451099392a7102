// How the community screen writes people.

import { personName, shortDid, type ProfileOf } from '../shared/projectDisplay.ts'

export { shortDid, type ProfileOf }

/** DID characters shown for a member without a display name on the community screen. */
const NAME_DID_CHARS = 18

export function displayName(did: string, profileOf: ProfileOf): string {
  return personName(did, profileOf, NAME_DID_CHARS)
}
