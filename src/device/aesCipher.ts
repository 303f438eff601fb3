/**
 * AES-128-ECB with PKCS#7 padding over UTF-8 text, the cipher text as Base64: the scheme of the
 * login encryption. Loaded on the first encrypted login only.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export const encryptText = (key: Uint8Array, text: string): string => toBase64(ecb(key).encrypt(utf8ToBytes(text)));

/** Fails for a text that is not Base64, not whole blocks, badly padded or not UTF-8. */
export function decryptText(key: Uint8Array, text: string): string {
  const plain = ecb(key).decrypt(fromBase64(text));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
