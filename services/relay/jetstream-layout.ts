// Where a cluster keeps each cell: its cells are hashed to a fixed number of streams (shards), so
// writes spread over as many raft leaders. One shard is the layout of clusters from before shards:
// the one stream CELLS, subjects `cell.<cellId>`. The layout is bound once per cluster, beside the
// cells' secrets, with an epoch that every position a device holds carries: a position of another
// layout (another epoch) names no event here, and its join gets the whole backlog.

export interface CellLayout {
  /** 0 for the one-stream layout; otherwise drawn when the layout was bound. */
  epoch: number
  shards: number
}

export const LEGACY_STREAM = 'CELLS'
/** The event records' bucket of clusters from before shards; a shard's records are its own bucket's. */
export const LEGACY_IDS_BUCKET = 'CELL_EVENT_IDS'
export const LAYOUT_KEY = 'layout'
export const ONE_STREAM: CellLayout = { epoch: 0, shards: 1 }
export const DEFAULT_SHARDS = 4
export const MAX_SHARDS = 64
/** Positions are `epoch * EPOCH_SPAN + stream sequence`: ten billion events per shard. */
export const EPOCH_SPAN = 10_000_000_000
export const MAX_EPOCH = Math.floor(Number.MAX_SAFE_INTEGER / EPOCH_SPAN) - 1

/** FNV-1a of the cell id: stable across nodes and versions, cheap per event. */
export function shardOf(cellId: string, shards: number): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < cellId.length; i += 1) {
    hash ^= cellId.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash % shards
}

export const streamOf = (layout: Pick<CellLayout, 'shards'>, shard: number): string => (layout.shards === 1 ? LEGACY_STREAM : `${LEGACY_STREAM}_${shard}`)

export const streamsOf = (layout: Pick<CellLayout, 'shards'>): string[] => Array.from({ length: layout.shards }, (_, shard) => streamOf(layout, shard))

/** The bucket of the event records of one shard's cells, so their writes spread as the events' do. */
export const idsBucketOf = (layout: Pick<CellLayout, 'shards'>, shard: number): string => (layout.shards === 1 ? LEGACY_IDS_BUCKET : `${LEGACY_IDS_BUCKET}_${shard}`)

export const idsBucketsOf = (layout: Pick<CellLayout, 'shards'>): string[] => Array.from({ length: layout.shards }, (_, shard) => idsBucketOf(layout, shard))

const prefixOf = (layout: Pick<CellLayout, 'shards'>, shard: number): string => (layout.shards === 1 ? 'cell.' : `cell.${shard}.`)

/** The subjects of one shard's stream. */
export const shardSubjects = (layout: CellLayout, shard: number): string => `${prefixOf(layout, shard)}*`

export const cellStream = (layout: Pick<CellLayout, 'shards'>, cellId: string): string => streamOf(layout, shardOf(cellId, layout.shards))

export const cellSubject = (layout: Pick<CellLayout, 'shards'>, cellId: string): string => `${prefixOf(layout, shardOf(cellId, layout.shards))}${cellId}`

/** The cell of a subject of the shard's stream, or null for a subject of none. */
export function cellOfSubject(layout: CellLayout, shard: number, subject: string): string | null {
  const prefix = prefixOf(layout, shard)
  if (!subject.startsWith(prefix)) return null
  const cellId = subject.slice(prefix.length)
  return cellId !== '' && !cellId.includes('.') ? cellId : null
}

/** A stream sequence as devices hold it; 0 (no event) stays 0. */
export const positionOfSeq = (layout: CellLayout, seq: number): number => (seq === 0 ? 0 : layout.epoch * EPOCH_SPAN + seq)

/** The stream sequence of a position of this layout, or null for one of another layout. */
export function seqOfPosition(layout: CellLayout, position: number): number | null {
  if (position === 0) return 0
  if (!Number.isSafeInteger(position) || position < 1) return null
  const seq = position - layout.epoch * EPOCH_SPAN
  return seq >= 1 && seq < EPOCH_SPAN ? seq : null
}

/** The last stream sequence up to a position: everything for one past this layout's, nothing for one before it. */
export function seqUpTo(layout: CellLayout, position: number): number {
  const seq = Math.floor(position) - layout.epoch * EPOCH_SPAN
  return seq < 1 ? 0 : Math.min(seq, EPOCH_SPAN - 1)
}

/** The bound layout's record, or null when it is none this relay reads. */
export function readLayout(value: Uint8Array): CellLayout | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(value).toString('utf8'))
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { epoch, shards } = parsed as { epoch?: unknown; shards?: unknown }
  if (!Number.isSafeInteger(epoch) || (epoch as number) < 0 || (epoch as number) > MAX_EPOCH) return null
  if (!Number.isSafeInteger(shards) || (shards as number) < 1 || (shards as number) > MAX_SHARDS) return null
  if ((shards === 1) !== (epoch === 0)) return null
  return { epoch: epoch as number, shards: shards as number }
}

export const layoutRecord = (layout: CellLayout): string => JSON.stringify({ epoch: layout.epoch, shards: layout.shards })

/** A new layout of `shards`; `draw` gives a whole number from 1 to `MAX_EPOCH`. */
export function newLayout(shards: number, draw: () => number): CellLayout {
  return shards === 1 ? ONE_STREAM : { epoch: draw(), shards }
}
