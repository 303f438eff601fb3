/** Password hashing with scrypt: `scrypt$N$r$p$salt$hash`, salt and hash in hex. */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
/**
 * Not stored in the hash, so changing it makes `verifyPassword` refuse all earlier hashes.
 */
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // NFC gives composed and decomposed forms of a character the same key. Memory is about 128 * N *
  // r bytes, 16 MiB with the constants above, within `maxmem`.
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The stored cost is used, so hashes made before `N`, `R` or `P` change still verify.
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'hex');
  const expected = Buffer.from(parts[5], 'hex');
  // A missing or non-numeric cost stops here, and `timingSafeEqual` would throw on unequal
  // lengths.
  if (!n || !r || !p || expected.length !== KEY_LEN) return false;
  const key = await scrypt(password, salt, { N: n, r, p });
  return timingSafeEqual(key, expected);
}
