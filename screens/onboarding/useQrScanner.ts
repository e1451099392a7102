// Camera and detection loop of the onboarding scan. The camera is released exactly when a code
// is found, on stop() (back, paste instead, unmount) and when starting fails; a stream or
// detector that arrives after a stop is dropped at once, so the camera never stays on.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { createQrDetector, type QrDetector } from './qrDetector.ts'

export interface QrScannerDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  createDetector?: () => Promise<QrDetector>
}

export interface QrScannerHandlers {
  /** A code was read; the camera is already off. */
  onCode(text: string): void
  /** No camera, permission refused or no detector; the camera is already off. */
  onFail(): void
}

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop()
}

export function useQrScanner(video: Ref<HTMLVideoElement | null>, handlers: QrScannerHandlers, deps: QrScannerDeps = {}) {
  const scanning = ref(false)
  let stream: MediaStream | null = null
  let detector: QrDetector | null = null
  let frame: number | null = null
  // Each start gets a number; anything that resolves for an older number is stale.
  let session = 0

  const getUserMedia = deps.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints))
  const makeDetector = deps.createDetector ?? createQrDetector

  function stop() {
    session += 1
    scanning.value = false
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    if (stream) stopTracks(stream)
    stream = null
    detector = null
    if (video.value) video.value.srcObject = null
  }

  function schedule(own: number) {
    if (own === session) frame = requestAnimationFrame(() => void pass(own))
  }

  async function pass(own: number) {
    frame = null
    if (own !== session || !detector) return
    const element = video.value
    if (!element || element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      schedule(own)
      return
    }
    try {
      const codes = await detector.detect(element)
      if (own !== session) return
      const first = codes[0]
      if (first !== undefined) {
        stop()
        handlers.onCode(first)
        return
      }
    } catch {
      // A frame the detector cannot read is simply skipped.
    }
    schedule(own)
  }

  async function start() {
    stop()
    const own = session
    scanning.value = true
    try {
      const opened = await getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      if (own !== session) {
        stopTracks(opened)
        return
      }
      stream = opened
      await nextTick()
      const element = video.value
      if (own !== session) return
      if (!element) throw new Error('video area missing')
      element.srcObject = opened
      await element.play()
      const made = await makeDetector()
      if (own !== session) return
      detector = made
      schedule(own)
    } catch {
      if (own !== session) return
      stop()
      handlers.onFail()
    }
  }

  onBeforeUnmount(stop)

  return { scanning, start, stop }
}
