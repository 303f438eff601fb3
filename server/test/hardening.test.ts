/** Counts of another user's shows, the lifetime of a session, the cap on open connections, the addresses of share pages. */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../core/config';
import { PARENT, PARENT2, TEACHER, startTestServer, type TestServer } from './harness';

describe('the counts of a user’s shows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('count only the shows the viewer may see', async () => {
    const [owner, follower, stranger] = await Promise.all([PARENT2, PARENT, TEACHER].map((a) => server.signIn(a.mobile, a.password)));
    await server.call('/appMineService/updateFollow', { user: { id: owner.userId, div: 2 } }, follower);
    await server.call('/appMineService/updateFollow', { user: { id: owner.userId, div: 1 } }, stranger);
    const base = { user_id: owner.userId, type_id: 2, baby_name: null, content: '计数', teacher_comment_status: '0', recommended: 0, created_at: Date.now(), activity_id: null, baby_id: null, baby_age: null, baby_gender: null, product_id: null, city_id: null };
    await server.db.insertInto('shows').values(['1', '2', '3', '3'].map((privacy_code) => ({ ...base, privacy_code }))).execute();
    const counted = async (viewer: typeof owner) =>
      (await server.call<{ timeShowCount: number }>('/appMineService/getUserCountData', { targetUserIdStr: String(owner.userId) }, viewer)).data.timeShowCount;
    const listed = async (code: string[]) =>
      Number((await server.db.selectFrom('shows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.userId).where('type_id', '=', 2).where('privacy_code', 'in', code).executeTakeFirstOrThrow()).n);
    expect(await counted(owner)).toBe(await listed(['1', '2', '3']));
    expect(await counted(follower)).toBe(await listed(['1', '2']));
    expect(await counted(stranger)).toBe(await listed(['1']));
    expect(await counted(stranger)).toBeLessThan(await counted(owner));
  });
});

describe('a session', () => {
  let server: TestServer;
  let now = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
  });
  afterAll(() => server?.close());

  it('ends 90 days after its login, however often it is used', async () => {
    const session = await server.signIn(PARENT.mobile, PARENT.password);
    const babies = () => server.call('/appMineService/getUserBabyList', {}, session);
    for (let day = 0; day < 89; day += 5) {
      now += 5 * 86_400_000;
      if (day + 5 < 90) expect((await babies()).status).toBe('SUCCESS');
    }
    now = Date.UTC(2026, 5, 1) + 90 * 86_400_000 + 1;
    expect(await babies()).toMatchObject({ httpStatus: 401, status: 'FAIL' });
    expect(await server.db.selectFrom('sessions').select('id').where('token', '=', session.token).execute()).toEqual([]);
  });

  it('has the lifetime of SESSION_MAX_DAYS', () => {
    expect(loadConfig({ SESSION_MAX_DAYS: '7' }).sessionLifetimeMs).toBe(7 * 86_400_000);
    expect(loadConfig({}).sessionLifetimeMs).toBe(90 * 86_400_000);
  });
});

describe('open connections', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ config: { maxConnections: 5 } });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server?.close());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });

  it('past the cap are answered 503 with the failure envelope, and served again once others close', async () => {
    const idle = await Promise.all(Array.from({ length: 5 }, open));
    await new Promise((r) => setTimeout(r, 50));
    const refused = await fetch(`${server.baseUrl}health`).then(
      async (r) => ({ status: r.status, body: await r.json() }),
      (e: unknown) => ({ status: 0, body: String(e) }),
    );
    expect(refused).toEqual({ status: 503, body: { status: 'FAIL', data: '服务器连接数已满,请稍后再试' } });
    for (const s of idle) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`${server.baseUrl}health`)).status).toBe(200);
  });
});

describe('share pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { publicUrl: 'https://share.example.com/' } });
  });
  afterAll(() => server?.close());

  const page = async (host: string) => {
    const show = await server.db.selectFrom('shows').select('id').where('privacy_code', '=', '1').orderBy('id').executeTakeFirstOrThrow();
    return new Promise<string>((resolve, reject) => {
      const req = request(`${server.baseUrl}pages/appShare/index.html?showId=${show.id}`, { headers: { host } }, (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (d: string) => (body += d));
        r.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  };
  const ogUrl = (html: string) => /<meta property="og:url" content="([^"]*)"/.exec(html)?.[1] ?? null;

  it.each([
    ['another host', 'evil.example.net', 'https://share.example.com/'],
    ['the host of PUBLIC_URL', 'share.example.com', 'https://share.example.com/'],
  ])('build their addresses on PUBLIC_URL for %s', async (_name, host, origin) => {
    const html = await page(host);
    expect(html).not.toContain('evil.example.net');
    expect(ogUrl(html)?.startsWith(origin)).toBe(true);
  });

  it('use the address the connection reached when the Host names it', async () => {
    const reached = new URL(server.baseUrl).host;
    const html = await page(reached);
    expect(ogUrl(html)?.startsWith(`http://${reached}/`)).toBe(true);
  });
});
