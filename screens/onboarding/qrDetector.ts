// One small interface over QR detection: the platform's BarcodeDetector where it reads QR codes,
// otherwise jsQR on a canvas copy of the current video frame (Chromium on Linux has no detector).

export interface QrDetector {
  /** Texts of the codes seen in the video's current frame; empty when none. */
  detect(video: HTMLVideoElement): Promise<string[]>
}

interface NativeBarcodeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector
  getSupportedFormats?: () => Promise<string[]>
}

function nativeDetectorClass(): NativeBarcodeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector
  return typeof candidate === 'function' ? (candidate as NativeBarcodeDetectorClass) : null
}

/** Whether this platform can scan at all: a camera API is needed; decoding always has a fallback. */
export function platformCanScan(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
}

async function createNativeDetector(): Promise<QrDetector | null> {
  const Detector = nativeDetectorClass()
  if (!Detector) return null
  const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code']
  if (!formats.includes('qr_code')) return null
  const detector = new Detector({ formats: ['qr_code'] })
  return {
    async detect(video) {
      const codes = await detector.detect(video)
      return codes.map((code) => code.rawValue)
    },
  }
}

async function createCanvasDetector(): Promise<QrDetector> {
  // Loaded only when a scan starts, from the app's own bundle.
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('canvas unavailable')
  return {
    async detect(video) {
      const width = video.videoWidth
      const height = video.videoHeight
      if (width === 0 || height === 0) return []
      if (canvas.width !== width) canvas.width = width
      if (canvas.height !== height) canvas.height = height
      context.drawImage(video, 0, 0, width, height)
      const image = context.getImageData(0, 0, width, height)
      const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' })
      return code ? [code.data] : []
    },
  }
}

export async function createQrDetector(): Promise<QrDetector> {
  return (await createNativeDetector()) ?? (await createCanvasDetector())
}
