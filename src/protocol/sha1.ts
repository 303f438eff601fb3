/** The hashing code of request signatures, in a chunk of its own: loaded by `signer` when first needed. */
export { sha1 } from '@noble/hashes/legacy.js';
