/*
 * Runs the push-to-talk button with the real recorder on a media double and a fake clock. A test
 * decides when the microphone is granted or denied and how much time passes, then looks at what
 * was sent, what the button shows and whether the tracks were stopped. Many cases concern the wait
 * for permission, when a release, a second press or a disposal can overtake the first press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMediaDouble, type MediaDouble } from '../../testing/media.ts'
import { createAudioRecorder, type AudioRecorder, type Recording } from './recorder.ts'
import { createPushToTalk, pttLook, type PushToTalkOptions } from './pushToTalk.ts'

let media: MediaDouble
/**
 * One recorder per test, shared by all its buttons, which the test with two buttons relies on.
 */
let recorder: AudioRecorder
let sent: Recording[]

beforeEach(() => {
  // With a fake clock a hold lasts exactly the given time, so the border between 300 and 301 ms
  // can be tested.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  media = createMediaDouble()
  recorder = createAudioRecorder(media.port)
  sent = []
})
afterEach(() => {
  vi.useRealTimers()
})

function button(options: Partial<PushToTalkOptions> = {}) {
  return createPushToTalk(recorder, { onRecorded: (recording) => sent.push(recording), ...options })
}

/**
 * Holds the button for the given time and leaves it pressed. The press is awaited only after the
 * grant, because it stays pending until the microphone is there; awaiting it first would never
 * end.
 */
async function hold(ptt: ReturnType<typeof button>, ms: number): Promise<void> {
  const pressed = ptt.press()
  media.grant()
  await pressed
  media.lastRecorder()!.emit('voice')
  await vi.advanceTimersByTimeAsync(ms)
}

describe('push to talk', () => {
  // Exactly 300 ms is still dropped, since the limit itself counts as too short. The microphone is
  // released in both cases.
  it.each([
    [300, 0],
    [301, 1],
  ])('a press released after %i ms sends %i recordings', async (ms, count) => {
    const ptt = button()
    await hold(ptt, ms)
    await ptt.release()
    expect(sent).toHaveLength(count)
    expect(media.streams[0]?.tracksStopped).toBe(true)
  })

  it('shows the denial, sends nothing, and records on the next press once granted', async () => {
    const ptt = button()
    const pressed = ptt.press()
    media.deny()
    await pressed
    expect([ptt.notice.value, ptt.holding.value]).toEqual(['denied', false])
    // The denial has already ended the hold, so this release returns at once without asking the
    // recorder for anything.
    await ptt.release()
    expect(sent).toHaveLength(0)
    await hold(ptt, 1_000)
    expect(ptt.notice.value).toBeNull()
    await ptt.release()
    expect(sent).toHaveLength(1)
  })

  it('a failure that is not a refusal is not shown as a denial', async () => {
    const ptt = button()
    const pressed = ptt.press()
    media.deny('NotFoundError')
    await pressed
    expect(ptt.notice.value).toBe('unavailable')
    // Unlike a denial, which has its own icon and tooltip, this keeps the normal look and adds a
    // message.
    expect(pttLook(false, 0, ptt.notice.value)).toEqual({ text: '🎙', tooltip: 'Hold to talk', recording: false, message: 'No microphone available' })
  })

  it('a release while the microphone is being granted cancels; the stream is stopped on arrival', async () => {
    const ptt = button()
    const pressed = ptt.press()
    await ptt.release()
    const stream = media.grant()
    await pressed
    // The late stream is stopped without a recorder ever being created on it.
    expect([ptt.holding.value, ptt.recording.value, stream.tracksStopped, stream.recorders.length]).toEqual([false, false, true, 0])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(sent).toHaveLength(0)
  })

  // The second press raises the press count, so the first one ignores its own outcome and cannot
  // end the hold the second now owns. Only one microphone request is open for both.
  it('pressing again during that wait records on the one stream', async () => {
    const ptt = button()
    const first = ptt.press()
    await ptt.release()
    const second = ptt.press()
    expect(media.pending).toHaveLength(1)
    media.grant()
    await Promise.all([first, second])
    expect([ptt.holding.value, ptt.recording.value]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(1_000)
    await ptt.release()
    expect(sent).toHaveLength(1)
  })

  it('sends a recording at the limit while the button is still held, and nothing at the release', async () => {
    const ptt = button({ limitMs: 2_000 })
    await hold(ptt, 2_000)
    expect(sent.map((recording) => recording.durationMs)).toEqual([2_000])
    // At the limit the recorder hands the recording over by itself. holding follows the finger and
    // stays true, while recording also needs the recorder to run and turns false.
    expect(ptt.holding.value).toBe(true)
    expect(ptt.recording.value).toBe(false)
    await ptt.release()
    expect(sent).toHaveLength(1)
  })

  // 2,000 bytes become 2,668 characters; with the reserve of 8,192 that is already 10,860, above
  // the cap of 9,000.
  it('refuses a recording whose event would exceed the size cap', async () => {
    const ptt = button({ maxEventBytes: 9_000 })
    await hold(ptt, 1_000)
    media.lastRecorder()!.emit(new Uint8Array(2_000))
    await ptt.release()
    expect(sent).toHaveLength(0)
    expect(ptt.notice.value).toBe('too-large')
    expect(pttLook(false, 0, 'too-large').message).toBe('Recording too large to send')
  })

  it('dropping the button while held releases the microphone and sends nothing', async () => {
    const ptt = button({ limitMs: 1_000 })
    await hold(ptt, 500)
    ptt.dispose()
    // Goes well past the 1,000 ms limit, to show that the automatic stop no longer delivers
    // anything after disposal.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(sent).toHaveLength(0)
    expect(media.streams[0]?.tracksStopped).toBe(true)
    // A disposed button ignores presses, so no new microphone request appears.
    await ptt.press()
    expect(media.pending).toHaveLength(0)
  })

  // The hold counts from the press, not from the grant, so disposal cancels the recorder although
  // no stream exists yet.
  it('dropping the button during the permission wait releases the stream on arrival', async () => {
    const ptt = button()
    const pressed = ptt.press()
    ptt.dispose()
    const stream = media.grant()
    await pressed
    expect(stream.tracksStopped).toBe(true)
  })

  it('a second button is refused while the first records', async () => {
    const first = button()
    const second = button()
    await hold(first, 400)
    await second.press()
    // second.recording is false although the shared recorder runs, because it also requires that
    // this button is held.
    expect([second.holding.value, second.recording.value, first.recording.value]).toEqual([false, false, true])
  })

  // A running recording takes precedence over any notice. A denial leaves the message empty, as
  // its icon and tooltip already tell it.
  it.each([
    [true, 12, null, { text: '🔴 12', tooltip: 'Recording… 12s left', recording: true, message: '' }],
    [false, 12, null, { text: '🎙', tooltip: 'Hold to talk', recording: false, message: '' }],
    [false, 0, 'denied', { text: '🚫', tooltip: 'Mic access denied', recording: false, message: '' }],
  ] as const)('looks, recording %s at %i with %s', (recording, countdown, notice, look) => {
    expect(pttLook(recording, countdown, notice)).toEqual(look)
  })
})
