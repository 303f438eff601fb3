import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { LoginData } from '@/protocol/records/account';
import type { AesCrypt } from '@/device/aesCrypt';
import { isMobile, isNull } from './passwordService';
import { formSubmit } from '@/services/screenForm';
import { startHub } from '@/services/signIn';
import { NETWORK_FAILED } from '@/services/failures';
import { takeReturnAddress } from '@/shell/indexCtrl';

export interface LoginParams {
  mobile?: string;
}


/** Runs the login and re-login screens. */
export function loginCtrl(app: App, params: LoginParams, screen: Screen) {
  const state = reactive({
    user: { mobile: params.mobile ?? '', password: '' } as { mobile: string; password: string },
    encryptUser: {} as Partial<LoginData>,
    errorExist: false,
    errorMessage: '' as string,
    busy: false,
  });

  const form = formSubmit(state);
  const fail = form.show;

  screen.onEnter(() => (app.root.menuEnabled = false));

  const send = () => {
    form.send(() => app.http.post('/appUserService/execLogin', { data: state.encryptUser as LoginData }), {
      fallback: '登录失败',
      // A request that never reached the server (no network, an origin it refuses) is no wrong password.
      networkText: NETWORK_FAILED,
      success: (data) => {
        if (!app.session.saveReply(data)) {
          fail('登录失败');
          return;
        }
        app.babyManager.queryBabyList();
        startHub(app);
        // The login screen is not a place to come back to.
        app.nav.clearHistory();
        const address = takeReturnAddress(app);
        // The item a link named opens over the home tab, so its back control leads home.
        void app.nav.transitionTo('main.home', {}, { inherit: false }).then(() => {
          if (address) void app.nav.enterAddress(address);
        });
        app.root.menuEnabled = true;
      },
    });
  };

  const login = () => {
    // One attempt at a time: the Enter key and the button both land here.
    if (state.busy) return;
    state.errorExist = false;
    const { mobile, password } = state.user;
    if (isNull(mobile)) return fail('手机号不能为空');
    if (!isMobile(mobile)) return fail('手机号格式不正确');
    if (isNull(password)) return fail('密码不能为空');

    state.busy = true;
    const refused = () => {
      state.busy = false;
      app.popups.alert('登录失败');
    };
    // The encryption's code loads at the first login; a build without it sends the plain fields.
    void app.aesCrypt().then((crypt) => {
      if (!crypt) {
        state.encryptUser.isEncrypt = false;
        state.encryptUser.mobile = mobile;
        state.encryptUser.password = password;
        send();
        return;
      }
      state.encryptUser.isEncrypt = true;
      encryptBoth(crypt, mobile, password, refused);
    }, () => {
      // The encryption's code could not be fetched: the next tap of the button loads it again.
      state.busy = false;
      app.popups.alert(NETWORK_FAILED);
    });
  };

  const encryptBoth = (crypt: AesCrypt, mobile: string, password: string, refused: () => void) => {
    crypt.encrypt(
      mobile,
      (encryptedMobile) => {
        state.encryptUser.mobile = encryptedMobile;
        crypt.encrypt(
          password,
          (encryptedPassword) => {
            state.encryptUser.password = encryptedPassword;
            send();
          },
          refused,
        );
      },
      refused,
    );
  };

  const goRegist = () => void app.nav.transitionTo('regist');
  const goForget = (fromState: 'login' | 'reLogin') => void app.nav.transitionTo('forget', { fromState });

  return { state, login, goRegist, goForget };
}
