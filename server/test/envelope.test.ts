import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signer, signPath } from '../../src/protocol/sign';
import { defineOp } from '../core/op';
import { PARENT, startTestServer, type TestServer, type TestSession } from './harness';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

let server: TestServer;
let parent: TestSession;
const url = () => `${server.baseUrl}orviAppRequest.orvi`;

beforeAll(async () => {
  server = await startTestServer();
  parent = await server.signIn(PARENT.mobile, PARENT.password);
});
afterAll(() => server?.close());

async function postRaw(body: string, contentType = 'application/x-www-form-urlencoded') {
  const res = await fetch(url(), { method: 'POST', headers: { 'Content-Type': contentType }, body });
  return { httpStatus: res.status, body: (await res.json()) as { status: string; data: unknown } };
}

const isChineseFailure = (body: { status: string; data: unknown }) =>
  body.status !== 'SUCCESS' && typeof body.status === 'string' && body.status !== '' && typeof body.data === 'string' && /[\u4e00-\u9fff]/.test(body.data);

describe('the request address', () => {
  it('answers the same operation by GET and by form POST', async () => {
    const viaGet = await server.call('/appMineService/getUserBabyList', {}, parent, 'get');
    const viaPost = await server.call('/appMineService/getUserBabyList', {}, parent, 'post');
    expect(viaGet.status).toBe('SUCCESS');
    expect(viaPost).toEqual(viaGet);
  });

  it('reads an envelope whose texts need percent-encoding (spaces, "+", "&", Chinese)', async () => {
    const reply = await server.call('/appMineService/getUserSearchLst', { paras: { title: '小雨 +&=', currentPage: 1, itemsPerPage: 5 } }, parent, 'get');
    expect(reply.status).toBe('SUCCESS');
  });

  const malformed: [string, string | undefined][] = [
    ['no d at all', undefined],
    ['not JSON', '{map:'],
    ['JSON that is not an object', '[1,2]'],
    ['a JSON string', '"x"'],
    ['missing map', JSON.stringify({ arguments: {}, userId: null, sign: null })],
    ['missing arguments', JSON.stringify({ map: '/appUserService/execLogout', userId: null, sign: null })],
    ['missing userId', JSON.stringify({ map: '/appUserService/execLogout', arguments: {}, sign: null })],
    ['map a number', JSON.stringify({ map: 5, arguments: {}, userId: null, sign: null })],
    ['arguments an array', JSON.stringify({ map: '/appUserService/execLogout', arguments: [], userId: null, sign: null })],
    ['arguments null', JSON.stringify({ map: '/appUserService/execLogout', arguments: null, userId: null, sign: null })],
    ['userId an object', JSON.stringify({ map: '/appUserService/execLogout', arguments: {}, userId: {}, sign: null })],
    ['sign a number', JSON.stringify({ map: '/appUserService/execLogout', arguments: {}, userId: '2', sign: 12 })],
  ];
  it.each(malformed)('refuses %s with a Chinese failure, by GET and POST', async (_name, d) => {
    const get = await fetch(d === undefined ? url() : `${url()}?d=${encodeURIComponent(d)}`);
    const getBody = await get.json();
    expect(get.status).toBe(400);
    expect(isChineseFailure(getBody)).toBe(true);
    const post = await postRaw(d === undefined ? 'x=1' : new URLSearchParams({ d }).toString());
    expect(post.httpStatus).toBe(400);
    expect(isChineseFailure(post.body)).toBe(true);
  });

  it('refuses an unknown operation path and keeps serving', async () => {
    const reply = await server.call('/appMineService/noSuchThing', {}, parent);
    expect(reply.httpStatus).toBe(404);
    expect(isChineseFailure(reply)).toBe(true);
    expect((await server.call('/appMineService/getUserBabyList', {}, parent)).status).toBe('SUCCESS');
  });

  it('refuses a body that is not a form, and a JSON body, without detail', async () => {
    const json = await postRaw(JSON.stringify({ d: 'x' }), 'application/json');
    expect(json.httpStatus).toBeGreaterThanOrEqual(400);
    expect(isChineseFailure(json.body)).toBe(true);
    const broken = await postRaw('{not json', 'application/json');
    expect(isChineseFailure(broken.body)).toBe(true);
    expect(JSON.stringify(broken.body)).not.toMatch(/Error|at |stack/);
  });

  it('answers an unexpected error with a generic failure and no detail', async () => {
    defineOp('/appMineService/__boom' as never, { auth: 'none' }, () => {
      throw new Error('secret internal detail');
    });
    const original = console.error;
    console.error = () => {};
    try {
      const reply = await server.call('/appMineService/__boom', {});
      expect(reply.httpStatus).toBe(500);
      expect(reply.data).toBe('服务器繁忙,请稍后再试');
      expect(JSON.stringify(reply)).not.toContain('secret');
    } finally {
      console.error = original;
    }
  });
});

describe('the session check', () => {
  const path = '/appMineService/getUserBabyList';
  const cases: [string, () => { userId: string | null; sign: string | null }][] = [
    ['no session', () => ({ userId: null, sign: null })],
    ['a sign over another path', () => ({ userId: String(parent.userId), sign: signPath('/appMineService/getUserInfo', parent.token) })],
    ['a sign with another token', () => ({ userId: String(parent.userId), sign: signPath(path, 'f'.repeat(64)) })],
    ['the right sign under another user id', () => ({ userId: String(parent.userId + 1), sign: signPath(path, parent.token) })],
    ['a sign in upper case', () => ({ userId: String(parent.userId), sign: signPath(path, parent.token).toUpperCase() })],
    ['a user id that is not a number', () => ({ userId: 'abc', sign: signPath(path, parent.token) })],
  ];
  it.each(cases)('answers HTTP 401 with a failure envelope for %s', async (_name, make) => {
    const d = JSON.stringify({ map: path, arguments: {}, ...make() });
    const res = await fetch(`${url()}?d=${encodeURIComponent(d)}`);
    expect(res.status).toBe(401);
    expect(isChineseFailure(await res.json())).toBe(true);
  });

  it('accepts the query part of a GET path outside the signature', async () => {
    const d = JSON.stringify({ map: path, arguments: { a: '1' }, userId: String(parent.userId), sign: signPath(path, parent.token) });
    const res = await fetch(`${url()}?d=${encodeURIComponent(d)}`);
    expect(res.status).toBe(200);
  });

  it('accepts each of two live sessions of one user', async () => {
    const second = await server.signIn(PARENT.mobile, PARENT.password);
    expect(second.token).not.toBe(parent.token);
    expect((await server.call(path, {}, parent)).status).toBe('SUCCESS');
    expect((await server.call(path, {}, second)).status).toBe('SUCCESS');
  });
});

describe('files at the base address', () => {
  it('serves the built client at "/" and stored files beside it, and nothing outside', async () => {
    const { mkdtemp, writeFile, mkdir } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const clientDir = await mkdtemp(join(tmpdir(), 'artshow-client-'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(join(clientDir, 'assets'));
    await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    const withClient = await startTestServer({ config: { clientDir }, seed: false });
    try {
      const index = await fetch(withClient.baseUrl);
      expect(index.status).toBe(200);
      expect(await index.text()).toContain('<title>app</title>');
      expect((await fetch(`${withClient.baseUrl}assets/app.js`)).status).toBe(200);
      await withClient.services.pictures.put('video/clip.mp4', Buffer.alloc(100, 1));
      const clip = await fetch(`${withClient.baseUrl}video/clip.mp4`, { headers: { Range: 'bytes=0-9' } });
      expect(clip.status).toBe(206);
      expect(clip.headers.get('content-range')).toBe('bytes 0-9/100');
      expect((await clip.arrayBuffer()).byteLength).toBe(10);
      for (const path of ['app.db', '..%2fapp.db', 'files/video/clip.mp4', '%2e%2e/%2e%2e/etc/passwd']) {
        const res = await fetch(`${withClient.baseUrl}${path}`);
        expect([403, 404]).toContain(res.status);
        expect(await res.text()).not.toContain('SQLite');
      }
    } finally {
      await withClient.close();
    }
  });
});
