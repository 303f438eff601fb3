/**
 * The login encryption service `AESCrypt`: the action "AESEncryptData" encrypts a text, and
 * "AESDecryptData" decrypts one (the client never calls it).
 *
 * Two providers: a native `AESCrypt` plugin where a device build ships one, and otherwise our own
 * over `@noble/ciphers` when the build has a key (`VITE_LOGIN_AES_KEY`, the same value as the
 * server's `LOGIN_AES_KEY`). The scheme is the one the server decrypts: AES-128 in ECB mode with
 * PKCS#7 padding over the UTF-8 text, the cipher text as Base64; the key is 16 characters of text
 * or 32 hex digits. Without either provider the service is absent and logins are sent plain.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface AesCrypt {
  encrypt(text: string, success: (encrypted: string) => void, failure: (error: unknown) => void): void;
  decrypt(text: string, success: (plain: string) => void, failure: (error: unknown) => void): void;
}

interface AesCryptPlugin {
  AESEncryptData(options: { data: string }): Promise<{ data: string }>;
  AESDecryptData(options: { data: string }): Promise<{ data: string }>;
}

const plugin = registerPlugin<AesCryptPlugin>('AESCrypt');

/** Wraps the plugin's promise calls in the follow-up form the login uses. */
export function bridgeAesCrypt(p: AesCryptPlugin): AesCrypt {
  const call = (action: 'AESEncryptData' | 'AESDecryptData') => (text: string, ok: (s: string) => void, fail: (e: unknown) => void) => {
    p[action]({ data: text }).then(
      (r) => (r && typeof r.data === 'string' ? ok(r.data) : fail(r)),
      (e) => fail(e),
    );
  };
  return { encrypt: call('AESEncryptData'), decrypt: call('AESDecryptData') };
}

/** The service when this build runs on a device that has the plugin, otherwise null. */
export function deviceAesCrypt(): AesCrypt | null {
  return Capacitor.isPluginAvailable('AESCrypt') ? bridgeAesCrypt(plugin) : null;
}

export class AesKeyError extends Error {
  constructor() {
    super('VITE_LOGIN_AES_KEY must be 16 characters or 32 hex digits');
    this.name = 'AesKeyError';
  }
}

/** The key's bytes: 32 hex digits, or text whose UTF-8 form is 16 bytes; null when unset. */
export function parseAesKey(text: string | undefined | null): Uint8Array | null {
  if (text === undefined || text === null || text === '') return null;
  if (/^[0-9a-fA-F]{32}$/.test(text)) return Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));
  const bytes = new TextEncoder().encode(text);
  if (bytes.length === 16) return bytes;
  throw new AesKeyError();
}

/** Our own service under a key; each call reports on a later turn, as the plugin's do. */
export function keyAesCrypt(key: Uint8Array): AesCrypt {
  const cipher = () => import('./aesCipher');
  return {
    encrypt: (text, ok, fail) => void cipher().then((c) => c.encryptText(key, String(text))).then(ok, fail).catch(() => {}),
    decrypt: (text, ok, fail) => void cipher().then((c) => c.decryptText(key, String(text))).then(ok, fail).catch(() => {}),
  };
}

/** A service whose every call fails: a build with a key that cannot be used sends no login plain. */
const refusing = (error: unknown): AesCrypt => ({
  encrypt: (_t, _ok, fail) => void Promise.resolve(error).then(fail),
  decrypt: (_t, _ok, fail) => void Promise.resolve(error).then(fail),
});

/**
 * What the app context asks for at each login: the native plugin where there is one, otherwise our
 * own under the build's key, otherwise null (logins are sent plain).
 */
export function loginAesCrypt(keyText: string | undefined | null, native: () => AesCrypt | null = deviceAesCrypt): () => AesCrypt | null {
  let own: AesCrypt | null;
  try {
    const key = parseAesKey(keyText);
    own = key ? keyAesCrypt(key) : null;
  } catch (e) {
    own = refusing(e);
  }
  return () => native() ?? own;
}
