/**
 * Decryption of the login data sent by the device's encryption service: AES-128 in ECB mode with
 * PKCS#7 padding, the cipher text as Base64. This is the scheme the device service is built with
 * (a fixed key on both ends); ECB over a short text is weak, so the login also relies on the
 * transport, and the key is a setting (`LOGIN_AES_KEY`), never part of the code.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The plain text, or null for anything that does not decrypt to UTF-8 text under the key. */
export function decryptLoginText(key: Buffer, cipherText: string): string | null {
  const compact = cipherText.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return text;
  } catch {
    return null;
  }
}

/** The device service's side, for tests and tools. */
export function encryptLoginText(key: Buffer, plain: string): string {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}
