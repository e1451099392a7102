/*
 * Gathers the identity modules behind one import path and builds the application's single identity
 * on the default record store. Creating it reads no record and makes no key; that waits until init
 * or another method is called.
 */
import { defaultRecordStore } from '../storage/index.ts'
import { createIdentity } from './identity.ts'

export { createIdentity } from './identity.ts'
export type { Identity, IdentityDeps, IdentityService, LockedIdentity, StoredIdentity } from './identity.ts'
export { checkBundleImport, checkDidImport } from './imports.ts'
export type { CheckedImport } from './imports.ts'
export { base64urlDecode, base64urlEncode } from './base64.ts'
export { DID_PREFIX, decodePrivateKey, derivePublicKey, didFromPublicKey, isDid, publicKeyFromDid } from './keys.ts'
export type { PrivateJwk, PublicJwk } from './keys.ts'
export { createSigner, createVerifier, signBytes, verifySignature } from './signature.ts'
export type { Verifier } from './signature.ts'
export { createBrowserKeySealer, createHostKeySealer, createMemoryKeySealer, defaultKeySealer, defaultKeySealers } from './sealer.ts'
export type { HostSecrets, KeySealer, SealScheme, SealedKey, SealerScope } from './sealer.ts'
export { decodeBundle, encodeBundle } from './bundle.ts'
export type { IdentityBundle } from './bundle.ts'

/**
 * Built once, when the module is first evaluated, so importers share the same refs, turn queue and
 * cached signers. A second instance on this store would have its own queue, and its writes would
 * not take turns with these.
 */
const defaultIdentity = createIdentity({ store: defaultRecordStore() })

/**
 * Methods can be detached like this because they reach their state through createIdentity's
 * closure, not `this`.
 */
export const identity = defaultIdentity.identity
export const loading = defaultIdentity.loading
export const locked = defaultIdentity.locked
export const init = defaultIdentity.init
export const setDisplayName = defaultIdentity.setDisplayName
export const sign = defaultIdentity.sign
export const importBundle = defaultIdentity.importBundle
export const importFromDid = defaultIdentity.importFromDid
export const exportBundle = defaultIdentity.exportBundle
/** The application's identity instance, for components built with createX(deps). */
export { defaultIdentity }
