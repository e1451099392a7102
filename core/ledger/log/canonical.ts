// The canonical texts live beside the community state, whose fold names events by their hash;
// the log and everything above it reach them here.

export { canonicalJson, canonicalJsonWithout, fullCanonicalJson, hashText, payloadHashOf } from '../state/canonical.ts'
