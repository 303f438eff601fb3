import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-1 of the UTF-8 bytes of `path` immediately followed by `token`, as 40 lowercase hex digits. */
export function signPath(path: string, token: string): string {
  return bytesToHex(sha1(utf8ToBytes(path + token)));
}
