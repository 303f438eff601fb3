/**
 * The session of the signed-in user: "userId" and "token" in the local store, written by login
 * and registration, removed by logout. The automatic sign-in and the logout procedure are in
 * `signIn.ts`, which needs the whole app context.
 *
 * The pictures the device keeps belong to one user ("picturesUser"): they go at logout, and
 * before another user signs in.
 */
import type { KeptPicturesPort, StorePort } from '@/platform/ports';
import { isRecord } from '@/protocol/reply';
import { clearReadCache } from '@/protocol/readCache';

export interface Session {
  /** The stored user id when a well-formed session is present, else null. */
  userId(): string | null;
  /** Both keys hold well-formed, non-empty texts. */
  present(): boolean;
  /** Stores a new session; the kept pictures of another user go first. */
  save(userId: string | number, token: string): void;
  /** When the stored session began (ms), as its login or registration stored it; null when unknown. */
  startedAt(): number | null;
  /** Stores the session record of a login or registration reply; false when it is not a usable one. */
  saveReply(reply: unknown): boolean;
  /** Removes the session and the pictures kept for it. */
  clear(): void;
  /** Compares with the stored user id by value: "12" matches 12. */
  isMe(id: unknown): boolean;
}

/** When the stored session began: what the device kept from before it is not shown as this session's. */
const SESSION_START = 'sessionStart';
const ID = /^\d{1,18}$/;
const TOKEN = /^[\x21-\x7e]{1,512}$/;

/** The user whose pictures the device keeps. */
export const PICTURES_USER_KEY = 'picturesUser';

export function createSession(store: StorePort, pictures?: KeptPicturesPort): Session {
  const read = () => {
    const userId = store.get('userId');
    const token = store.get('token');
    return userId && token && ID.test(userId) && TOKEN.test(token) ? { userId, token } : null;
  };
  return {
    userId: () => read()?.userId ?? null,
    present: () => read() !== null,
    save(userId, token) {
      // What an earlier session kept is never answered in this one.
      clearReadCache(store);
      // Kept pictures of nobody (a shared show opened without a session) or of another user go.
      if (pictures && store.get(PICTURES_USER_KEY) !== String(userId)) {
        pictures.clear();
        store.set(PICTURES_USER_KEY, String(userId));
      }
      store.set('userId', String(userId));
      store.set('token', String(token));
      store.set(SESSION_START, String(Date.now()));
    },
    startedAt() {
      const at = Number(store.get(SESSION_START) ?? NaN);
      return read() && Number.isFinite(at) && at > 0 ? at : null;
    },
    saveReply(reply) {
      if (!isRecord(reply)) return false;
      const { userId, token } = reply;
      if ((typeof userId !== 'number' && typeof userId !== 'string') || typeof token !== 'string') return false;
      if (!ID.test(String(userId)) || !TOKEN.test(token)) return false;
      this.save(userId, token);
      return true;
    },
    clear() {
      store.remove('userId');
      store.remove('token');
      pictures?.clear();
      store.remove(PICTURES_USER_KEY);
      store.remove(SESSION_START);
    },
    isMe(id) {
      const mine = read()?.userId;
      return mine !== undefined && id !== null && id !== undefined && String(id) === mine;
    },
  };
}
