/** Settings: share the app, feedback to the official account, two fixed posts, the notifications switch and logout. */
import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { logout } from '@/services/signIn';
import { shareOf } from '@/device/share';
import { notificationsOf, type Notifications, type NotificationsState } from '@/services/notifications';

/** The official account that receives feedback. */
export const OfficialId = 1;
/** The forum posts shown for "关于我们" and "使用条款". */
export const aboutUsPostId = 2;
export const termsOfUsePostId = 3;

export function mineSetCtrl(app: App, _params: unknown, screen: Screen) {
  // The "消息通知" switch, shown once the server is known to send to this kind of device.
  const notifications = reactive<{ state: NotificationsState | null }>({ state: null });
  let service: Notifications | null = null;
  void Promise.resolve(notificationsOf(app))
    .then(async (n) => {
      service = n;
      await n.refresh();
      notifications.state = n.state;
    })
    .catch(() => {});
  return {
    notifications,
    /** Turns the switch; answers whether it ended on (a refusal leaves it off). */
    setNotifications: async (on: boolean) => {
      await service?.setOn(on);
      return service?.state.on ?? false;
    },
    aboutUsPostId,
    termsOfUsePostId,
    backTo: 'main.mine',
    back: () => void app.nav.backTo('main.mine', { fixed: true }),
    share() {
      const { title, content, url } = shareOf(app.settings).app();
      app.share(title, content, url);
    },
    goPrivateMessage: () => void app.nav.go(screen, 'minePrivateMessage', { connectUserId: OfficialId }),
    openPost: (postId: number) => void app.nav.go(screen, 'post', { postId }),
    logout: () => logout(app),
  };
}

export type MineSetCtrl = ReturnType<typeof mineSetCtrl>;
