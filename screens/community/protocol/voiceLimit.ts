// The longest voice recording of the discussion: the recorder's own limit, or a shorter one the
// app's services were given (browser tests); never a longer one.

import { inject } from 'vue'
import { LIMIT_MS } from '../../../controls/voice/recorder.ts'
import { SERVICE_KEYS } from '../../shared/services.ts'

export function shorterVoiceLimit(given: number | undefined): number {
  return given !== undefined && Number.isFinite(given) && given > 0 && given < LIMIT_MS ? given : LIMIT_MS
}

export const useVoiceLimitMs = (): number => shorterVoiceLimit(inject(SERVICE_KEYS.voice, null)?.limitMs)
