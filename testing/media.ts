// A media port double for unit tests: the test decides when the microphone answers, and every
// stream and recorder it hands out can be inspected.

import type { MediaPort, MicStream, PlatformRecorder, RecorderEvents, RecorderOptions } from '../controls/voice/media.ts'

export interface FakeRecorder extends PlatformRecorder {
  options: RecorderOptions
  events: RecorderEvents
  timeslice: number | null
  state: 'inactive' | 'recording'
  reportedType: string
  /** Hands over a chunk as the platform does every timeslice. */
  emit(bytes: string | Uint8Array): void
  /** Ends the recording from the platform side. */
  endByPlatform(): void
}

export interface FakeStream extends MicStream {
  tracksStopped: boolean
  recorders: FakeRecorder[]
}

interface PendingOpen {
  resolve(stream: FakeStream): void
  reject(error: unknown): void
}

export interface MediaDouble {
  port: MediaPort
  streams: FakeStream[]
  /** Microphone requests not yet answered. */
  pending: PendingOpen[]
  supported: Set<string>
  /** Recorder options the platform refuses: any with a media type, or every one. */
  refuse: 'none' | 'with-type' | 'all'
  /** The type a new recorder reports; the chosen one when null. */
  reportType: string | null
  /** When false, stop() hands over nothing until `finishStop` is called. */
  stopsAtOnce: boolean
  grant(): FakeStream
  deny(name?: string): void
  lastRecorder(): FakeRecorder | undefined
}

function fakeRecorder(double: MediaDouble, options: RecorderOptions, events: RecorderEvents): FakeRecorder {
  const recorder: FakeRecorder = {
    options,
    events,
    timeslice: null,
    state: 'inactive',
    reportedType: double.reportType ?? options.mimeType ?? '',
    get mimeType() {
      return recorder.reportedType
    },
    start(timeslice) {
      recorder.timeslice = timeslice
      recorder.state = 'recording'
    },
    stop() {
      if (recorder.state === 'inactive') return
      if (double.stopsAtOnce) recorder.endByPlatform()
    },
    emit(bytes) {
      events.onData(new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]))
    },
    endByPlatform() {
      recorder.state = 'inactive'
      events.onStop()
    },
  }
  return recorder
}

export function createMediaDouble(): MediaDouble {
  const double: MediaDouble = {
    streams: [],
    pending: [],
    supported: new Set(['audio/webm;codecs=opus', 'audio/webm']),
    refuse: 'none',
    reportType: null,
    stopsAtOnce: true,
    port: {
      openMicrophone: () => new Promise((resolve, reject) => double.pending.push({ resolve, reject })),
      isTypeSupported: (type) => double.supported.has(type),
    },
    grant() {
      const stream: FakeStream = {
        tracksStopped: false,
        recorders: [],
        record(options, events) {
          if (double.refuse === 'all' || (double.refuse === 'with-type' && options.mimeType !== undefined)) throw new Error('NotSupportedError')
          const recorder = fakeRecorder(double, options, events)
          stream.recorders.push(recorder)
          return recorder
        },
        stopTracks() {
          stream.tracksStopped = true
        },
      }
      double.streams.push(stream)
      const next = double.pending.shift()
      if (!next) throw new Error('no microphone request is waiting')
      next.resolve(stream)
      return stream
    },
    deny(name = 'NotAllowedError') {
      const next = double.pending.shift()
      if (!next) throw new Error('no microphone request is waiting')
      next.reject(Object.assign(new Error(name), { name }))
    },
    lastRecorder: () => double.streams.at(-1)?.recorders.at(-1),
  }
  return double
}
