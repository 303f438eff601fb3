/**
 * `mobileCodeService`: the three SMS code operations and the countdown of the send-code button,
 * shared by registration and password recovery.
 */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { CodePurpose } from '@/protocol/records/account';
import { isMobile, isNull } from './passwordService';
import { failureText, settle } from '@/services/request';

/** Purposes of a code, as the server numbers them. */
export const REGISTRATION: CodePurpose = 1;
export const RECOVERY: CodePurpose = 2;

export const SEND_LABEL = '获取验证码';
export const RESEND_LABEL = '重新发送';
export const CODE_STILL_VALID = '60秒内仅能获取一次短信验证码';
export const CODE_CHECK_FAILED = '验证码验证失败';
const SEND_FAILED = '发送验证码失败';
const MOBILE_CHECK_FAILED = '手机验证失败';
const RESEND_SECONDS = 60;

/** The part of a screen's state that the send-code button shows. */
export interface CodeButtonState {
  sendEnable: boolean;
  sendMessage: string;
}

/** A form with a send-code button and an inline error line. */
export interface CodeFormState extends CodeButtonState {
  errorExist: boolean;
  errorMessage: string;
  /** A code request is under way; the button waits for it. */
  codeBusy: boolean;
}

/** The callbacks of the code operations: a result flag and, in some cases, a value. */
export type CodeCallback<V = string> = (ok: boolean, value?: V) => void;

/** Seconds left as the server reports them; anything that is not a count means none. */
function secondsLeft(data: unknown): number {
  const n = typeof data === 'number' ? data : typeof data === 'string' && data.trim() !== '' ? Number(data) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

interface Countdown {
  handle: unknown;
  closed: boolean;
}

export interface MobileCodeService {
  /** true and the seconds left while an earlier code is valid; false alone when there is none. */
  getNotExpiredCode(mobile: string, purpose: CodePurpose, callback: CodeCallback<number | string>): void;
  sendMobileCode(mobile: string, purpose: CodePurpose, callback: CodeCallback): void;
  validateMobileCode(mobile: string, code: string, purpose: CodePurpose, callback: CodeCallback): void;
  /**
   * Disables the button and counts `seconds` down on it once a second, then shows `finalLabel`
   * and enables it again. The countdown belongs to `screen` and ends when it closes; a new one on
   * the same screen replaces the one running.
   */
  countdown(screen: Screen, button: CodeButtonState, seconds: number, runningLabel: string, finalLabel: string): void;
}

export function createMobileCodeService(app: App): MobileCodeService {
  const countdowns = new WeakMap<Screen, Countdown>();

  const stop = (owner: Countdown) => {
    if (owner.handle !== undefined) app.timers.clearInterval(owner.handle);
    owner.handle = undefined;
  };

  /** The countdown record of a screen; a screen already closed gets one that is closed too. */
  const ownerOf = (screen: Screen): Countdown => {
    let owner = countdowns.get(screen);
    if (!owner) {
      const created: Countdown = { handle: undefined, closed: (screen as { closed?: boolean }).closed === true };
      owner = created;
      countdowns.set(screen, created);
      screen.onClose(() => {
        stop(created);
        created.closed = true;
      });
    }
    return owner;
  };

  return {
    getNotExpiredCode(mobile, purpose, callback) {
      settle(app.http.post('/appUserService/getNotExpiredCode', { data: { mobile, type: purpose } }), (result) =>
        result.ok ? callback(true, result.data) : callback(false, result.kind === 'network' ? CODE_CHECK_FAILED : undefined),
      );
    },

    sendMobileCode(mobile, purpose, callback) {
      settle(app.http.post('/appUserService/execSendSms', { data: { mobile, type: purpose } }), (result) => callback(result.ok, failureText(result, SEND_FAILED)));
    },

    validateMobileCode(mobile, code, purpose, callback) {
      settle(app.http.post('/appUserService/validateMobileCode', { data: { mobile, mobileCode: code, type: purpose } }), (result) =>
        callback(result.ok, failureText(result, CODE_CHECK_FAILED)),
      );
    },

    countdown(screen, button, seconds, runningLabel, finalLabel) {
      const owner = ownerOf(screen);
      if (owner.closed) return;
      stop(owner);
      let left = Math.floor(seconds);
      if (!(left > 0)) {
        button.sendMessage = finalLabel;
        button.sendEnable = true;
        return;
      }
      button.sendEnable = false;
      button.sendMessage = `${runningLabel}(${left})`;
      const handle = app.timers.setInterval(() => {
        left -= 1;
        if (left > 0) {
          button.sendMessage = `${runningLabel}(${left})`;
          return;
        }
        app.timers.clearInterval(handle);
        if (owner.handle === handle) owner.handle = undefined;
        button.sendMessage = finalLabel;
        button.sendEnable = true;
      }, 1000);
      owner.handle = handle;
    },
  };
}

const services = new WeakMap<App, MobileCodeService>();

/** The app's single `mobileCodeService`, created on first use. */
export function mobileCodeService(app: App): MobileCodeService {
  let service = services.get(app);
  if (!service) {
    service = createMobileCodeService(app);
    services.set(app, service);
  }
  return service;
}

/**
 * The send-code button of a form: checks the number, asks the server whether it may be used
 * (`mobileCheck`), then whether a code sent earlier is still valid, and only when none is, sends a
 * new one. Every outcome ends on the button or in the form's error line.
 */
export function requestCode(
  app: App,
  screen: Screen,
  form: CodeFormState,
  mobile: string | undefined,
  purpose: CodePurpose,
  mobileCheck: '/appUserService/validateNotExistMobile' | '/appUserService/validateExistMobile',
): void {
  if (form.codeBusy || !form.sendEnable) return;
  const codes = mobileCodeService(app);
  const show = (message: string) => {
    form.errorMessage = message;
    form.errorExist = true;
  };
  const done = () => (form.codeBusy = false);
  form.errorExist = false;
  if (isNull(mobile)) return show('手机号不能为空');
  if (!isMobile(mobile)) return show('手机号格式不正确');
  const number = mobile as string;

  form.codeBusy = true;
  settle(app.http.post(mobileCheck, { data: { mobile: number } }), (result) => {
    if (!result.ok) {
      done();
      return show(failureText(result, MOBILE_CHECK_FAILED));
    }
    codes.getNotExpiredCode(number, purpose, (valid, value) => {
      if (valid) {
        done();
        show(CODE_STILL_VALID);
        const left = secondsLeft(value);
        if (left > 0) codes.countdown(screen, form, left, RESEND_LABEL, SEND_LABEL);
        return;
      }
      if (value !== undefined) {
        done();
        show(String(value));
        return;
      }
      codes.sendMobileCode(number, purpose, (sent, message) => {
        done();
        if (sent) codes.countdown(screen, form, RESEND_SECONDS, RESEND_LABEL, SEND_LABEL);
        else show(message ?? SEND_FAILED);
      });
    });
  });
}
