// The platform's microphone and recorder behind a small port, so the recorder's state machine
// runs against a double in unit tests and against getUserMedia and MediaRecorder in the app.

export interface RecorderOptions {
  mimeType?: string
  audioBitsPerSecond: number
}

export interface RecorderEvents {
  onData(chunk: Blob): void
  onStop(): void
}

/** A running platform recorder. `onStop` follows `stop()` once, also after a recorder error. */
export interface PlatformRecorder {
  /** The media type the platform reports; may be empty. */
  readonly mimeType: string
  start(timesliceMs: number): void
  stop(): void
}

export interface MicStream {
  /** Creates a recorder on this stream; throws when the platform refuses the options. */
  record(options: RecorderOptions, events: RecorderEvents): PlatformRecorder
  /** Stops every track, so the microphone is released. */
  stopTracks(): void
}

export interface MediaPort {
  /** Audio only, no video. Rejects with the platform's error (a `NotAllowedError` on refusal). */
  openMicrophone(): Promise<MicStream>
  isTypeSupported(mimeType: string): boolean
}

/** Only a refusal by the user or the platform's policy is a denial; a missing device is not. */
export function isDenial(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
}

function wrapRecorder(stream: MediaStream, options: RecorderOptions, events: RecorderEvents): PlatformRecorder {
  const recorder = new MediaRecorder(stream, options)
  recorder.ondataavailable = (event) => events.onData(event.data)
  // A recorder error ends the recording; the platform then fires `stop` too, but not always.
  let stopped = false
  const finish = () => {
    if (stopped) return
    stopped = true
    events.onStop()
  }
  recorder.onstop = finish
  recorder.onerror = () => {
    if (recorder.state === 'inactive') finish()
  }
  return {
    get mimeType() {
      return recorder.mimeType
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => {
      if (recorder.state === 'inactive') finish()
      else recorder.stop()
    },
  }
}

export function browserMediaPort(): MediaPort {
  return {
    async openMicrophone() {
      const devices = globalThis.navigator?.mediaDevices
      if (!devices?.getUserMedia) throw new DOMException('no microphone access on this platform', 'NotSupportedError')
      const stream = await devices.getUserMedia({ audio: true, video: false })
      return {
        record: (options, events) => wrapRecorder(stream, options, events),
        stopTracks: () => {
          for (const track of stream.getTracks()) track.stop()
        },
      }
    },
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
  }
}
