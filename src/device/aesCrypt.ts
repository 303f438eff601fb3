/**
 * Bridge to the native login encryption service. A device build registers the plugin; a web build
 * has none, and the login sends its data plain.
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
