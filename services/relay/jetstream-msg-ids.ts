// A stored event's message id: its cell and its event id, which the stream's duplicate window
// and every reader go by.

/** Scoped to the cell (the duplicate window is the stream's) and safe as a header whatever the id holds. */
export function msgIdOf(cellId: string, eventId: string): string {
  return `${cellId}.${Buffer.from(eventId, 'utf8').toString('base64url')}`
}

export function eventIdOfMsgId(msgId: string | undefined): string | null {
  const dot = msgId?.indexOf('.') ?? -1
  if (!msgId || dot < 0) return null
  return Buffer.from(msgId.slice(dot + 1), 'base64url').toString('utf8')
}
