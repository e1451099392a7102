// The marketplace delivery link: "mercal-proto:" and the base64url form (no "=") of the UTF-8
// bytes of a compact JSON object whose members are, in this order, v, cid, pid, title, steps
// and intermediaries. The lists go as stored; a member that is not a list goes as [].

import { bytesToBase64url } from '../../../controls/voice/base64url.ts'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'

export const DELIVERY_LINK_PREFIX = 'mercal-proto:'

export interface DeliveryLinkObject {
  v: 1
  cid: string
  pid: string
  title: string
  steps: unknown[]
  intermediaries: unknown[]
}

const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

export function deliveryLinkObject(
  communityId: string,
  protocol: Pick<ProtocolRecord, 'id' | 'title' | 'steps' | 'intermediaries'>,
): DeliveryLinkObject {
  return {
    v: 1,
    cid: communityId,
    pid: protocol.id,
    title: protocol.title,
    steps: listOr(protocol.steps),
    intermediaries: listOr(protocol.intermediaries),
  }
}

export function deliveryLink(communityId: string, protocol: Pick<ProtocolRecord, 'id' | 'title' | 'steps' | 'intermediaries'>): string {
  const json = JSON.stringify(deliveryLinkObject(communityId, protocol))
  return DELIVERY_LINK_PREFIX + bytesToBase64url(new TextEncoder().encode(json))
}
