// The rule the relay checks each event with: the app's own, so the relay stores exactly what
// every device takes in. Events without payloadHash, from older peers, are let in only when the
// operator asks: their nested payload members are not signed, so any relay could change them.
import { verifyEvent } from '../../core/ledger/log/checks.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import type { VerifyEvent } from './intake.ts'

export const ACCEPT_UNHASHED_ENV = 'SELVANE_RELAY_ACCEPT_UNHASHED'

export interface VerificationSettings {
  acceptUnhashed: boolean
}

export function readVerificationSettings(env: Record<string, string | undefined>): VerificationSettings {
  return { acceptUnhashed: ['1', 'true', 'yes'].includes((env[ACCEPT_UNHASHED_ENV] ?? '').trim().toLowerCase()) }
}

export function relayVerifier(settings: VerificationSettings): VerifyEvent {
  return (event, now) => verifyEvent(event as unknown as LedgerEvent, { now, acceptUnhashed: settings.acceptUnhashed })
}

export function describeVerification(settings: VerificationSettings): string {
  return `events without payloadHash ${settings.acceptUnhashed ? 'accepted' : 'refused'} (${ACCEPT_UNHASHED_ENV}, default off)`
}
