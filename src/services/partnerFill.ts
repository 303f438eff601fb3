/**
 * The private-message partners the server knows and the device does not (a new phone, a cleared
 * store), through the server's partner list where it keeps one (an operation of our own): each
 * partner's entry is the newer of the device's and the server's last message, in the hub and in
 * the message store. Against a server without the list nothing changes.
 */
import type { OrviHttp } from '@/protocol/http';
import { isRecord } from '@/protocol/reply';
import { asMessage, MESSAGES, type MessagePartner } from './conversationKinds';
import type { Hub } from './hub';
import { outcome } from './request';

export const PARTNER_LIST = '/appMineService/getPrivateMessageUserLst';
/** Pages asked for at most, while the device lists fewer partners than the server. */
export const PARTNER_PAGES = 5;
export const PARTNER_PAGE_SIZE = 100;

/** The partner entries of one reply, by partner id: conversations of the user only, each partner once. */
export function readPartnerPage(reply: unknown, userId: string): { partners: Map<string, MessagePartner>; totalPage: number; totalResult: number } | null {
  if (!isRecord(reply) || !Array.isArray(reply.privateMessageUserLst)) return null;
  const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  const partners = new Map<string, MessagePartner>();
  for (const value of reply.privateMessageUserLst) {
    const m = asMessage(value);
    if (!m) continue;
    const from = String(m.fromUserId);
    const to = String(m.toUserId);
    // Someone else's conversation, or one with oneself, is not a partner of the user's.
    if ((from === userId) === (to === userId)) continue;
    const [id, entry] = MESSAGES.partnerOf(MESSAGES.stored(m), userId);
    const seen = partners.get(id);
    if (!seen || entry.createTime > seen.createTime) partners.set(id, entry);
  }
  return { partners, totalPage: count(reply.totalPage), totalResult: count(reply.totalResult) };
}

const newer = (entry: MessagePartner, than: unknown) => !isRecord(than) || typeof than.createTime !== 'number' || entry.createTime > than.createTime;

/** Fills the hub's message partners from the server's list; resolves when done (or the server has none). */
export async function fillMessagePartners(http: OrviHttp, hub: Pick<Hub, 'state' | 'setPartner' | 'history'>, userId: string, stopped: () => boolean = () => false): Promise<void> {
  for (let page = 1; page <= PARTNER_PAGES; page++) {
    const reply = await outcome(http.post(PARTNER_LIST, { paras: { currentPage: page, itemsPerPage: PARTNER_PAGE_SIZE } }));
    if (!reply.ok || stopped()) return;
    const read = readPartnerPage(reply.data, userId);
    if (!read) return;
    const changed: [string, MessagePartner][] = [];
    for (const [id, entry] of read.partners) {
      if (!newer(entry, hub.state.messageUserList[id])) continue;
      hub.setPartner('message', id, entry);
      changed.push([id, entry]);
    }
    if (changed.length) {
      const messages = await hub.history().catch(() => null);
      // Kept on the device too, so that the next opening asks for one page only; a refusal keeps them in memory.
      for (const [id, entry] of changed) await messages?.setPartner(MESSAGES.partnersKey(userId), id, { ...entry }).catch(() => false);
    }
    if (Object.keys(hub.state.messageUserList).length >= read.totalResult || page >= read.totalPage) return;
  }
}
