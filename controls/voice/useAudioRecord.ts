// The one recorder of the application, made on first use over the browser's media. A parent can
// provide another (a test, a harness) under AUDIO_RECORDER.

import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { browserMediaPort } from './media.ts'
import { createAudioRecorder, type AudioRecorder } from './recorder.ts'

export const AUDIO_RECORDER: InjectionKey<AudioRecorder> = Symbol('audio recorder')

let shared: AudioRecorder | null = null

export function useAudioRecord(): AudioRecorder {
  const provided = getCurrentInstance() ? inject(AUDIO_RECORDER, null) : null
  if (provided) return provided
  shared ??= createAudioRecorder(browserMediaPort())
  return shared
}
