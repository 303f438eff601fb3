import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allOps } from '../core/op';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { accountRows, mineRows } from './conformance-account';
import type { ConformanceRow } from './conformance-types';
import { picture } from './fixtures';
import { startTestServer, type TestServer, type TestSession } from './harness';

const here = dirname(fileURLToPath(import.meta.url));

/** Every operation path named in the wire catalogue's family files. */
async function cataloguePaths(): Promise<string[]> {
  const dir = join(here, '../../src/protocol/ops');
  const paths = new Set<string>();
  for (const file of (await readdir(dir)).filter((f) => f.endsWith('.ts'))) {
    const source = await readFile(join(dir, file), 'utf8');
    for (const m of source.matchAll(/^\s*'(\/app[A-Za-z]+Service\/[A-Za-z]+)'\s*:/gm)) paths.add(m[1]);
  }
  return [...paths].sort();
}

/** The rows of the other families, from their own table file, when it exists. */
async function contentRows(): Promise<ConformanceRow[]> {
  const file = join(here, 'conformance-content.ts');
  if (!existsSync(file)) return [];
  const mod = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as Record<string, unknown>;
  return Object.values(mod).filter(Array.isArray).flat() as ConformanceRow[];
}

let server: TestServer;
let rows: ConformanceRow[];
const sessions = new Map<string, TestSession>();

beforeAll(async () => {
  server = await startTestServer();
  rows = [...accountRows, ...mineRows, ...(await contentRows())];
});
afterAll(() => server?.close());

async function sessionFor(row: ConformanceRow): Promise<TestSession | null> {
  const mobile = row.as === undefined || row.as === 'parent' ? '13800000001' : row.as === 'teacher' ? '13800000003' : row.as;
  if (mobile === null || mobile === 'anonymous') return null;
  // Logout ends its session: it gets one of its own.
  if (row.path === '/appUserService/execLogout') return signIn(mobile);
  let s = sessions.get(mobile);
  if (!s) sessions.set(mobile, (s = await signIn(mobile)));
  return s;
}

function signIn(mobile: string): Promise<TestSession> {
  const account = DEMO_ACCOUNTS.find((a) => a.mobile === mobile);
  if (!account) throw new Error(`no demo account ${mobile}`);
  return server.signIn(account.mobile, account.password);
}

describe('conformance with the catalogue', () => {
  it('defines every catalogue path on the server, and nothing else', async () => {
    const catalogue = await cataloguePaths();
    expect(catalogue.length).toBeGreaterThan(31);
    expect([...allOps()].sort()).toEqual(catalogue);
  });

  it('has a row for every operation path', async () => {
    const covered = new Set(rows.map((r) => r.path));
    const missing = [...new Set([...allOps(), ...(await cataloguePaths())])].filter((p) => !covered.has(p));
    expect(missing).toEqual([]);
  });

  it('answers "SUCCESS" to every row, in table order', async () => {
    const failures: string[] = [];
    for (const row of rows) {
      const session = await sessionFor(row);
      const args = typeof row.args === 'function' ? await row.args({ server, session }) : (row.args ?? {});
      const reply =
        row.verb === 'upload'
          ? await server.upload(
              row.path,
              args,
              await Promise.all(Array.from({ length: row.pictures ?? 1 }, async (_, i) => ({ name: `p${i}.jpg`, bytes: await picture('jpeg', 64, 48) }))),
              session,
            )
          : await server.call(row.path, args, session, row.verb);
      if (reply.status !== 'SUCCESS') failures.push(`${row.verb} ${row.path}${row.note ? ` (${row.note})` : ''}: ${reply.httpStatus} ${JSON.stringify(reply.data)}`);
    }
    expect(failures).toEqual([]);
  });
});
