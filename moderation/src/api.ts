/**
 * The console's road to the server: the same signed envelopes, request address and sessions as the
 * app. The session lives in this tab only (session storage), so closing the tab signs out.
 */
import type { OpArgs, OpPath, OpResult } from '@/protocol/catalogue';
import { REQUEST_ADDRESS, SUCCESS } from '@/protocol/envelope';
import { signer } from '@/protocol/sign';
import { isRecord } from '@/protocol/reply';

export interface Session {
  userId: string;
  token: string;
}

const KEY = 'moderationSession';

export function storedSession(): Session | null {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    return isRecord(v) && typeof v.userId === 'string' && typeof v.token === 'string' ? { userId: v.userId, token: v.token } : null;
  } catch {
    return null;
  }
}

export function keepSession(session: Session | null): void {
  if (session) sessionStorage.setItem(KEY, JSON.stringify(session));
  else sessionStorage.removeItem(KEY);
}

/** A refusal to show as it stands: the server's text, or one of ours. */
export class Refusal extends Error {}
/** The session is gone (ended, or the account suspended): sign in again. */
export class SignedOut extends Error {}

export const NETWORK_FAILURE = '网络连接有误';

/** The request address beside the console's folder: "/moderation/" → "/orviAppRequest.orvi". */
const address = new URL(`../${REQUEST_ADDRESS}`, document.baseURI).toString();

export async function call<P extends OpPath>(path: P, args: OpArgs<P>, session: Session | null): Promise<OpResult<P>> {
  let res: Response;
  try {
    // The signing code loads at the first signed call; one that cannot load is the network failing.
    if (session) await signer.load();
    const d = JSON.stringify({ map: path, arguments: args, userId: session?.userId ?? null, sign: session ? signer.sign(path, session.token) : null });
    res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Cache-Control': 'no-cache' },
      body: new URLSearchParams({ d }).toString(),
    });
  } catch {
    throw new Refusal(NETWORK_FAILURE);
  }
  if (res.status === 401) throw new SignedOut('登录已失效,请重新登录');
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Refusal(NETWORK_FAILURE);
  }
  if (isRecord(body) && body.status === SUCCESS) return body.data as OpResult<P>;
  throw new Refusal(isRecord(body) && typeof body.data === 'string' && body.data !== '' ? body.data : '操作失败');
}

/** The address of a stored file, from the server's base beside the console. */
export const fileUrl = (directoryPath: string, fileName: string) => new URL(`../${directoryPath}${fileName}`, document.baseURI).toString();
