import { describe, expect, it } from 'vitest';
import { signer, signPath as clientSign } from '../../src/protocol/sign';
import { signPath } from '../core/signature';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

describe('the server signature', () => {
  it.each([
    ['/appShowService/getShowContentLst', 'a'.repeat(64)],
    ['appSocket', '0123456789abcdef'],
    ['/appUserService/execLogin', ''],
    ['/路径/中文', '令牌😀'],
    ['', ''],
    ['/lone\uD800surrogate', 't'],
  ])('matches the client for %j', (path, token) => {
    expect(signPath(path, token)).toBe(clientSign(path, token));
    expect(signPath(path, token)).toMatch(/^[0-9a-f]{40}$/);
  });
});
