import { computed, reactive } from 'vue';
import type { App } from './app';
import type { Screen } from './navigator';

export const TABS = [
  { state: 'main.watch', slot: 'tab-watch', title: '看看' },
  { state: 'main.show', slot: 'tab-show', title: '秀秀' },
  { state: 'main.home', slot: 'tab-home', title: '' },
  { state: 'main.forum', slot: 'tab-forum', title: '妈妈圈' },
  { state: 'main.mine', slot: 'tab-mine', title: '我的' },
] as const;

/** The tab frame: five tabs, the raised centre button and the badge of unread items on "我的". */
export function mainCtrl(app: App, _params: unknown, screen: Screen) {
  const state = reactive({
    /** Unread messages and notices, on "我的". */
    badge: computed(() => app.hub.state.unReadMessages.length + app.hub.state.unReadNotices.length),
    /** The slot of the tab shown, or null while a screen outside the frame is current. */
    currentSlot: computed(() => (app.nav.current.name?.startsWith('main.') ? app.nav.state(app.nav.current.name).slot : null)),
  });
  return {
    state,
    selectTab: (state: string) => void app.nav.transitionTo(state),
    newPost: () => void app.nav.go(screen, 'showIndex'),
    /** The visible way to the side menu of children, beside the drag from the edge. */
    openMenu: () => void (app.root.menuOpen = true),
  };
}

export type MainCtrl = ReturnType<typeof mainCtrl>;
