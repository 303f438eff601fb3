/**
 * Profile editing: the user's picture (one picture, uploaded as soon as it is picked), the
 * nickname (saved with "保存" or Enter), the bound mobile number and the way to the password change.
 *
 * A new picture enters the screen again to show it; a nickname typed but not yet saved goes over
 * to the new screen and stands in place of the loaded one.
 */
import { reactive, toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { PickedPicture } from '@/device/picture';
import { readUserInfo, type UserInfo } from '@/protocol/records/account';
import { replyText } from '@/protocol/reply';
import { screenPopups } from '@/services/screenForm';
import { enterEvent } from '@/shell/keyBoardEventListener';
import { load, NETWORK_FAILED } from '@/services/request';
import { uploadsOf } from '@/services/upload';
import { ACTION_FAILED, UPLOAD_FAILED, USER_FAILED } from '@/services/failures';

/** The most characters of a nickname the server takes. */
export const NICKNAME_MAX = 20;

/** Typed values that wait for the screen entered again after a picture upload, per app. */
const carried = new WeakMap<App, Pick<UserInfo, 'nickname'>>();

export function mineInfoCtrl(app: App, _params: unknown, screen: Screen) {
  const state = reactive({
    /** The user info record as loaded, edited in place. */
    userInfo: null as UserInfo | null,
    /** The picture choice of the picker: at most one picture. */
    image: { list: [] as PickedPicture[], count: 1 },
    /** The record could not be loaded: nothing can be saved. */
    failed: false,
    busy: false,
  });
  const { alert } = screenPopups(app, screen);
  /** The nickname as the server sent it, to tell a typed one from it. */
  let loadedNickname: unknown;

  /** Without the record nothing can be saved; without a network the screen leads back behind its alert. */
  const loadFailed = (message: string, kind: 'refused' | 'network' = 'refused') => {
    state.failed = true;
    alert(message, kind === 'network' ? () => void app.nav.transitionTo('main.mine') : undefined);
  };
  // The form edits what the server holds now: no kept reply answers it.
  load(app.popups, app.http.post('/appMineService/getUserInfo', { paras: '{}' }).fresh(), {
    failText: USER_FAILED,
    netText: NETWORK_FAILED,
    ignoreServerText: true,
    onFail: loadFailed,
    into: (data) => {
      const info = readUserInfo(data);
      if (!info) return loadFailed(USER_FAILED);
      loadedNickname = info.nickname;
      const typed = carried.get(app);
      carried.delete(app);
      state.userInfo = typed ? { ...info, ...typed } : info;
    },
  });

  /** Sends the whole record as loaded, with whatever nickname the input holds; the server decides. */
  const updateUserInfo = () => {
    if (!state.userInfo || state.busy) return;
    state.busy = true;
    load(app.popups, app.http.post('/appMineService/updateUserInfo', { user: { ...toRaw(state.userInfo) } }), {
      failText: ACTION_FAILED,
      netText: NETWORK_FAILED,
      settle: () => void (state.busy = false),
      onFail: (text) => alert(text),
      into: () => {
        alert('已保存');
        // The hub is entered again behind the popup, so it shows the new name at once.
        void app.nav.transitionTo('main.mine', {}, { inherit: false, reload: true });
      },
    });
  };

  /** The picker's follow-up: uploads the picked picture and, on success, enters the screen again. */
  const updateIcon = () => {
    if (!state.image.list.length) return;
    uploadsOf(app)(
      '/appMineService/updateUserIcon',
      state.image.list,
      {},
      () => {
        state.image.list.splice(0);
        if (screen.closed) return;
        const nickname = state.userInfo?.nickname;
        if (typeof nickname === 'string' && nickname !== loadedNickname) carried.set(app, { nickname });
        void app.nav.transitionTo('mineInfo', {}, { inherit: false, reload: true });
      },
      // The picked picture stays in the list: the picker then reports its limit until the screen is entered again.
      (result) => alert(replyText(result, UPLOAD_FAILED)),
    );
  };

  /** Enter in the nickname input saves as "保存" does; the hook goes with the screen. */
  const hookEnter = (element: Element | null | undefined) => {
    const unhook = enterEvent(element, updateUserInfo);
    screen.onClose(unhook);
    return unhook;
  };

  const modifyPassword = () => {
    const mobile = state.userInfo?.phoneNumber;
    void app.nav.go(screen, 'forget', typeof mobile === 'string' && mobile !== '' ? { mobile } : {});
  };

  return { state, updateUserInfo, updateIcon, hookEnter, modifyPassword };
}

export type MineInfoCtrl = ReturnType<typeof mineInfoCtrl>;
