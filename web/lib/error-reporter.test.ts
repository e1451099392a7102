/*
 * Pins down how a thrown value becomes a message, which user text that message selects, when a
 * repeat is dropped, and what the global hooks pass on. In the reporter cases the log and the
 * toasts are arrays and time is a number moved by hand, so the window can be tested to the
 * millisecond. The hook case swaps the reporter for a recorder and calls the registered handlers
 * directly, which keeps it independent of the repeat rule.
 */
import { describe, expect, it } from 'vitest'
import type { App } from 'vue'
import {
  CONNECTION_TEXT,
  GENERIC_TEXT,
  IDENTITY_TEXT,
  STORAGE_TEXT,
  classifyErrorMessage,
  createErrorReporter,
  installErrorReporter,
  messageOf,
  type ReportTag,
  type ToastSpec,
} from './error-reporter.ts'

/**
 * `now` reads `clock` at every call, so `advance` changes the time the reporter sees between two
 * reports without any real waiting.
 */
function setup(start = 1_000_000) {
  let clock = start
  const logs: Array<[ReportTag, unknown]> = []
  const toasts: ToastSpec[] = []
  const reporter = createErrorReporter({
    now: () => clock,
    log: (tag, error) => logs.push([tag, error]),
    toast: (toast) => toasts.push(toast),
  })
  return { reporter, logs, toasts, advance: (ms: number) => (clock += ms) }
}

describe('classifyErrorMessage', () => {
  // Matching ignores case and the first rule that fits wins: the fourth message contains both
  // `storage` and `identity not initialized`, and gets the identity text because that rule is
  // listed first. A message with none of the words falls back to the generic text.
  it.each([
    ['identity not initialized', IDENTITY_TEXT],
    ['Identity Not Initialized', IDENTITY_TEXT],
    ['IDENTITY NOT INITIALISED', IDENTITY_TEXT],
    ['storage full, identity not initialized', IDENTITY_TEXT],
    ['TypeError: Failed to fetch', CONNECTION_TEXT],
    ['NetworkError when attempting to fetch resource.', CONNECTION_TEXT],
    ['Load failed', CONNECTION_TEXT],
    ['fetch failed', CONNECTION_TEXT],
    ['WebSocket is already in CLOSING state', CONNECTION_TEXT],
    ['QuotaExceededError: the quota has been exceeded', STORAGE_TEXT],
    ['local storage is unavailable', STORAGE_TEXT],
    ['IndexedDB open was blocked', STORAGE_TEXT],
    ["Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.", STORAGE_TEXT],
    ['not authenticated', GENERIC_TEXT],
    ['', GENERIC_TEXT],
  ])('%j gives the matching text', (message, text) => {
    expect(classifyErrorMessage(message)).toBe(text)
  })
})

describe('messageOf', () => {
  // A plain object counts as an error when its `message` is a string. Missing values are handled
  // before the `String()` fallback, which would otherwise turn them into "undefined" and "null".
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError('bad type'), 'bad type'],
    [{ message: 'from a plain object' }, 'from a plain object'],
    ['a thrown text', 'a thrown text'],
    [42, '42'],
    [undefined, 'unknown error'],
    [null, 'unknown error'],
  ])('%o gives %j', (error, message) => {
    expect(messageOf(error)).toBe(message)
  })
})

describe('createErrorReporter', () => {
  it('logs with the tag and shows a warning toast', () => {
    const { reporter, logs, toasts } = setup()
    const error = new Error('WebSocket closed')
    reporter.report(error, '[window]')
    // The log gets the thrown value itself, so its stack is kept; the toast carries just the text
    // chosen for it.
    expect(logs).toEqual([['[window]', error]])
    expect(toasts).toEqual([
      {
        title: 'Something went wrong',
        description: CONNECTION_TEXT,
        icon: 'i-lucide-triangle-alert',
        color: 'warning',
        duration: 6000,
      },
    ])
  })

  it('reports the same message twice within 5,000 ms once', () => {
    const { reporter, logs, toasts, advance } = setup()
    reporter.report(new Error('boom'), '[view]')
    // 4,999 is still below 5,000, so the second report is dropped; at exactly 5,000 it would be
    // shown. The differing tag does not matter, since the comparison uses the message alone.
    advance(4_999)
    reporter.report(new Error('boom'), '[promise]')
    expect(logs).toHaveLength(1)
    expect(toasts).toHaveLength(1)
  })

  it('does not extend the window with a dropped repeat (0 s, 3 s, 6 s)', () => {
    const { reporter, toasts, advance } = setup()
    reporter.report(new Error('boom'), '[view]')
    advance(3_000)
    reporter.report(new Error('boom'), '[view]')
    advance(3_000)
    // The window still counts from the report at 0, so 6,000 is past it. Had the dropped one at
    // 3,000 moved the start, this would be 3,000 into a new window and be dropped too.
    reporter.report(new Error('boom'), '[view]')
    expect(toasts).toHaveLength(2)
  })

  it('shows alternating messages every time', () => {
    const { reporter, toasts } = setup()
    // Just the last message is remembered, so each of these differs from the one before it and
    // passes, although the clock stands still.
    for (const message of ['a', 'b', 'a', 'b']) reporter.report(new Error(message), '[view]')
    expect(toasts).toHaveLength(4)
  })

  it('reports a missing rejection reason as "unknown error" with the generic text', () => {
    const { reporter, logs, toasts } = setup()
    reporter.report(undefined, '[promise]')
    expect(logs).toEqual([['[promise]', undefined]])
    expect(toasts[0]?.description).toBe(GENERIC_TEXT)
  })

  it('swallows failures of its own', () => {
    const reporter = createErrorReporter({
      now: () => 0,
      log: () => {
        throw new Error('console gone')
      },
      toast: () => {},
    })
    // Without a `message` this value reaches `String()`, which calls the throwing `toString`. That
    // fails before anything is logged, whereas the reporter above fails inside `log`; both points
    // must lie within the same try block.
    const unprintable = {
      toString() {
        throw new Error('no text form')
      },
    }
    expect(() => reporter.report(new Error('x'), '[view]')).not.toThrow()
    expect(() => reporter.report(unprintable, '[view]')).not.toThrow()
  })
})

describe('installErrorReporter', () => {
  it('hooks the app error handler, window errors and unhandled rejections', () => {
    const seen: Array<[unknown, ReportTag]> = []
    const listeners = new Map<string, (event: unknown) => void>()
    // `config` starts empty, so `errorHandler` exists later only if the installer put it there.
    const app = { config: {} } as Pick<App, 'config'>
    const fakeWindow = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    } as unknown as Window
    installErrorReporter({ report: (error, tag) => seen.push([error, tag]) }, { app, window: fakeWindow })

    const viewError = new Error('in a screen')
    app.config.errorHandler?.(viewError, null, 'setup function')
    const windowError = new Error('uncaught')
    let prevented = 0
    const preventDefault = () => prevented++
    listeners.get('error')?.({ error: windowError, message: 'Uncaught Error: uncaught', preventDefault })
    // Browsers send a null `error` for failures in cross-origin scripts, so the handler has to
    // fall back to the event's message.
    listeners.get('error')?.({ error: null, message: 'Script error.', preventDefault })
    listeners.get('unhandledrejection')?.({ reason: undefined, preventDefault })

    expect(seen).toEqual([
      [viewError, '[view]'],
      [windowError, '[window]'],
      ['Script error.', '[window]'],
      [undefined, '[promise]'],
    ])
    // Two window errors and one rejection; the Vue handler receives no event whose default could
    // be prevented.
    expect(prevented).toBe(3)
  })
})
