/*
 * Runs the recorder against a media double and fake timers, so each test decides when permission
 * is granted, when data arrives and when time passes. Every test starts with a fresh double and
 * recorder. A start is called first, the double then grants or denies the microphone, and the
 * outcome is awaited last. From there emit and endByPlatform play the platform recorder's events,
 * while advancing the time runs the countdown, limit and grace timers. Checks on streams show that
 * the microphone is let go on each way out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMediaDouble, type MediaDouble } from '../../testing/media.ts'
import { BIT_RATE, LIMIT_MS, STOP_GRACE_MS, createAudioRecorder, secondsLeft, type AudioRecorder, type Recording } from './recorder.ts'

let media: MediaDouble
let recorder: AudioRecorder

beforeEach(() => {
  // The recorder runs on its default system clock, which looks up Date.now and setTimeout at each
  // call, so the faked globals drive both its timers and its durations.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  media = createMediaDouble()
  recorder = createAudioRecorder(media.port)
})
afterEach(() => {
  vi.useRealTimers()
})

/** Lets the promise continuations of a granted or refused microphone run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

async function started(options = {}): Promise<void> {
  const outcome = recorder.startRecording(options)
  // The grant has to come between the call and the await: before the call no request is pending,
  // and awaiting first would hang.
  media.grant()
  expect(await outcome).toBe('started')
}

async function blobText(recording: Recording | null): Promise<string> {
  // A missing recording becomes an empty text, so the comparison fails with a readable difference
  // instead of a thrown error.
  return recording ? recording.blob.text() : ''
}

describe('recording', () => {
  it('records from press to stop and releases the microphone', async () => {
    await started()
    const platform = media.lastRecorder()!
    expect(platform.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: BIT_RATE })
    expect(platform.timeslice).toBe(100)
    expect([recorder.isRecording.value, recorder.countdown.value]).toEqual([true, 30])
    platform.emit('ab')
    // A chunk of size 0 is not kept; the others are joined in order of arrival.
    platform.emit('')
    platform.emit('cd')
    vi.advanceTimersByTime(1234)
    const recording = await recorder.stopRecording()
    expect(recording).toMatchObject({ durationMs: 1234, mimeType: 'audio/webm;codecs=opus' })
    expect(await blobText(recording)).toBe('abcd')
    expect(recording?.blob.type).toBe('audio/webm;codecs=opus')
    expect(media.streams[0]?.tracksStopped).toBe(true)
    expect(recorder.isRecording.value).toBe(false)
    expect(await recorder.stopRecording()).toBeNull()
  })

  it('counts down in whole seconds, rounded up', async () => {
    await started()
    // The countdown changes on 500 ms ticks, so at 29,600 it still shows the tick at 29,500: 500
    // ms left, rounded up to 1.
    vi.advanceTimersByTime(29_600)
    expect(recorder.countdown.value).toBe(1)
    expect([secondsLeft(30_000, 0), secondsLeft(30_000, 1), secondsLeft(30_000, 29_001), secondsLeft(30_000, 31_000)]).toEqual([30, 30, 1, 0])
  })

  // The preference list decides, not the order of the supported set: in the first row audio/webm
  // wins although audio/ogg is listed before it. An empty reported type falls back to audio/webm.
  it.each([
    ['the first supported type', ['audio/ogg', 'audio/webm'], null, { mimeType: 'audio/webm', audioBitsPerSecond: BIT_RATE }, 'audio/webm'],
    ['no type when none is supported, audio/webm when none is reported', [], '', { audioBitsPerSecond: BIT_RATE }, 'audio/webm'],
    ['the type the platform reports', ['audio/ogg;codecs=opus'], 'audio/ogg', { mimeType: 'audio/ogg;codecs=opus', audioBitsPerSecond: BIT_RATE }, 'audio/ogg'],
  ])('asks for %s', async (_case, supported, reported, options, recordedType) => {
    media.supported = new Set(supported)
    media.reportType = reported
    await started()
    expect(media.lastRecorder()?.options).toEqual(options)
    expect((await recorder.stopRecording())?.mimeType).toBe(recordedType)
  })

  it('retries with the bit rate alone when the platform refuses the media type', async () => {
    media.refuse = 'with-type'
    await started()
    expect(media.lastRecorder()?.options).toEqual({ audioBitsPerSecond: BIT_RATE })
  })

  it('gives up and releases the stream when no recorder can be made', async () => {
    media.refuse = 'all'
    const outcome = recorder.startRecording()
    media.grant()
    expect(await outcome).toBe('unavailable')
    expect(media.streams[0]?.tracksStopped).toBe(true)
    // A second start shows that the failed one went back to idle; otherwise it would be answered
    // busy.
    media.refuse = 'none'
    await started()
  })

  it('answers busy to a start while one runs', async () => {
    await started()
    expect(await recorder.startRecording()).toBe('busy')
    // Busy is answered before the microphone is asked for, so no request is left waiting.
    expect(media.pending).toHaveLength(0)
  })

  it('waits for the platform to hand over the last data, but not forever', async () => {
    media.stopsAtOnce = false
    await started()
    const platform = media.lastRecorder()!
    const stopping = recorder.stopRecording()
    // Chunks are gathered into the blob when the platform reports its stop, so data sent after
    // stopRecording was called still counts.
    platform.emit('late')
    platform.endByPlatform()
    expect(await blobText(await stopping)).toBe('late')

    await started()
    const stuck = recorder.stopRecording()
    expect(await recorder.startRecording()).toBe('busy')
    // This platform recorder never reports its stop. The grace timer ends the wait with whatever
    // has arrived, releases the stream and returns to idle, which the last start confirms.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS)
    expect(await stuck).not.toBeNull()
    expect(media.streams[1]?.tracksStopped).toBe(true)
    await started()
  })
})

describe('while the microphone is being granted', () => {
  it('a stop cancels the start and the stream is stopped when it arrives', async () => {
    const outcome = recorder.startRecording()
    // Stopping here clears the claim but leaves the request open, since a permission prompt cannot
    // be withdrawn. The stream is stopped on arrival, before any recorder is made.
    expect(await recorder.stopRecording()).toBeNull()
    const stream = media.grant()
    expect(await outcome).toBe('cancelled')
    expect(stream.tracksStopped).toBe(true)
    expect(stream.recorders).toHaveLength(0)
    expect(recorder.isRecording.value).toBe(false)
    await started()
  })

  it('a second press opens no second stream', async () => {
    const first = recorder.startRecording()
    expect(await recorder.startRecording()).toBe('busy')
    expect(media.pending).toHaveLength(1)
    media.grant()
    expect(await first).toBe('started')
  })

  it('a press after a release takes over the pending stream', async () => {
    const first = recorder.startRecording()
    await recorder.stopRecording()
    const second = recorder.startRecording()
    expect(media.pending).toHaveLength(1)
    const stream = media.grant()
    // Both presses wait on the same opening. The stream belongs to the second press's token, so
    // the first sees started turned into cancelled.
    expect([await first, await second]).toEqual(['cancelled', 'started'])
    expect(stream.tracksStopped).toBe(false)
    expect(recorder.isRecording.value).toBe(true)
  })

  it('cancel drops the pending start and releases the stream on arrival', async () => {
    const outcome = recorder.startRecording()
    // Unlike a stop, cancel goes straight to idle, so the arriving stream no longer finds its own
    // opening as the current phase and is stopped.
    recorder.cancel()
    const stream = media.grant()
    expect(await outcome).toBe('cancelled')
    expect(stream.tracksStopped).toBe(true)
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['SecurityError', 'unavailable'],
  ])('%s answers %s, and the next press tries again', async (name, outcome) => {
    const refused = recorder.startRecording()
    media.deny(name)
    expect(await refused).toBe(outcome)
    expect(recorder.isRecording.value).toBe(false)
    await started()
  })
})

describe('the limit', () => {
  it('stops at the limit and hands the recording to the one who started it', async () => {
    const onAutoStop = vi.fn()
    await started({ limitMs: 2_000, onAutoStop })
    media.lastRecorder()!.emit('voice')
    // The asynchronous advance also runs promise continuations; the callback is reached through
    // them after the limit timer fires.
    await vi.advanceTimersByTimeAsync(1_999)
    expect(onAutoStop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onAutoStop).toHaveBeenCalledTimes(1)
    const recording = onAutoStop.mock.calls[0]![0] as Recording
    expect(recording.durationMs).toBe(2_000)
    expect(await blobText(recording)).toBe('voice')
    expect(media.streams[0]?.tracksStopped).toBe(true)
    expect(await recorder.stopRecording()).toBeNull()
  })

  it('is 30,000 ms unless given, and a stop late after it counts at most the limit', async () => {
    const onAutoStop = vi.fn()
    // NaN is not a finite number, so the default limit applies, just as when none is given.
    await started({ onAutoStop, limitMs: Number.NaN })
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1)
    expect(onAutoStop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect((onAutoStop.mock.calls[0]![0] as Recording).durationMs).toBe(LIMIT_MS)
  })

  it('hands over a recording the platform ended on its own', async () => {
    const onAutoStop = vi.fn()
    await started({ onAutoStop })
    vi.advanceTimersByTime(700)
    media.lastRecorder()!.endByPlatform()
    // The platform has already stopped, so there is no grace timer to wait for; running the
    // pending continuations is enough to reach the callback.
    await settle()
    expect((onAutoStop.mock.calls[0]![0] as Recording).durationMs).toBe(700)
    expect(recorder.isRecording.value).toBe(false)
  })

  it('cancel stops the timers and the stream without a recording', async () => {
    const onAutoStop = vi.fn()
    await started({ onAutoStop, limitMs: 1_000 })
    recorder.cancel()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(onAutoStop).not.toHaveBeenCalled()
    expect(media.streams[0]?.tracksStopped).toBe(true)
    // Zero timers means that the repeating countdown and the limit timer were both cleared; either
    // one left behind would count here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
