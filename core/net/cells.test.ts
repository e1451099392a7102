/*
 * Checks how cells are derived and how invite links are made, read and refused. Most cases start
 * from one shared record, which is turned into a link and read back, or is spoiled in one member
 * to show that it is refused. Expected hashes and texts come from Node's own crypto and Buffer, so
 * the code is not measured against itself. Parsing and checking are separate stages:
 * parseInviteHash only has to find a JSON object, while readInvite also applies the record check.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityRecord, LedgerEvent } from '../ledger/state/types.ts'
import {
  buildInviteLink,
  deriveCell,
  deriveProtocolCells,
  INVITE_PREFIX,
  inviteText,
  isCommunityRecord,
  MAX_INVITE_TEXT,
  parseInviteHash,
  readInvite,
  toCommunityRecord,
  writeClipboard,
} from './cells.ts'

/**
 * Characters such as 川 and 🌱 do not fit in one byte, and btoa refuses them in a raw string, so the
 * round trip passes only if the JSON is encoded as UTF-8 first.
 */
const RECORD: CommunityRecord = {
  id: '0b6f2f0e-4a39-4c8e-9b1a-2f7d7c1d9e11',
  name: 'Gärten am Fluss — 川',
  description: 'Wir pflanzen 🌱',
  cellId: 'a3c5e7f9-1b2d-4f6a-8c0e-2d4f6a8c0e1b',
  cellSecret: '5e0c6b1a-7d9f-4a2e-b3c4-d5e6f7a8b9c0',
  createdBy: 'did:orindo:abc',
  createdAt: 1_700_000_000_000,
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * The same letter gives different bytes here and in b64: ü is C3 BC in UTF-8 but the single byte
 * FC in Latin-1.
 */
const b64Latin1 = (text: string) => Buffer.from(text, 'latin1').toString('base64')

describe('deriveCell', () => {
  it('is the SHA-256 of the joined texts cut into a UUID-shaped id and a 32-digit secret', async () => {
    const cell = await deriveCell('c', 'p', 's')
    const hex = (await import('node:crypto')).createHash('sha256').update('c:p:s').digest('hex')
    // SHA-256 gives 64 hex digits: the first 32 are cut 8-4-4-4-12 for the id, the last 32 are the
    // secret. No UUID version bits are set.
    expect(cell.cellId).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`)
    expect(cell.cellSecret).toBe(hex.slice(32))
  })

  it('changes when any of the three texts changes', async () => {
    const cells = await Promise.all([
      deriveCell('c', 'p', 's'),
      deriveCell('x', 'p', 's'),
      deriveCell('c', 'x', 's'),
      deriveCell('c', 'p', 'x'),
    ])
    expect(new Set(cells.map((c) => c.cellId)).size).toBe(4)
    expect(await deriveCell('c', 'p', 's')).toEqual(cells[0])
  })

  it('maps each defined protocol of a log to its cell', async () => {
    const define = (id: string): LedgerEvent => ({
      id: `e-${id}`,
      type: 'protocol:define',
      communityId: RECORD.id,
      payload: { id, type: 'policy' },
      author: 'did:orindo:abc',
      timestamp: 1,
      prevHash: '',
      signature: 's',
    })
    // The vote keeps a textual payload id, so its event type alone must keep it out of the map.
    const vote = { ...define('v'), type: 'vote:cast' }
    const cells = await deriveProtocolCells(RECORD, [define('p1'), vote, define('p2')])
    expect([...cells.keys()]).toEqual(['p1', 'p2'])
    expect(cells.get('p2')).toEqual(await deriveCell(RECORD.id, 'p2', RECORD.cellSecret))
  })
})

describe('invite links', () => {
  it('survives a round trip with letters outside ASCII, members in record order', () => {
    const link = buildInviteLink(RECORD, 'https://app.example/communities?x=1#old', '/')
    const url = new URL(link)
    expect(url.pathname).toBe('/join')
    expect(url.search).toBe('?x=1')
    expect(url.hash.startsWith(`#${INVITE_PREFIX}`)).toBe(true)
    const parsed = parseInviteHash(url.hash)
    expect(parsed).toEqual(RECORD)
    // toEqual ignores the order of members, so the order is compared on its own.
    expect(Object.keys(parsed!)).toEqual(Object.keys(RECORD))
    expect(inviteText(RECORD)).toBe(INVITE_PREFIX + b64(JSON.stringify(RECORD)))
  })

  // Slashes at the end of the base are cut before /join is added, so /sub/ does not give
  // /sub//join. The page's own path, here /sub/status, is replaced whole.
  it.each([
    ['/', 'app://selvane/', 'app://selvane/join'],
    ['/sub/', 'http://127.0.0.1:3000/sub/status', 'http://127.0.0.1:3000/sub/join'],
    ['', 'http://h/a', 'http://h/join'],
  ])('puts /join under base path %j', (base, page, expected) => {
    expect(buildInviteLink(RECORD, page, base).split('#')[0]).toBe(expected)
  })

  // In Latin-1 é is the byte E9, which UTF-8 allows only before continuation bytes. Here a
  // quotation mark follows, so the strict decoder throws and the one-byte reading takes over.
  it('reads JSON written one byte per character through the second parse', () => {
    const record = { ...RECORD, name: 'Café', description: 'Grüße' }
    expect(parseInviteHash(INVITE_PREFIX + b64Latin1(JSON.stringify(record)))).toEqual(record)
  })

  // The cases end at different steps. White space has to fail on the base64 pattern, since atob
  // would skip it. The nested lists come to 53,336 base64 characters, below the limit, so they do
  // reach JSON.parse; whether that throws or returns a list, the result is null. The huge text is
  // well-formed base64 and is stopped by its length alone.
  it.each([
    ['"#" alone', '#'],
    ['no prefix', '#abc'],
    ['an empty text after the prefix', INVITE_PREFIX],
    ['not base64', `${INVITE_PREFIX}@@@!`],
    ['base64 with white space', `${INVITE_PREFIX}${b64('{"a":1}').slice(0, 4)} ${b64('{"a":1}').slice(4)}`],
    ['base64 of text that is not JSON', INVITE_PREFIX + b64('hello')],
    ['base64 of a JSON array', INVITE_PREFIX + b64('[1,2]')],
    ['base64 of JSON null', INVITE_PREFIX + b64('null')],
    ['deeply nested JSON', INVITE_PREFIX + b64('['.repeat(20_000) + ']'.repeat(20_000))],
    ['a huge text', INVITE_PREFIX + 'A'.repeat(MAX_INVITE_TEXT + 4)],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseInviteHash(text)).toBeNull()
  })
})

describe('isCommunityRecord', () => {
  const without = (key: keyof CommunityRecord) => {
    const copy: Record<string, unknown> = { ...RECORD }
    delete copy[key]
    return copy
  }

  it('accepts a full record, and one without description, createdBy or createdAt', () => {
    expect(isCommunityRecord(RECORD)).toBe(true)
    expect(toCommunityRecord(without('description'))).toEqual({ ...RECORD, description: '' })
    expect(isCommunityRecord(without('createdBy'))).toBe(true)
    expect(isCommunityRecord(without('createdAt'))).toBe(true)
  })

  it.each([
    ['null', null],
    ['a list', [RECORD]],
    ['a text', 'record'],
    ['an id not shaped like a UUID', { ...RECORD, id: 'abc' }],
    ['an upper-case cellId', { ...RECORD, cellId: RECORD.cellId.toUpperCase() }],
    ['a missing cellId', without('cellId')],
    ['a numeric name', { ...RECORD, name: 7 }],
    ['a missing name', without('name')],
    ['an empty cellSecret', { ...RECORD, cellSecret: '' }],
    ['a cellSecret object', { ...RECORD, cellSecret: { toString: 'x' } }],
    ['a huge name', { ...RECORD, name: 'n'.repeat(100_000) }],
    ['a huge description', { ...RECORD, description: 'd'.repeat(1_000_000) }],
    ['a textual createdAt', { ...RECORD, createdAt: '1700000000000' }],
    ['an infinite createdAt', { ...RECORD, createdAt: Infinity }],
    ['a description list', { ...RECORD, description: ['x'] }],
  ])('refuses %s', (_name, value) => {
    expect(isCommunityRecord(value)).toBe(false)
    expect(toCommunityRecord(value)).toBeNull()
  })

  it('reads only own members, and copies none of the extra ones', () => {
    // JSON.parse makes __proto__ an ordinary own member, where an object literal would set the
    // prototype. The id and the rest sit one level down and must not count as the record's own.
    const hostile = JSON.parse(
      `{"__proto__":{"id":"${RECORD.id}","cellId":"${RECORD.cellId}","name":"x","cellSecret":"s"}}`,
    ) as unknown
    expect(isCommunityRecord(hostile)).toBe(false)
    const extra = JSON.parse(JSON.stringify({ ...RECORD, admin: true }).replace('{', '{"__proto__":{"admin":true},')) as unknown
    const record = toCommunityRecord(extra)
    expect(record).toEqual(RECORD)
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect((record as unknown as Record<string, unknown>).admin).toBeUndefined()
  })

  it('shows an invite with a malformed record as invalid', () => {
    expect(readInvite(inviteText(RECORD))).toEqual(RECORD)
    // The fragment still decodes to a JSON object, so the refusal comes from the record check and
    // not from the parse.
    expect(readInvite(INVITE_PREFIX + b64(JSON.stringify({ ...RECORD, id: 42 })))).toBeNull()
  })
})

describe('writeClipboard', () => {
  it('passes a refusal of the clipboard to its caller', async () => {
    const refusing = { writeText: () => Promise.reject(new Error('denied')) }
    await expect(writeClipboard('x', refusing)).rejects.toThrow('denied')
    const written: string[] = []
    await writeClipboard('link', { writeText: async (t) => void written.push(t) })
    expect(written).toEqual(['link'])
  })
})
