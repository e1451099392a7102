/*
 * Builds the expected link from JSON text written out by hand and encoded by Node, then compares
 * it with what deliveryLink returns. This pins member order, spacing and encoding to the byte,
 * which comparing parsed objects would not do. A second test gives both lists values that are not
 * arrays.
 */
import { describe, expect, it } from 'vitest'
import { deliveryLink } from './deliveryLink.ts'

const COMMUNITY = '6f1c2e0a-4b7d-4c5e-9a8b-0d1e2f3a4b5c'
const PROTOCOL = 'a0b1c2d3-e4f5-4a6b-8c7d-8e9f0a1b2c3d'
const COURIER = 'did:orindo:Q2FmZV9jb3VyaWVyX2tleV9mb3JfdGVzdGluZ19vbmx5Xw'

/** The link for a JSON text, encoded here with Node's own base64url. */
const linkOf = (json: string) => `mercal-proto:${Buffer.from(json, 'utf8').toString('base64url')}`

describe('the marketplace delivery link', () => {
  it('is the prefix and the base64url of exactly this compact JSON, members in order', () => {
    // Members out of order and extra members on the record change nothing; the title is not ASCII.
    const protocol = {
      intermediaries: [{ did: COURIER, role: 'Courier' }],
      title: 'Livraison sûre ✓ — إيصال',
      status: 'ratified',
      id: PROTOCOL,
      steps: [{ id: 's1', title: 'Pay', description: '', actor: 'buyer', evidence: ['payment-proof'], reputationPoints: 10, deadlineHours: 24 }],
    }
    const json =
      `{"v":1,"cid":"${COMMUNITY}","pid":"${PROTOCOL}","title":"Livraison sûre ✓ — إيصال",` +
      `"steps":[{"id":"s1","title":"Pay","description":"","actor":"buyer","evidence":["payment-proof"],"reputationPoints":10,"deadlineHours":24}],` +
      `"intermediaries":[{"did":"${COURIER}","role":"Courier"}]}`
    const link = deliveryLink(COMMUNITY, protocol)
    expect(link).toBe(linkOf(json))
    // Base64url writes - and _ for + and / and drops the padding. The prefix has none of the
    // refused characters either, so the whole link can be tested.
    expect(link).not.toMatch(/[=+/]/)
    expect(JSON.parse(Buffer.from(link.slice('mercal-proto:'.length), 'base64url').toString('utf8'))).toEqual({
      v: 1, cid: COMMUNITY, pid: PROTOCOL, title: protocol.title, steps: protocol.steps, intermediaries: protocol.intermediaries,
    })
  })

  it.each([
    ['missing', undefined],
    ['a number', 1e9],
    ['a text', 'steps'],
    ['an object', { 0: 'a', length: 1 }],
    ['null', null],
  ])('sends [] for a member that is %s', (_, value) => {
    // The object with a length only resembles a list, and Array.isArray refuses it. The undefined
    // row matters too: JSON.stringify would leave such a member out altogether instead of writing
    // [].
    const link = deliveryLink(COMMUNITY, { id: PROTOCOL, title: 'T', steps: value as never, intermediaries: value as never })
    expect(link).toBe(linkOf(`{"v":1,"cid":"${COMMUNITY}","pid":"${PROTOCOL}","title":"T","steps":[],"intermediaries":[]}`))
  })
})
