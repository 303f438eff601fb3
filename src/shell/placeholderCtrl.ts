import type { App } from './context';
import type { Screen } from './navigator';

/** The screen of a state whose page is still to come: its title and a way back. */
export function placeholderCtrl(app: App, _params: unknown, screen: Screen) {
  const def = app.nav.state(screen.state);
  return {
    title: def.title,
    /** Tabs are where the history starts; every other screen has a way back. */
    isTab: screen.state.startsWith('main.'),
    back: () => void app.nav.backTo('main.home'),
  };
}
