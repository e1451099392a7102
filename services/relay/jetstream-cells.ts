// A cell's secret hash and its community, each created once in the secrets bucket: whichever node
// creates the key first wins, and every other node reads the winner's.
import { JetStreamApiError } from '@nats-io/jetstream'
import type { KV } from '@nats-io/kv'
import { CODE_WRONG_LAST_SEQUENCE } from './jetstream-publish.ts'
import type { NewEvent } from './storage.ts'

/** The key of a cell's community in the secrets bucket, beside its secret's. */
export const communityKeyOf = (cellId: string): string => `community.${cellId}`

export interface CellBindings {
  /** The cell's secret hash: the one bound already, or `secretHash` once bound. */
  bindCell(cellId: string, secretHash: Buffer): Promise<Buffer>
  /** Each cell's community, bound to its first event's when it has none; a failure counts for its cell only. */
  communitiesOf(events: readonly NewEvent[]): Promise<Map<string, string | Error>>
  /** Drops what is kept of a cell no longer open. */
  forget(cellId: string): void
}

const lostRace = (error: unknown): boolean => error instanceof JetStreamApiError && error.code === CODE_WRONG_LAST_SEQUENCE

async function bindCell(secrets: KV, cellId: string, secretHash: Buffer): Promise<Buffer> {
  const bound = await secrets.get(cellId)
  if (bound && bound.value.length > 0) return Buffer.from(bound.value)
  try {
    await secrets.create(cellId, secretHash)
    return secretHash
  } catch (error) {
    if (!lostRace(error)) throw error
  }
  const winner = await secrets.get(cellId)
  if (!winner || winner.value.length === 0) throw new Error(`cell ${cellId} is bound but its hash cannot be read`)
  return Buffer.from(winner.value)
}

async function boundCommunity(secrets: KV, cellId: string): Promise<string | null> {
  const entry = await secrets.get(communityKeyOf(cellId))
  return entry && entry.value.length > 0 ? Buffer.from(entry.value).toString('utf8') : null
}

async function createCommunity(secrets: KV, cellId: string, offered: string): Promise<string> {
  try {
    await secrets.create(communityKeyOf(cellId), Buffer.from(offered, 'utf8'))
    return offered
  } catch (error) {
    if (!lostRace(error)) throw error
    const bound = await boundCommunity(secrets, cellId)
    if (bound === null) throw new Error(`cell ${cellId} is bound to a community that cannot be read`, { cause: error })
    return bound
  }
}

/** Bindings of the cells `isOpen` names are kept: they never change once made. */
export function createCellBindings(secrets: KV, isOpen: (cellId: string) => boolean): CellBindings {
  const communities = new Map<string, string>()

  async function bindCommunity(cellId: string, offered: string): Promise<string> {
    const bound = communities.get(cellId) ?? (await boundCommunity(secrets, cellId)) ?? (await createCommunity(secrets, cellId, offered))
    if (isOpen(cellId)) communities.set(cellId, bound)
    return bound
  }

  async function communitiesOf(events: readonly NewEvent[]): Promise<Map<string, string | Error>> {
    const firsts = new Map<string, string>()
    for (const event of events) if (!firsts.has(event.cellId)) firsts.set(event.cellId, event.communityId)
    const bound = new Map<string, string | Error>()
    await Promise.all(
      [...firsts].map(async ([cellId, communityId]) => {
        bound.set(cellId, await bindCommunity(cellId, communityId).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))))
      }),
    )
    return bound
  }

  return {
    bindCell: (cellId, secretHash) => bindCell(secrets, cellId, secretHash),
    communitiesOf,
    forget: (cellId) => {
      communities.delete(cellId)
    },
  }
}
