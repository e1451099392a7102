// Catches every error no screen handled, logs it once and shows a plain-language toast. The same
// message is not shown twice within REPEAT_WINDOW_MS; the window is measured from the last report
// actually shown, so an error that keeps repeating still surfaces every few seconds.

import type { App } from 'vue'

export type ReportTag = '[view]' | '[window]' | '[promise]'

export interface ToastSpec {
  title: string
  description: string
  icon: string
  color: 'warning'
  duration: number
}

export interface ReporterDeps {
  now: () => number
  log: (tag: ReportTag, error: unknown) => void
  toast: (toast: ToastSpec) => void
}

export interface ErrorReporter {
  report(error: unknown, tag: ReportTag): void
}

export const REPEAT_WINDOW_MS = 5_000
export const TOAST_DURATION_MS = 6_000
export const TOAST_TITLE = 'Something went wrong'
export const TOAST_ICON = 'i-lucide-triangle-alert'

export const IDENTITY_TEXT = 'Your identity is not ready yet. Give it a moment and try again.'
export const CONNECTION_TEXT =
  'Connection problem — the app keeps working offline and will sync when the relay is reachable again.'
export const STORAGE_TEXT = 'Device storage problem — try freeing up some space on this device.'
export const GENERIC_TEXT = 'The app hit a problem but is still running. Your data is safe.'

// IndexedDB is the record store's engine; its failures name it or one of its interfaces.
const TEXT_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['identity not initialized', 'identity not initialised'], IDENTITY_TEXT],
  [['failed to fetch', 'networkerror', 'load failed', 'fetch failed', 'websocket'], CONNECTION_TEXT],
  [['quota', 'storage', 'indexeddb', 'idbdatabase', 'idbtransaction', 'idbobjectstore', 'idbrequest'], STORAGE_TEXT],
]

export function classifyErrorMessage(message: string): string {
  const text = message.toLowerCase()
  for (const [words, userText] of TEXT_RULES) {
    if (words.some((word) => text.includes(word))) return userText
  }
  return GENERIC_TEXT
}

function isErrorLike(value: unknown): value is { message: string } {
  if (value instanceof Error) return true
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
}

export function messageOf(error: unknown): string {
  if (error === undefined || error === null) return 'unknown error'
  if (isErrorLike(error)) return error.message
  return String(error)
}

export function createErrorReporter(deps: ReporterDeps): ErrorReporter {
  let lastMessage = ''
  let lastReportAt = 0

  function report(error: unknown, tag: ReportTag): void {
    try {
      const message = messageOf(error)
      const now = deps.now()
      if (message === lastMessage && now - lastReportAt < REPEAT_WINDOW_MS) return
      lastMessage = message
      lastReportAt = now
      deps.log(tag, error)
      deps.toast({
        title: TOAST_TITLE,
        description: classifyErrorMessage(message),
        icon: TOAST_ICON,
        color: 'warning',
        duration: TOAST_DURATION_MS,
      })
    } catch {
      // Reporting must never raise an error of its own.
    }
  }

  return { report }
}

export interface ReporterTargets {
  /** The Vue application whose error handler is taken over. */
  app: Pick<App, 'config'>
  window: Pick<Window, 'addEventListener'>
}

/** Hooks the reporter into the screens, the window's uncaught errors and unhandled rejections. */
export function installErrorReporter(reporter: ErrorReporter, targets: ReporterTargets): void {
  targets.app.config.errorHandler = (error) => reporter.report(error, '[view]')
  targets.window.addEventListener('error', (event: ErrorEvent) => {
    // The reporter logs the error itself; the browser's own report would be a second line.
    event.preventDefault()
    reporter.report(event.error ?? event.message, '[window]')
  })
  targets.window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault()
    reporter.report(event.reason, '[promise]')
  })
}
