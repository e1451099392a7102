// The shared audio recorder: one recording at a time for the whole application, over the media
// port. Opening the microphone may wait for the user's permission; a stop asked during that wait
// cancels the start, and the stream is released the moment it arrives.

import { ref, type Ref } from 'vue'
import { createSystemClock } from '../../core/clock/index.ts'
import { isDenial, type MediaPort, type MicStream, type PlatformRecorder } from './media.ts'

export const LIMIT_MS = 30_000
export const BIT_RATE = 32_000
export const TIMESLICE_MS = 100
export const COUNTDOWN_MS = 500
export const MIME_PREFERENCES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'] as const
export const FALLBACK_MIME = 'audio/webm'
/** How long a stop waits for the platform recorder to hand over its last data. */
export const STOP_GRACE_MS = 2_000

export interface Recording {
  blob: Blob
  durationMs: number
  mimeType: string
}

/** `cancelled`: the stop came while the microphone was still being granted. */
export type StartOutcome = 'started' | 'busy' | 'denied' | 'unavailable' | 'cancelled'

export interface StartOptions {
  limitMs?: number
  /** Takes a recording that ended without a stop: at the limit, or when the platform ended it. */
  onAutoStop?: (recording: Recording) => void
}

export interface Clock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// The recorder counts down on the device's clock unless it is given another.
const deviceClock = createSystemClock()

export const systemClock: Clock = {
  now: () => deviceClock.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface AudioRecorder {
  readonly isRecording: Readonly<Ref<boolean>>
  readonly countdown: Readonly<Ref<number>>
  startRecording(options?: StartOptions): Promise<StartOutcome>
  /** The recording, or null when none was running (a pending start is cancelled instead). */
  stopRecording(): Promise<Recording | null>
  /** Drops what runs or is pending without a recording and releases the microphone. */
  cancel(): void
}

interface Session {
  stream: MicStream
  recorder: PlatformRecorder
  chunks: Blob[]
  startedAt: number
  limitMs: number
  onAutoStop?: (recording: Recording) => void
  timers: unknown[]
  platformStopped: boolean
  whenStopped: (() => void) | null
}

interface Opening {
  kind: 'opening'
  /** The press the stream is for; null once released. */
  claim: symbol | null
  options: StartOptions
  opened: Promise<StartOutcome> | null
  owner: symbol | null
}

type Phase = { kind: 'idle' } | Opening | { kind: 'recording'; session: Session } | { kind: 'stopping' }

const IDLE: Phase = Object.freeze({ kind: 'idle' })

/** Whole seconds left, rounded up, never below 0. */
export function secondsLeft(limitMs: number, elapsedMs: number): number {
  return Math.max(0, Math.ceil((limitMs - elapsedMs) / 1000))
}

function validLimit(limitMs: number | undefined): number {
  return typeof limitMs === 'number' && Number.isFinite(limitMs) && limitMs > 0 ? limitMs : LIMIT_MS
}

export function createAudioRecorder(media: MediaPort, clock: Clock = systemClock): AudioRecorder {
  const isRecording = ref(false)
  const countdown = ref(0)
  let phase: Phase = IDLE

  function supportedType(): string | undefined {
    return MIME_PREFERENCES.find((type) => {
      try {
        return media.isTypeSupported(type)
      } catch {
        return false
      }
    })
  }

  function clearTimers(session: Session): void {
    for (const handle of session.timers) {
      clock.clearTimeout(handle)
      clock.clearInterval(handle)
    }
    session.timers = []
  }

  /** Ends a running session and answers its recording once the platform has handed over its data. */
  function finish(session: Session): Promise<Recording> {
    clearTimers(session)
    isRecording.value = false
    const durationMs = Math.min(clock.now() - session.startedAt, session.limitMs)
    const mimeType = session.recorder.mimeType || FALLBACK_MIME
    phase = { kind: 'stopping' }
    return new Promise((resolve) => {
      let settled = false
      const grace = session.platformStopped ? null : clock.setTimeout(() => done(), STOP_GRACE_MS)
      function done(): void {
        if (settled) return
        settled = true
        session.whenStopped = null
        if (grace !== null) clock.clearTimeout(grace)
        const blob = new Blob(session.chunks, { type: mimeType })
        session.chunks = []
        session.stream.stopTracks()
        phase = IDLE
        resolve({ blob, durationMs, mimeType })
      }
      if (session.platformStopped) return done()
      session.whenStopped = done
      try {
        session.recorder.stop()
      } catch {
        done()
      }
    })
  }

  function autoStop(session: Session): void {
    if (phase.kind !== 'recording' || phase.session !== session) return
    void finish(session).then((recording) => session.onAutoStop?.(recording))
  }

  function begin(stream: MicStream, options: StartOptions): StartOutcome {
    const mimeType = supportedType()
    const limitMs = validLimit(options.limitMs)
    const chunks: Blob[] = []
    const startedAt = clock.now()
    let session: Session | null = null
    let endedEarly = false
    const events = {
      onData: (chunk: Blob) => {
        if (chunk.size > 0) chunks.push(chunk)
      },
      onStop: () => {
        if (!session) endedEarly = true
        else platformStopped(session)
      },
    }
    let recorder: PlatformRecorder
    try {
      try {
        recorder = stream.record(mimeType ? { mimeType, audioBitsPerSecond: BIT_RATE } : { audioBitsPerSecond: BIT_RATE }, events)
      } catch {
        recorder = stream.record({ audioBitsPerSecond: BIT_RATE }, events)
      }
      recorder.start(TIMESLICE_MS)
    } catch {
      stream.stopTracks()
      phase = IDLE
      return 'unavailable'
    }
    const started: Session = {
      stream, recorder, chunks, startedAt, limitMs, onAutoStop: options.onAutoStop,
      timers: [], platformStopped: endedEarly, whenStopped: null,
    }
    session = started
    phase = { kind: 'recording', session: started }
    isRecording.value = true
    countdown.value = secondsLeft(limitMs, 0)
    started.timers.push(
      clock.setInterval(() => {
        countdown.value = secondsLeft(limitMs, clock.now() - startedAt)
      }, COUNTDOWN_MS),
      clock.setTimeout(() => autoStop(started), limitMs),
    )
    if (endedEarly) autoStop(started)
    return 'started'
  }

  function platformStopped(session: Session): void {
    session.platformStopped = true
    if (session.whenStopped) session.whenStopped()
    else autoStop(session)
  }

  async function open(opening: Opening): Promise<StartOutcome> {
    let stream: MicStream
    try {
      stream = await media.openMicrophone()
    } catch (error) {
      if (phase === opening) phase = IDLE
      return isDenial(error) ? 'denied' : 'unavailable'
    }
    if (phase !== opening || opening.claim === null) {
      stream.stopTracks()
      if (phase === opening) phase = IDLE
      return 'cancelled'
    }
    opening.owner = opening.claim
    return begin(stream, opening.options)
  }

  async function settle(opening: Opening, token: symbol): Promise<StartOutcome> {
    const outcome = await (opening.opened as Promise<StartOutcome>)
    // A press released during the wait and pressed again takes the stream over.
    return outcome === 'started' && opening.owner !== token ? 'cancelled' : outcome
  }

  function startRecording(options: StartOptions = {}): Promise<StartOutcome> {
    const token = Symbol('press')
    if (phase.kind === 'opening' && phase.claim === null) {
      phase.claim = token
      phase.options = options
      return settle(phase, token)
    }
    if (phase.kind !== 'idle') return Promise.resolve('busy')
    const opening: Opening = { kind: 'opening', claim: token, options, opened: null, owner: null }
    phase = opening
    opening.opened = open(opening)
    return settle(opening, token)
  }

  async function stopRecording(): Promise<Recording | null> {
    if (phase.kind === 'opening') {
      phase.claim = null
      return null
    }
    if (phase.kind !== 'recording') return null
    return finish(phase.session)
  }

  function cancel(): void {
    if (phase.kind === 'opening') {
      phase = IDLE
      return
    }
    if (phase.kind !== 'recording') return
    const { session } = phase
    clearTimers(session)
    isRecording.value = false
    session.whenStopped = () => {}
    session.chunks = []
    try {
      session.recorder.stop()
    } catch {
      // The microphone is released below either way.
    }
    session.stream.stopTracks()
    phase = IDLE
  }

  return { isRecording, countdown, startRecording, stopRecording, cancel }
}
