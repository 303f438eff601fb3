/**
 * The session of the signed-in user: "userId" and "token" in the local store, written by login
 * and registration, removed by logout. The automatic sign-in and the logout procedure live here.
 */
import type { StorePort } from '@/platform/ports';
import { signPath } from '@/protocol/sign';
import { isRecord } from '@/protocol/reply';
import type { App } from '@/shell/app';

export interface Session {
  /** The stored user id when a well-formed session is present, else null. */
  userId(): string | null;
  /** Both keys hold well-formed, non-empty texts. */
  present(): boolean;
  save(userId: string | number, token: string): void;
  /** Stores the session record of a login or registration reply; false when it is not a usable one. */
  saveReply(reply: unknown): boolean;
  clear(): void;
  /** Compares with the stored user id by value: "12" matches 12. */
  isMe(id: unknown): boolean;
}

const ID = /^\d{1,18}$/;
const TOKEN = /^[\x21-\x7e]{1,512}$/;

export function createSession(store: StorePort): Session {
  const read = () => {
    const userId = store.get('userId');
    const token = store.get('token');
    return userId && token && ID.test(userId) && TOKEN.test(token) ? { userId, token } : null;
  };
  return {
    userId: () => read()?.userId ?? null,
    present: () => read() !== null,
    save(userId, token) {
      store.set('userId', String(userId));
      store.set('token', String(token));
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
    },
    isMe(id) {
      const mine = read()?.userId;
      return mine !== undefined && id !== null && id !== undefined && String(id) === mine;
    },
  };
}

const AUTO_LOGIN = '/appUserService/execAutoLogin';

/**
 * Starts the notification hub for the user just signed in, whatever screen opens first; a hub
 * already running for this user goes on as it is.
 */
export function startHub(app: Pick<App, 'hub'>): void {
  app.hub.initialize();
}

/** The automatic sign-in: calls `done(signedIn, networkFailed)` exactly once. */
export function autoLogin(app: App, done: (signedIn: boolean, networkFailed: boolean) => void): void {
  const token = app.store.get('token');
  if (!app.session.present() || !token) {
    done(false, false);
    return;
  }
  let reported = false;
  // A 401 reply takes the client to the login screen without any callback; the sign-in ends then too.
  const unwatch = app.onUnauthorized(() => report(false));
  const report = (signedIn: boolean, networkFailed = false) => {
    if (reported) return;
    reported = true;
    unwatch();
    done(signedIn, networkFailed);
  };
  app.http
    .post(AUTO_LOGIN, { data: { sign: signPath(AUTO_LOGIN, token), path: AUTO_LOGIN } })
    .success((data) => {
      if (data === 'SUCCESS') {
        app.babyManager.queryBabyList();
        startHub(app);
        report(true);
      } else report(false);
    })
    .error(() => report(false))
    .networkError(() => report(false, true));
}

const loggingOut = new WeakSet<App>();

/** The logout procedure of the settings screen; a second call while one is under way does nothing. */
export function logout(app: App): void {
  if (loggingOut.has(app)) return;
  loggingOut.add(app);
  const done = () => loggingOut.delete(app);
  app.http
    .post('/appUserService/execLogout', {})
    .success(() => {
      done();
      app.nav.dropCachedScreens();
      app.nav.clearHistory();
      app.session.clear();
      app.hub.destroy();
      void app.nav.go(null, 'reLogin', {});
    })
    .error(() => {
      done();
      app.popups.alert('退出登录失败');
    })
    .networkError(() => {
      done();
      app.popups.alert('退出登录失败');
    });
}
