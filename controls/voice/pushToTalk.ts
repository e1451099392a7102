// What the push-to-talk button does with presses and releases, apart from the DOM: a release,
// a cancelled pointer, a blurred or hidden window all end the hold; a recording that reached
// the limit while held is handed over at once.

import { computed, ref, type Ref } from 'vue'
import { MAX_EVENT_BYTES } from '../../core/ledger/index.ts'
import { fitsInEvent } from './base64url.ts'
import { LIMIT_MS, type AudioRecorder, type Recording } from './recorder.ts'

/** Recordings this short or shorter are dropped. */
export const MIN_SEND_MS = 300

export type PttNotice = 'denied' | 'unavailable' | 'too-large' | null

export interface PushToTalkOptions {
  limitMs?: number
  maxEventBytes?: number
  onRecorded(recording: Recording): void
}

export interface PushToTalk {
  holding: Readonly<Ref<boolean>>
  notice: Readonly<Ref<PttNotice>>
  /** This button's recording runs. */
  recording: Readonly<Ref<boolean>>
  press(): Promise<void>
  release(): Promise<void>
  /** The button goes: a recording it holds is dropped and the microphone released. */
  dispose(): void
}

export function createPushToTalk(recorder: AudioRecorder, options: PushToTalkOptions): PushToTalk {
  const holding = ref(false)
  const notice = ref<PttNotice>(null)
  let presses = 0
  let disposed = false

  function deliver(recording: Recording): void {
    if (disposed || recording.durationMs <= MIN_SEND_MS) return
    if (!fitsInEvent(recording.blob.size, recording.mimeType, options.maxEventBytes ?? MAX_EVENT_BYTES)) {
      notice.value = 'too-large'
      return
    }
    options.onRecorded(recording)
  }

  async function press(): Promise<void> {
    if (holding.value || disposed) return
    const press = ++presses
    holding.value = true
    notice.value = null
    const outcome = await recorder.startRecording({ limitMs: options.limitMs ?? LIMIT_MS, onAutoStop: deliver })
    // A later press owns the button now; what this one got back is not for it.
    if (press !== presses) return
    if (outcome === 'denied' || outcome === 'unavailable') notice.value = outcome
    if (outcome !== 'started') holding.value = false
  }

  async function release(): Promise<void> {
    if (!holding.value) return
    holding.value = false
    const recording = await recorder.stopRecording()
    if (recording) deliver(recording)
  }

  function dispose(): void {
    disposed = true
    if (!holding.value) return
    holding.value = false
    recorder.cancel()
  }

  const recording = computed(() => holding.value && recorder.isRecording.value)
  return { holding, notice, recording, press, release, dispose }
}

export interface PttLook {
  text: string
  tooltip: string
  recording: boolean
  /** A line shown beside the button for problems other than a denial. */
  message: string
}

const MESSAGES: Record<Exclude<PttNotice, null | 'denied'>, string> = {
  unavailable: 'No microphone available',
  'too-large': 'Recording too large to send',
}

export function pttLook(recording: boolean, countdown: number, notice: PttNotice): PttLook {
  if (recording) return { text: `🔴 ${countdown}`, tooltip: `Recording… ${countdown}s left`, recording: true, message: '' }
  if (notice === 'denied') return { text: '🚫', tooltip: 'Mic access denied', recording: false, message: '' }
  return { text: '🎙', tooltip: 'Hold to talk', recording: false, message: notice === null ? '' : MESSAGES[notice] }
}
