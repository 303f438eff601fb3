/*
 * Checks the login encryption against Node's own AES, so the code under test is not measured by
 * itself. `call` turns the callback form into a promise that resolves on either outcome, which
 * lets a test assert on a failure as a value. The first group takes a key from its text to a
 * working service; the second covers which provider `loginAesCrypt` hands out, down to none at
 * all.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesKeyError, keyAesCrypt, loginAesCrypt, parseAesKey, type AesCrypt } from './aesCrypt';

/** The other end's scheme, from Node's own AES. */
const nodeEncrypt = (key: Uint8Array, text: string) => {
  // ECB takes no initialization vector, hence null; Node pads with PKCS#7 unless told otherwise.
  const c = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};
const nodeDecrypt = (key: Uint8Array, text: string) => {
  const d = createDecipheriv('aes-128-ecb', key, null);
  return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
};

const call = (crypt: AesCrypt, action: 'encrypt' | 'decrypt', text: string) =>
  new Promise<{ ok: string } | { failed: unknown }>((resolve) => crypt[action](text, (ok) => resolve({ ok }), (failed) => resolve({ failed })));

describe('login encryption under a build key', () => {
  // The last key has six characters but 16 bytes: five Chinese characters of 3 bytes each, plus
  // one letter.
  it.each([
    ['16 characters', 'artshow-key-2024', Buffer.from('artshow-key-2024')],
    ['32 hex digits', '00112233445566778899AABBCCDDEEFF', Buffer.from('00112233445566778899aabbccddeeff', 'hex')],
    ['16 bytes of UTF-8 with Chinese', '艺术秀艺术a', Buffer.from('艺术秀艺术a')],
  ])('reads a key of %s', (_kind, text, bytes) => {
    expect(Buffer.from(parseAesKey(text)!)).toEqual(bytes);
  });

  // Lengths just off the rule: 34 hex digits, 17 characters, and 21 bytes from nine characters.
  it.each(['short', '0011223344556677889900aabbccddeeff', 'seventeen chars!!', '艺术秀艺术秀abc'])('refuses the key %j', (text) => {
    expect(() => parseAesKey(text)).toThrow(AesKeyError);
  });

  it('encrypts as the server decrypts: padded blocks in Base64, a full extra block for 16 bytes', async () => {
    const key = parseAesKey('artshow-key-2024')!;
    const crypt = keyAesCrypt(key);
    // The first two texts are 11 bytes and the empty one 0, so each fills one block of 16; the
    // last is exactly 16 and comes to 32.
    for (const text of ['13800000001', 'p@ss-密码', '', '0123456789abcdef']) {
      const r = await call(crypt, 'encrypt', text);
      expect(r).toEqual({ ok: nodeEncrypt(key, text) });
      if ('ok' in r) {
        expect(nodeDecrypt(key, r.ok)).toBe(text);
        expect(Buffer.from(r.ok, 'base64').length).toBe((Math.floor(Buffer.byteLength(text) / 16) + 1) * 16);
      }
    }
    expect(await call(crypt, 'decrypt', nodeEncrypt(key, 'p@ss-密码'))).toEqual({ ok: 'p@ss-密码' });
  });

  it('decrypting what is not cipher text under the key fails instead of throwing', async () => {
    const crypt = keyAesCrypt(parseAesKey('artshow-key-2024')!);
    const other = parseAesKey('another-key-0000')!;
    // Each text fails at a different step: `!` is not Base64, `QUJD` decodes to 3 bytes and so is
    // no whole block, and the third was encrypted under another key.
    for (const text of ['not base64 at all!', 'QUJD', nodeEncrypt(other, '13800000001')]) {
      expect(await call(crypt, 'decrypt', text)).toHaveProperty('failed');
    }
  });
});

describe('the service the login looks for', () => {
  const native: AesCrypt = { encrypt: (_t, ok) => ok('native'), decrypt: (_t, ok) => ok('native') };

  it('is absent without a key and without the plugin, so logins go plain', () => {
    expect(loginAesCrypt(undefined, () => null)()).toBeNull();
    expect(loginAesCrypt('', () => null)()).toBeNull();
  });

  it('is the native plugin where a device has one, and our own under the key otherwise', async () => {
    expect(loginAesCrypt('artshow-key-2024', () => native)()).toBe(native);
    const own = loginAesCrypt('artshow-key-2024', () => null)();
    expect(await call(own!, 'encrypt', 'x')).toEqual({ ok: nodeEncrypt(Buffer.from('artshow-key-2024'), 'x') });
  });

  it('with a key that cannot be used, every encryption fails: nothing is sent plain', async () => {
    const crypt = loginAesCrypt('too short', () => null)();
    expect(crypt).not.toBeNull();
    const r = await call(crypt!, 'encrypt', '13800000001');
    expect(r).toHaveProperty('failed');
    expect((r as { failed: unknown }).failed).toBeInstanceOf(AesKeyError);
  });
});
