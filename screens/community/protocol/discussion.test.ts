/*
 * Checks that a flat list of comment records, some of them malformed, turns into threads that can
 * be drawn. A small builder makes the records, and a helper boils the threads down to texts and
 * flags, so the table cases compare structure alone. The later cases read the full views for what
 * that summary leaves out: keys, voice, time, text length and object identity. Counting is checked
 * apart, since it works on the raw list and does no grouping.
 */
import { describe, expect, it } from 'vitest'
import { createViewCache } from '../viewCache.ts'
import { commentCount, groupComments, type CommentView } from './discussion.ts'

const ME = 'did:orindo:me'
const nameOf = (did: string) => (did === ME ? 'Ada' : `${did.slice(0, 5)}…`)

/**
 * The extras are spread last, so a case can override any default, the text and author included.
 */
const comment = (id: string, replyTo: string | null = null, extra: Record<string, unknown> = {}) => ({
  id, protocolId: 'p', text: `text ${id}`, author: 'did:orindo:bo', timestamp: 1_700_000_000_000, replyTo, ...extra,
})

/** Each thread as its head's text and its replies' texts. */
const shape = (comments: unknown) =>
  groupComments(comments, nameOf, ME).map((t) => [t.comment.text, t.replies.map((r) => r.text), t.canReply])

describe('grouping the discussion', () => {
  // Heads are placed in a first pass and replies in a second, which is why a reply may come before
  // its comment in the input.
  it.each([
    ['two replies under their comment, in the order made',
      [comment('a'), comment('r1', 'a'), comment('b'), comment('r2', 'a')],
      [['text a', ['text r1', 'text r2'], true], ['text b', [], true]]],
    ['a reply stored before its comment still goes under it',
      [comment('r1', 'a'), comment('a')],
      [['text a', ['text r1'], true]]],
    ['a reply naming no comment stands at the top level, without "Reply"',
      [comment('a'), comment('lost', 'gone')],
      [['text a', [], true], ['text lost', [], false]]],
    ['a reply to a reply stands at the top level: one level only',
      [comment('a'), comment('r1', 'a'), comment('r2', 'r1')],
      [['text a', ['text r1'], true], ['text r2', [], false]]],
    ['an empty replyTo counts as none',
      [comment('a', '' as never)],
      [['text a', [], true]]],
    ['items that are not records are skipped',
      [null, 7, 'x', [comment('a')], comment('b')],
      [['text b', [], true]]],
    ['comments that are not a list count as none', 1e9, []],
  ])('%s', (_, comments, expected) => {
    expect(shape(comments)).toEqual(expected)
  })

  it('keeps keys unique when ids repeat, and gives replies to the first comment of the id', () => {
    const threads = groupComments([comment('a'), comment('a'), comment('a', 'a'), comment('a', 'a')], nameOf, ME)
    // Both heads have the id "a", but only the first is registered for it, so it gets both replies
    // and the second gets none.
    expect(threads.map((t) => t.replies.length)).toEqual([2, 0])
    const keys = threads.flatMap((t) => [t.comment.key, ...t.replies.map((r) => r.key)])
    expect(new Set(keys).size).toBe(4)
  })

  it('reads voice members defensively and marks my comments', () => {
    const [voice, bare, plain] = groupComments([
      comment('v', null, { text: '', audioB64: 'AAAA', mimeType: 'audio/ogg', durationMs: -40, author: ME }),
      comment('w', null, { text: '', audioB64: 'BBBB', mimeType: '', durationMs: 'long' }),
      comment('t', null, { audioB64: '' }),
    ], nameOf, ME)
    // A negative duration passes through unchanged, because only the type of the value is checked
    // here.
    expect(voice!.comment).toMatchObject({ voice: { audioB64: 'AAAA', mimeType: 'audio/ogg', durationMs: -40 }, mine: true, name: 'Ada' })
    // An empty mimeType is left out rather than passed on as "", and a duration that is not a
    // number becomes 0.
    expect(bare!.comment.voice).toEqual({ audioB64: 'BBBB', durationMs: 0 })
    expect(bare!.comment.mine).toBe(false)
    expect(plain!.comment).toMatchObject({ voice: null, text: 'text t' })
  })

  it('shows an impossible time as none and cuts a huge text', () => {
    const [only] = groupComments([comment('a', null, { timestamp: 1e300, text: 'x'.repeat(50_000) })], nameOf, ME)
    expect(only!.comment.timestamp).toBeNull()
    expect(only!.comment.text.length).toBe(10_000)
  })

  it('gives back the same view for a comment that did not change', () => {
    const cache = createViewCache<CommentView>()
    const first = groupComments([comment('a'), comment('b')], nameOf, ME, cache)
    const second = groupComments([comment('a'), comment('b', null, { text: 'edited' })], nameOf, ME, cache)
    // Identity is compared, not content: the records are built anew for the second call, so only
    // the shared cache can return the earlier object.
    expect(second[0]!.comment).toBe(first[0]!.comment)
    expect(second[1]!.comment).not.toBe(first[1]!.comment)
  })

  it('counts every comment, replies included', () => {
    expect(commentCount([comment('a'), comment('r', 'a')])).toBe(2)
    expect(commentCount('many')).toBe(0)
  })
})
