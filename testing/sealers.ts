// Test doubles for the key sealers.
import type { HostSecrets } from '../core/identity/sealer.ts'

/**
 * A stand-in for the desktop host's `selvaneHost`: like the OS key store it gives an opaque
 * base64 text that only the same store opens, and refuses anything else.
 */
export function hostDouble(): HostSecrets {
  const vault = new Map<string, string>()
  return {
    async seal(text) {
      const handle = btoa(String.fromCharCode(...globalThis.crypto.getRandomValues(new Uint8Array(24))))
      vault.set(handle, text)
      return handle
    },
    async unseal(sealed) {
      const text = vault.get(sealed)
      if (text === undefined) throw new Error('unseal failed')
      return text
    },
  }
}
