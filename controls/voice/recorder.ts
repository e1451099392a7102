// The shared audio recorder: one recording at a time for the whole application, over the media
// port. Opening the microphone may wait for the user's permission; a stop asked during that wait
// cancels the start, and the stream is released the moment it arrives.

import { ref, type Ref } from 'vue'
import { createSystemClock, type Clock } from '../../core/clock/index.ts'
import { isDenial, type MediaPort, type MicStream, type PlatformRecorder, type RecorderEvents } from './media.ts'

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
  /** Stops the session's countdown and limit timers. */
  stopTimers: () => void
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

function supportedType(media: MediaPort): string | undefined {
  return MIME_PREFERENCES.find((type) => {
    try {
      return media.isTypeSupported(type)
    } catch {
      return false
    }
  })
}

/** A started platform recorder, asked for the preferred type first; null when the platform offers none. */
function startPlatformRecorder(stream: MicStream, mimeType: string | undefined, events: RecorderEvents): PlatformRecorder | null {
  try {
    let recorder: PlatformRecorder
    try {
      recorder = stream.record(mimeType ? { mimeType, audioBitsPerSecond: BIT_RATE } : { audioBitsPerSecond: BIT_RATE }, events)
    } catch {
      recorder = stream.record({ audioBitsPerSecond: BIT_RATE }, events)
    }
    recorder.start(TIMESLICE_MS)
    return recorder
  } catch {
    return null
  }
}

/** Runs `tick` every `ms` and `end` once after `limitMs`, until the returned stop is called. */
function startSessionTimers(clock: Clock, tick: () => void, ms: number, end: () => void, limitMs: number): () => void {
  let ticking = clock.setTimer(function again() {
    tick()
    ticking = clock.setTimer(again, ms)
  }, ms)
  const ending = clock.setTimer(end, limitMs)
  return () => {
    clock.clearTimer(ticking)
    clock.clearTimer(ending)
  }
}

/** Drops a session's data and releases its microphone without waiting for the platform. */
function discardSession(session: Session): void {
  session.stopTimers()
  session.whenStopped = () => {}
  session.chunks = []
  try {
    session.recorder.stop()
  } catch {
    // The microphone is released below either way.
  }
  session.stream.stopTracks()
}

/**
 * Stops the platform recorder and answers the session's data once handed over, or after a grace
 * period; `released` runs the moment the microphone is let go.
 */
function collectData(session: Session, clock: Clock, mimeType: string, released: () => void): Promise<Blob> {
  return new Promise((resolve) => {
    let settled = false
    const grace = session.platformStopped ? null : clock.setTimer(() => done(), STOP_GRACE_MS)
    function done(): void {
      if (settled) return
      settled = true
      session.whenStopped = null
      if (grace !== null) clock.clearTimer(grace)
      const blob = new Blob(session.chunks, { type: mimeType })
      session.chunks = []
      session.stream.stopTracks()
      released()
      resolve(blob)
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

async function settle(opening: Opening, token: symbol): Promise<StartOutcome> {
  const outcome = await (opening.opened as Promise<StartOutcome>)
  // A press released during the wait and pressed again takes the stream over.
  return outcome === 'started' && opening.owner !== token ? 'cancelled' : outcome
}

export function createAudioRecorder(media: MediaPort, clock: Clock = createSystemClock()): AudioRecorder {
  const isRecording = ref(false)
  const countdown = ref(0)
  let phase: Phase = IDLE

  /** Ends a running session and answers its recording once the platform has handed over its data. */
  function finish(session: Session): Promise<Recording> {
    session.stopTimers()
    isRecording.value = false
    const durationMs = Math.min(clock.now() - session.startedAt, session.limitMs)
    const mimeType = session.recorder.mimeType || FALLBACK_MIME
    phase = { kind: 'stopping' }
    const idle = (): void => { phase = IDLE }
    return collectData(session, clock, mimeType, idle).then((blob) => ({ blob, durationMs, mimeType }))
  }

  function autoStop(session: Session): void {
    if (phase.kind !== 'recording' || phase.session !== session) return
    void finish(session).then((recording) => session.onAutoStop?.(recording))
  }

  function begin(stream: MicStream, options: StartOptions): StartOutcome {
    const limitMs = validLimit(options.limitMs)
    const chunks: Blob[] = []
    const startedAt = clock.now()
    let session: Session | null = null
    let endedEarly = false
    const recorder = startPlatformRecorder(stream, supportedType(media), {
      onData: (chunk: Blob) => {
        if (chunk.size > 0) chunks.push(chunk)
      },
      onStop: () => {
        if (!session) endedEarly = true
        else platformStopped(session)
      },
    })
    if (!recorder) {
      stream.stopTracks()
      phase = IDLE
      return 'unavailable'
    }
    const started: Session = {
      stream, recorder, chunks, startedAt, limitMs, onAutoStop: options.onAutoStop,
      stopTimers: () => {}, platformStopped: endedEarly, whenStopped: null,
    }
    session = started
    phase = { kind: 'recording', session: started }
    isRecording.value = true
    countdown.value = secondsLeft(limitMs, 0)
    started.stopTimers = startSessionTimers(clock, () => {
      countdown.value = secondsLeft(limitMs, clock.now() - startedAt)
    }, COUNTDOWN_MS, () => autoStop(started), limitMs)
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
    isRecording.value = false
    discardSession(phase.session)
    phase = IDLE
  }

  return { isRecording, countdown, startRecording, stopRecording, cancel }
}
