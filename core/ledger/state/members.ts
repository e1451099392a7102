// Who is a member at the current point of the fold. Members may leave and join again at
// every event; a Set taken in and out of in turn keeps rebuilding its table once it is large,
// so membership lives in a map whose entries are only ever overwritten.

export class Members {
  /** DID → the place in `joins` of the join that made it a member; -1 once it left. */
  private readonly since = new Map<string, number>()
  /** The DID of every join that made a member, in log order. */
  private readonly joins: string[] = []
  /** The DID of every join that made a member and every leave that ended one, in log order. */
  readonly changes: string[] = []
  size = 0

  clone(): Members {
    const copy = new Members()
    for (const [did, place] of this.since) copy.since.set(did, place)
    for (const did of this.joins) copy.joins.push(did)
    for (const did of this.changes) copy.changes.push(did)
    copy.size = this.size
    return copy
  }

  has(did: string): boolean {
    return (this.since.get(did) ?? -1) >= 0
  }

  /** Gives whether the DID became a member; a member joining again keeps its place. */
  join(did: string): boolean {
    if (this.has(did)) return false
    this.since.set(did, this.joins.length)
    this.joins.push(did)
    this.changes.push(did)
    this.size += 1
    return true
  }

  leave(did: string): boolean {
    if (!this.has(did)) return false
    this.since.set(did, -1)
    this.changes.push(did)
    this.size -= 1
    return true
  }

  /** The members, each at the place of the join that made it one. */
  list(): string[] {
    return this.joins.filter((did, place) => this.since.get(did) === place)
  }
}
