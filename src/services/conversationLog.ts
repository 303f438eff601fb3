/**
 * The log of one conversation on the device: the history kept in the message store and paged from
 * the newest, the unread records taken out of the hub the moment they arrive (and by the 3000 ms
 * polling, should a push be missed), the partner entry, and, where the server keeps the history,
 * the conversation filled from it. It writes what a screen shows into a view record the screen
 * owns, and touches no page.
 *
 * Nothing is acknowledged before it is on the device. The order is: store the entries and the
 * partner entry, then acknowledge. A refused write leaves the records unread in the hub and on the
 * server: they are shown for this visit, the user is told once that the storage is full, and the
 * next push, tick or opening tries again. Every stored row is keyed by its record's id, so a
 * record that comes again (its acknowledgement failed, the backlog or the server's history
 * brought it back) is acknowledged without being stored or shown a second time.
 */
import { toRaw } from 'vue';
import type { TimerHandle, TimerPort } from '@/platform/ports';
import type { OrviHttp } from '@/protocol/http';
import { quotedIds } from '@/protocol/ids';
import type { ConversationKind, Id } from './conversationKinds';
import type { Hub } from './hub';
import { unreadBySender } from './hubState';
import type { MessageHistory } from './messageHistory';
import { outcome, settle } from './request';
import { createConversationPages, type ConversationView } from './conversationPages';

export { emptyView, PAGE_SIZE, type ConversationView } from './conversationPages';

export const POLL_MS = 3000;
/** Pages of the server's history fetched at opening, at most, while the device has fewer entries. */
export const FILL_PAGES = 5;
export const FILL_PAGE_SIZE = 50;

export interface ConversationLogDeps {
  http: OrviHttp;
  hub: Pick<Hub, 'state' | 'history' | 'take' | 'setPartner' | 'getUserInfos'>;
  timers: TimerPort;
  /** The conversation's screen has closed: nothing more is shown, fetched or said. */
  closed(): boolean;
  /** The store refused a write: the screen tells the user (once; the log calls it at most once). */
  refused(): void;
}

export function createConversationLog<R extends { fromUserId: Id; toUserId: Id }, E extends object, P>(
  deps: ConversationLogDeps,
  kind: ConversationKind<R, E, P>,
  userId: string,
  partnerId: string,
  view: ConversationView<E>,
) {
  const { hub, timers } = deps;
  const closed = () => deps.closed();
  // The device's conversations: there once `open` has loaded them, before any other step runs.
  let messages!: MessageHistory;
  const conversation = kind.historyKey(userId, partnerId);
  const partnersKey = kind.partnersKey(userId);
  const pages = createConversationPages(kind.codec, conversation, view, () => serverNext > 0);
  const { uidOf, show, showOlder, reshow, scrollDown } = pages;

  /** The server has older pages than the device holds: the next one to ask for, else 0. */
  let serverNext = 0;
  let warned = false;
  let timer: TimerHandle | null = null;
  /** A push came while an acknowledgement was under way: take it as soon as that ends. */
  let again = false;

  const refused = () => {
    if (warned) return;
    warned = true;
    deps.refused();
  };

  /** Sets the partner entry in the hub and in the store; false when the store refused it. */
  const storePartner = async (entry: E): Promise<boolean> => {
    const [id, partner] = kind.partnerOf(entry, userId);
    hub.setPartner(kind.name, id, partner);
    return messages.setPartner(partnersKey, id, partner as Record<string, unknown>).catch(() => false);
  };

  /** The partner's unread records now, as a snapshot. */
  const snapshot = (): R[] => {
    const list = unreadBySender(hub.state, kind.name)[partnerId];
    return Array.isArray(list) ? list.map((r) => toRaw(r) as R) : [];
  };

  /** The stored forms of the records not stored yet, once each. */
  const freshEntries = (records: readonly R[]): E[] => {
    const seen = new Set<string>();
    const out: E[] = [];
    for (const r of records) {
      const e = kind.stored(r);
      const uid = uidOf(e);
      if (pages.isStored(e) || seen.has(uid)) continue;
      seen.add(uid);
      out.push(e);
    }
    return out;
  };

  /** Stores the entries of these records and the partner entry; false when anything was refused. */
  const storeRecords = async (records: readonly R[]): Promise<{ ok: boolean; entries: E[] }> => {
    const entries = freshEntries(records);
    let ok = true;
    if (entries.length) ok = await pages.add(entries);
    ok = (await storePartner(kind.stored(records[records.length - 1]))) && ok;
    return { ok, entries };
  };

  const acknowledge = (records: readonly R[], then: (taken: boolean) => void) => {
    const ids = records.map(kind.recordId);
    settle(kind.acknowledge(deps.http, quotedIds(ids)), (result) => {
      if (result.ok) hub.take(kind.name, ids);
      then(result.ok);
    });
  };

  const done = () => {
    view.loading = false;
    if (again) {
      again = false;
      poll();
    }
  };

  /** Takes the records that reached the hub for this partner: at a push, at a tick. */
  const poll = () => {
    if (closed() || !view.ready) return;
    if (view.loading) {
      again = true;
      return;
    }
    const records = snapshot();
    if (!records.length) return;
    view.loading = true;
    void storeRecords(records).then(({ ok, entries }) => {
      if (closed() && !ok) return done();
      if (show(entries)) scrollDown();
      if (!ok) {
        refused();
        return done();
      }
      acknowledge(records, done);
    });
  };

  /** One page of the server's history, or null when the server does not keep it. */
  const fetchServer = async (page: number) => {
    if (!kind.serverPage || !kind.readServerPage) return null;
    const reply = await outcome(kind.serverPage(deps.http, partnerId, page, FILL_PAGE_SIZE));
    if (!reply.ok) return null;
    const read = kind.readServerPage(reply.data, userId, partnerId);
    if (read) messages.markServerHistory(userId);
    return read;
  };

  /** Fills the device's history from the server's, newest pages first, while the device holds fewer. */
  const fill = async () => {
    let page = 1;
    for (let round = 0; round < FILL_PAGES; round++) {
      const reply = await fetchServer(page);
      if (!reply || closed()) return;
      const added = await pages.merge(reply.records.map(kind.stored));
      if (added && !closed()) await reshow();
      const count = await messages.store.count(conversation).catch(() => Number.MAX_SAFE_INTEGER);
      if (count >= reply.totalResult || page >= reply.totalPage) {
        serverNext = 0;
        break;
      }
      page++;
      serverNext = page;
    }
    view.hasOlder = view.hasOlder || serverNext > 0;
  };

  /** Pull: the next page of older entries; when the device has none left, the server's next page first. */
  const loadPage = async () => {
    if (!view.ready) return;
    if (await showOlder()) return;
    while (serverNext > 0 && !closed()) {
      const page = serverNext;
      const reply = await fetchServer(page);
      serverNext = reply && page < reply.totalPage ? page + 1 : 0;
      if (reply && (await pages.merge(reply.records.map(kind.stored))) > 0 && (await showOlder())) return;
    }
    view.hasOlder = false;
  };

  /** The first page at the bottom, then live pushes and the polling. */
  const finish = async () => {
    if (closed()) return;
    await showOlder();
    pages.showUnsaved();
    view.ready = true;
    scrollDown();
    timer = timers.setInterval(poll, POLL_MS);
    // Records that came while the screen was opening.
    if (snapshot().some((r) => !pages.isStored(kind.stored(r)))) poll();
    void fill();
  };

  /** The unread records waiting in the hub join the history, then are acknowledged. */
  const takeUnread = async () => {
    const records = snapshot();
    if (!records.length) return finish();
    const { ok } = await storeRecords(records);
    if (!ok) {
      refused();
      return finish();
    }
    // Stored either way: a failed acknowledgement is sent again by the polling without storing them again.
    await new Promise<boolean>((resolve) => acknowledge(records, resolve));
    return finish();
  };

  const open = () => {
    if (!userId || !partnerId) {
      view.ready = true;
      return;
    }
    const infos = hub.state.userInfos;
    const missing = [userId, partnerId].filter((id, i, all) => !infos[id] && all.indexOf(id) === i);
    let went = false;
    const go = () => {
      if (went || closed()) return;
      went = true;
      void hub.history().then(
        (history) => {
          messages = history;
          pages.attach(history.store);
          // What the local store held under the old keys moves over first.
          return messages
            .moveConversation(conversation, kind.visitKey(userId, partnerId), kind.codec)
            .catch(() => false)
            .then((moved) => {
              if (!moved) refused();
              return takeUnread();
            });
        },
        // Without the device's conversations nothing can be kept: the screen shows what it has, and says so.
        () => {
          refused();
          view.ready = true;
        },
      );
    };
    if (missing.length) hub.getUserInfos(quotedIds(missing), go, go);
    else go();
  };

  /** Stops the polling: the screen has closed. */
  const stop = () => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };

  /** Stores one entry made during the visit (a sent message) and its partner entry, then shows it; a refused write still shows it. */
  const addOwn = async (entry: E) => {
    let ok = await pages.add([entry]);
    ok = (await storePartner(entry)) && ok;
    if (!ok) refused();
    show([entry]);
    scrollDown();
  };

  return { open, loadPage, poll, addOwn, stop };
}

export type ConversationLog = ReturnType<typeof createConversationLog>;
