/** The hashing code of request signatures, in a chunk of its own: loaded by `signer` when first needed. */
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-1 of the UTF-8 bytes of `text`, as 40 lowercase hex digits. */
export const sha1Hex = (text: string): string => bytesToHex(sha1(utf8ToBytes(text)));
