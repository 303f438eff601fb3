import { reactive } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { RecoveryData } from '@/protocol/records/account';
import { checkNewPassword, isMobile, isNull } from './passwordService';
import { CODE_CHECK_FAILED, RECOVERY, SEND_LABEL, mobileCodeService, requestCode } from './mobileCodeService';
import { formSubmit } from '@/services/screenForm';

export interface ForgetParams {
  /** The state to return to after success; the login screen when none. */
  fromState?: string;
  /** A number to start with. */
  mobile?: string | number;
}

/** The recovery screen's message for a simple password. */
export const FORGET_SIMPLE_PASSWORD = '密码比较简单，建议您更改为复杂密码，如字母+数字的组合';
const RETRIEVE_FAILED = '找回密码失败';

/** Runs the two-step password recovery screen: number and code first, the new password second. */
export function forgetCtrl(app: App, params: ForgetParams, screen: Screen) {
  const codes = mobileCodeService(app);
  const given = params.mobile;
  const state = reactive({
    forgetInfo: (given === undefined || given === null || given === '' ? {} : { mobile: String(given) }) as Partial<RecoveryData>,
    sendEnable: true,
    sendMessage: SEND_LABEL,
    errorExist: false,
    errorMessage: '' as string,
    codeBusy: false,
    busy: false,
    /** The step shown: 1 number and code, 2 new password. */
    step: 1 as 1 | 2,
  });

  const form = formSubmit(state);
  const show = form.show;

  const sendMobileCodeHandler = () =>
    requestCode(app, screen, state, state.forgetInfo.mobile, RECOVERY, '/appUserService/validateExistMobile');

  const goNext = () => {
    if (state.busy || state.step !== 1) return;
    state.errorExist = false;
    const { mobile, mobileCode } = state.forgetInfo;
    if (isNull(mobile)) return show('手机号不能为空');
    if (!isMobile(mobile)) return show('手机号格式不正确');
    if (isNull(mobileCode)) return show('验证码不能为空');
    state.busy = true;
    codes.validateMobileCode(mobile as string, mobileCode as string, RECOVERY, (valid, message) => {
      state.busy = false;
      if (valid) state.step = 2;
      else show(message ?? CODE_CHECK_FAILED);
    });
  };

  /** The state to return to: the one named by `fromState` when it exists, else the login screen. */
  const returnState = (): string => {
    const name = typeof params.fromState === 'string' && params.fromState !== '' ? params.fromState : 'login';
    try {
      app.nav.state(name);
      return name;
    } catch {
      return 'login';
    }
  };

  const retrievePassword = () => {
    if (state.busy || state.step !== 2) return;
    state.errorExist = false;
    const { mobile, mobileCode, password, passwordConfirm } = state.forgetInfo;
    const passwordMessage = checkNewPassword(password, FORGET_SIMPLE_PASSWORD);
    if (passwordMessage) return show(passwordMessage);
    if (passwordConfirm !== password) return show('两次输入密码不一致');

    const data = { mobile, mobileCode, password, passwordConfirm } as RecoveryData;
    form.send(() => app.http.post('/appUserService/execRetrieveUserPassword', { data }), {
      fallback: RETRIEVE_FAILED,
      success: () => void app.nav.transitionTo(returnState(), { mobile }),
    });
  };

  return { state, sendMobileCodeHandler, goNext, retrievePassword };
}

export type ForgetCtrl = ReturnType<typeof forgetCtrl>;
