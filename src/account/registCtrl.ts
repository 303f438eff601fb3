import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { RegistrationData } from '@/protocol/records/account';
import { checkNewPassword, isMobile, isNull } from './passwordService';
import { CODE_CHECK_FAILED, REGISTRATION, SEND_LABEL, mobileCodeService, requestCode } from './mobileCodeService';
import { formSubmit } from '@/services/screenForm';

/** The registration screen's message for a simple password. */
export const REGIST_SIMPLE_PASSWORD = "'该密码比较简单，建议您更改为复杂密码，如字母+数字的组";
const REGIST_FAILED = '用户注册失败';

/** Runs the registration screen. */
export function registCtrl(app: App, _params: unknown, screen: Screen) {
  const codes = mobileCodeService(app);
  const state = reactive({
    /** What the user typed, in the order typed, and the city once the lookup has answered. */
    registInfo: {} as Partial<RegistrationData>,
    sendEnable: true,
    sendMessage: SEND_LABEL,
    errorExist: false,
    errorMessage: '' as string,
    codeBusy: false,
    busy: false,
  });

  const stopWaitingForCity = app.localCity.getLocalCity((name) => {
    state.registInfo.cityName = name;
  });
  screen.onClose(stopWaitingForCity);

  const form = formSubmit(state);
  const show = form.show;

  const sendMobileCodeHandler = () =>
    requestCode(app, screen, state, state.registInfo.mobile, REGISTRATION, '/appUserService/validateNotExistMobile');

  const send = () => {
    // The record as filled in: the typed members, and the city when the lookup has answered.
    const data = { ...state.registInfo } as RegistrationData;
    form.send(() => app.http.post('/appUserService/execRegistUser', { data }), {
      fallback: REGIST_FAILED,
      success: (reply) => {
        if (!app.session.saveReply(reply)) show(REGIST_FAILED);
        else void app.nav.transitionTo('addBaby');
      },
    });
  };

  const regist = () => {
    if (state.busy) return;
    state.errorExist = false;
    const { mobile, mobileCode, password } = state.registInfo;
    if (isNull(mobile)) return show('手机号不能为空');
    if (!isMobile(mobile)) return show('手机号格式不正确');
    if (isNull(mobileCode)) return show('手机验证码不能为空');
    const passwordMessage = checkNewPassword(password, REGIST_SIMPLE_PASSWORD);
    if (passwordMessage) return show(passwordMessage);

    state.busy = true;
    codes.validateMobileCode(mobile as string, mobileCode as string, REGISTRATION, (valid, message) => {
      if (!valid) {
        state.busy = false;
        show(message ?? CODE_CHECK_FAILED);
        return;
      }
      send();
    });
  };

  return { state, sendMobileCodeHandler, regist };
}

export type RegistCtrl = ReturnType<typeof registCtrl>;
