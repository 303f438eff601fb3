/**
 * The envelope signature as the server computes it: the same digest as the client's `signPath`
 * (SHA-1 of the UTF-8 bytes of the path followed by the token, lowercase hex), through Node's
 * native hash instead of a JavaScript one, since every signed request computes it once per session
 * of its user.
 */
import { createHash } from 'node:crypto';

export function signPath(path: string, token: string): string {
  return createHash('sha1').update(path + token, 'utf8').digest('hex');
}
