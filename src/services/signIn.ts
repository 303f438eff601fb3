/**
 * The automatic sign-in at start-up and the logout procedure of the settings screen: both act on
 * the whole app context (request channel, session, hub, navigator).
 */
import { signer } from '@/protocol/sign';
import type { App } from '@/shell/context';
import { clearReadCache } from '@/protocol/readCache';
import { settle } from './request';
import { notificationsOf } from './notifications';

const AUTO_LOGIN = '/appUserService/execAutoLogin';

/**
 * Starts the notification hub for the user just signed in, whatever screen opens first; a hub
 * already running for this user goes on as it is.
 */
export function startHub(app: App): void {
  app.hub.initialize();
  // Notifications while the app is closed: this device registered again for the new session.
  void Promise.resolve(notificationsOf(app))
    .then((n) => n.signedIn())
    .catch(() => {});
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
  const send = () =>
    settle(app.http.post(AUTO_LOGIN, { data: { sign: signer.sign(AUTO_LOGIN, token), path: AUTO_LOGIN } }), (result) => {
      if (!result.ok || result.data !== 'SUCCESS') return report(false, !result.ok && result.kind === 'network');
      app.babyManager.queryBabyList();
      startHub(app);
      report(true);
    });
  // The signing code not loading is the network failing: the start goes on as it does then.
  if (signer.ready()) send();
  else signer.load().then(send, () => report(false, true));
}

const loggingOut = new WeakSet<App>();

/** The logout procedure of the settings screen; a second call while one is under way does nothing. */
export function logout(app: App): void {
  if (loggingOut.has(app)) return;
  loggingOut.add(app);
  const done = () => loggingOut.delete(app);
  settle(app.http.post('/appUserService/execLogout', {}), (result) => {
    done();
    if (!result.ok) return app.popups.alert('退出登录失败');
    const userId = app.session.userId();
    app.nav.dropCachedScreens();
    app.nav.clearHistory();
    app.session.clear();
    clearReadCache(app.store);
    app.hub.destroy();
    // The server keeps the private conversations: the next person on this device finds none of them.
    if (userId) void app.hub.history().then((history) => history.clearForLogout(userId), () => {});
    void app.nav.go(null, 'reLogin', {});
  });
}
