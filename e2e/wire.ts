/** Calls the reference server from a test the way the client does: a signed envelope in a form POST. */
import type { Page } from '@playwright/test';
import { signer, signPath } from '../src/protocol/sign';

// Signatures are made with the client's own code, loaded on demand there.
await signer.load();

export interface Session {
  userId: string;
  token: string;
}

export async function call<T = Record<string, unknown>>(base: string, path: string, args: Record<string, unknown>, session: Session | null) {
  const d = JSON.stringify({ map: path, arguments: args, userId: session?.userId ?? null, sign: session ? signPath(path, session.token) : null });
  const res = await fetch(`${base}orviAppRequest.orvi`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ d }).toString(),
  });
  return (await res.json()) as { status: string; data: T };
}

/** The session a signed-in page keeps in its store. */
export async function sessionOf(page: Page): Promise<Session> {
  return page.evaluate(() => ({ userId: localStorage.getItem('userId') ?? '', token: localStorage.getItem('token') ?? '' }));
}
