// The discussion as drawn: top-level comments in stored order, each with its replies under it.
// Comments are other members' records: one level of replies only, a reply whose target is not a
// top-level comment stands at the top level itself, and keys stay unique when ids repeat.

import type { ProtocolComment } from '../../../core/ledger/index.ts'
import { isRecord, own } from '../../../core/shape/index.ts'
import { MAX_NAME_CHARS, cut, isTime, listOf, textOf, uniqueKeys } from '../../shared/peerText.ts'
import type { ViewCache } from '../viewCache.ts'

/** Characters of one comment's text that are drawn. */
export const MAX_COMMENT_CHARS = 10_000

export interface VoiceView {
  audioB64: string
  /** Absent when the comment gave none, so the player picks its default. */
  mimeType?: string
  durationMs: number
}

export interface CommentView {
  key: string
  id: string
  author: string
  name: string
  timestamp: number | null
  text: string
  voice: VoiceView | null
  mine: boolean
}

export interface Thread {
  comment: CommentView
  replies: CommentView[]
  /** Only a true top-level comment takes replies. */
  canReply: boolean
}

type Raw = Partial<Record<keyof ProtocolComment, unknown>>

/** The comment answered, or null for a top-level comment. */
function replyTarget(item: Raw): string | null {
  const target = own(item, 'replyTo')
  return typeof target === 'string' && target !== '' ? target : null
}

function voiceOf(item: Raw): VoiceView | null {
  const audio = own(item, 'audioB64')
  if (typeof audio !== 'string' || audio === '') return null
  const mimeType = own(item, 'mimeType')
  const durationMs = own(item, 'durationMs')
  return {
    audioB64: audio,
    ...(typeof mimeType === 'string' && mimeType !== '' ? { mimeType } : {}),
    durationMs: typeof durationMs === 'number' ? durationMs : 0,
  }
}

function commentView(item: Raw, key: string, nameOf: (did: string) => string, myDid: string): CommentView {
  const author = textOf(own(item, 'author'))
  const timestamp = own(item, 'timestamp')
  return {
    key,
    id: textOf(own(item, 'id')),
    author,
    name: cut(nameOf(author), MAX_NAME_CHARS),
    timestamp: isTime(timestamp) ? timestamp : null,
    text: cut(own(item, 'text'), MAX_COMMENT_CHARS),
    voice: voiceOf(item),
    mine: myDid !== '' && author === myDid,
  }
}

export function groupComments(
  comments: unknown,
  nameOf: (did: string) => string,
  myDid: string,
  cache?: ViewCache<CommentView>,
): Thread[] {
  const items = listOf<unknown>(comments).filter(isRecord)
  const keys = uniqueKeys(items.map((item) => textOf(own(item, 'id'))))
  const view = (item: Raw, index: number) => {
    const made = commentView(item, keys[index]!, nameOf, myDid)
    return cache ? cache.reuse(made.key, made) : made
  }
  const topIds = new Set(items.filter((item) => replyTarget(item) === null).map((item) => textOf(own(item, 'id'))))
  const threads: Thread[] = []
  // The first top-level comment of an id takes the replies that name it.
  const byId = new Map<string, Thread>()
  items.forEach((item, index) => {
    const target = replyTarget(item)
    if (target !== null && topIds.has(target)) return
    const thread: Thread = { comment: view(item, index), replies: [], canReply: target === null }
    threads.push(thread)
    if (target === null && !byId.has(thread.comment.id)) byId.set(thread.comment.id, thread)
  })
  items.forEach((item, index) => {
    const target = replyTarget(item)
    if (target !== null) byId.get(target)?.replies.push(view(item, index))
  })
  cache?.sweep()
  return threads
}

/** The number shown in the tab: every comment, replies included. */
export function commentCount(comments: unknown): number {
  return listOf(comments).length
}
