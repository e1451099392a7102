// Each event carries who stored it and its author's charge, so every node charges an author's
// allowance what they stored anywhere; a node's own events are charged at its intake.
import type { Carried } from './jetstream-fanout.ts'
import type { AuthorCharge, NewEvent } from './storage.ts'

const NODE_HEADER = 'Selvane-Node'
const AUTHOR_HEADER = 'Selvane-Author'
const CHARGE_HEADER = 'Selvane-Charge'
const MAX_AUTHOR_LENGTH = 512
/** A frame's envelope around the stored body: what intake charges beyond the body. */
const CHARGE_SLACK_BYTES = 1_024

/** Who stored it and what its author was charged, so the other nodes charge the same. */
export function chargeHeaders(node: string, event: NewEvent): Array<[string, string]> {
  const headers: Array<[string, string]> = [[NODE_HEADER, node]]
  if (event.charge) headers.push([AUTHOR_HEADER, event.charge.author], [CHARGE_HEADER, String(event.charge.bytes)])
  return headers
}

/** An event another node stored: its author's charge there, read from the headers alone. */
export function chargeOf(node: string, m: Carried): AuthorCharge | null {
  if (m.header(NODE_HEADER) === node) return null
  const author = m.header(AUTHOR_HEADER)
  if (author === undefined || author.length > MAX_AUTHOR_LENGTH) return null
  const stated = Number(m.header(CHARGE_HEADER))
  // The stream's own size bounds what another node can make this one charge.
  const bytes = Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, m.size + CHARGE_SLACK_BYTES) : m.size
  return { author, bytes }
}
