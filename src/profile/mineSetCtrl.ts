/** Settings: share the app, feedback to the official account, two fixed posts and logout. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { logout } from '@/services/signIn';
import { shareOf } from '@/device/share';

/** The official account that receives feedback. */
export const OfficialId = 1;
/** The forum posts shown for "关于我们" and "使用条款". */
export const aboutUsPostId = 2;
export const termsOfUsePostId = 3;

export function mineSetCtrl(app: App, _params: unknown, screen: Screen) {
  return {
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
