// The records every part of the ledger passes around. Payload members are typed by the
// reducer where it reads them; on the wire a payload is any JSON object.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

/** A signed log entry as stored and as it travels over the relay. */
export interface LedgerEvent {
  id: string
  type: string
  communityId: string
  payload: JsonObject
  author: string
  timestamp: number
  prevHash: string
  signature: string
  /** hashText of the payload's full canonical text; absent on events of older peers. */
  payloadHash?: string
}

/** A community as kept in the community list, carried by invites and sync packages. */
export interface CommunityRecord {
  id: string
  name: string
  description: string
  cellId: string
  cellSecret: string
  createdBy: string
  createdAt: number
}
