/** A random version-4 UUID in its 36-character lower-case form. */
export function randomId(): string {
  return globalThis.crypto.randomUUID()
}

export type NewId = () => string
