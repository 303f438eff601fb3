/**
 * The conversation screens' shared part: the view of one conversation with a partner, written by
 * the conversation log (`@/services/conversationLog`), the storage-full message, and the pushes
 * and the polling held while the screen is open.
 */
import { reactive, toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { idText } from '@/protocol/ids';
import type { ConversationKind, Id } from '@/services/conversationKinds';
import { createConversationLog, emptyView, PAGE_SIZE, type ConversationView } from '@/services/conversationLog';
import { screenPopups } from '@/services/screenForm';

export type { StoredMessage, StoredNotice } from '@/services/conversationKinds';

export interface ConversationState<E> extends ConversationView<E> {
  userId: string;
  /** The partner id as text; '' when the screen was opened without a usable one. */
  partnerId: string;
  pageSize: number;
  /** The time the screen opened: the day boundary of the date display. */
  currentDate: number;
}

/** The storage-full message of a conversation. */
export const storageFullText = (word: string) => `手机存储空间已满，${word}暂未保存到本机。请清理空间后重新打开对话。`;

export function createConversation<R extends { fromUserId: Id; toUserId: Id }, E extends object, P>(
  app: App,
  partnerParam: unknown,
  screen: Screen,
  kind: ConversationKind<R, E, P>,
) {
  const userId = app.session.userId() ?? '';
  const partnerId = idText(partnerParam);
  const state = reactive({ ...emptyView<E>(), userId, partnerId, pageSize: PAGE_SIZE, currentDate: app.timers.now() }) as ConversationState<E>;
  const { alert } = screenPopups(app, screen);
  const log = createConversationLog(
    { http: app.http, hub: app.hub, timers: app.timers, closed: () => screen.closed, refused: () => alert(storageFullText(kind.word)) },
    kind,
    userId,
    partnerId,
    state,
  );

  const unhook = app.hub.onPush(kind.name, (senderId) => {
    if (senderId === partnerId) log.poll();
  });
  screen.onClose(() => {
    unhook();
    log.stop();
  });

  return { state, open: log.open, loadPage: log.loadPage, poll: log.poll, addOwn: log.addOwn, partnerId, userId };
}

/** A stable key for an entry of a shown list (entries kept before ids were stored have none). */
export function entryKeys<E extends object>(idOf: (e: E) => string | null) {
  const keys = new WeakMap<object, string>();
  let next = 0;
  return (e: E): string => {
    const id = idOf(e);
    if (id !== null) return id;
    const raw = toRaw(e);
    let key = keys.get(raw);
    if (!key) keys.set(raw, (key = `local-${next++}`));
    return key;
  };
}
