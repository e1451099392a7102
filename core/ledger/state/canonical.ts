// Canonical texts for hashing and signing.
//
// canonicalJson is the shared form every peer and stored log relies on: one name list, made
// of the value's own top-level names, filters and orders the members of every object at every
// depth. fullCanonicalJson writes every member of every object, sorted at each level, and is
// what payloadHash covers.
import { base64urlEncode } from '../../identity/base64.ts'
import { isRecord } from '../../shape/readers.ts'

/** The canonical text of a value under its own top-level name list. */
export function canonicalJson(value: unknown): string {
  return writeWithNames(value, topLevelNames(value))
}

/** The canonical text with some top-level names left out (the signing text omits `signature`). */
export function canonicalJsonWithout(value: unknown, omit: string): string {
  return writeWithNames(value, topLevelNames(value).filter((name) => name !== omit))
}

/** Every member at every depth, each object's names in ascending UTF-16 order. */
export function fullCanonicalJson(value: unknown): string {
  return writeValue(value, null)
}

/** hashText of the payload's full canonical text, the payload taken as it travels (JSON round trip). */
export async function payloadHashOf(payload: unknown): Promise<string> {
  return hashText(fullCanonicalJson(JSON.parse(JSON.stringify(payload)) as unknown))
}

/** SHA-256 of the text's UTF-8 bytes, base64url without padding. */
export async function hashText(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return base64urlEncode(new Uint8Array(digest))
}

function topLevelNames(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value).sort() : []
}

function writeWithNames(value: unknown, names: string[]): string {
  return writeValue(value, names)
}

/** names null: every own name, sorted; otherwise only those names, in that order. */
function writeValue(value: unknown, names: readonly string[] | null): string {
  if (value === null) return 'null'
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly as required: \" \\ \b \t \n \f \r, other controls and
      // unpaired surrogates as lower-case \u00xx, everything else as itself.
      return JSON.stringify(value)
    case 'number':
      // Shortest round-trip form; non-finite numbers have no JSON form and become null.
      return Number.isFinite(value) ? JSON.stringify(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'object': {
      if (Array.isArray(value)) {
        let out = '['
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ','
          const item: unknown = value[i]
          out += isWritable(item) ? writeValue(item, names) : 'null'
        }
        return out + ']'
      }
      const record = value as Record<string, unknown>
      const order = names ?? Object.keys(record).sort()
      let out = '{'
      let first = true
      for (const name of order) {
        if (!Object.hasOwn(record, name)) continue
        const member = record[name]
        if (!isWritable(member)) continue
        out += (first ? '' : ',') + JSON.stringify(name) + ':' + writeValue(member, names)
        first = false
      }
      return out + '}'
    }
    default:
      return 'null'
  }
}

function isWritable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol'
}
