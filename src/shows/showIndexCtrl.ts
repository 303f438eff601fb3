/** The kind chooser behind the tab frame's centre button: an artwork or a timeline photo. */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';

export function showIndexCtrl(app: App, _params: unknown, screen: Screen) {
  return {
    /** 1 an artwork, 2 a timeline photo: the editor opens for that kind. */
    upload: (type: 1 | 2) => void app.nav.go(screen, 'showUpload', { type }),
    /** The close icon: one step back (home, when the chooser was entered by its address). */
    close: () => void app.nav.backTo('main.home'),
  };
}

export type ShowIndexCtrl = ReturnType<typeof showIndexCtrl>;
