/**
 * What every form and list screen does the same way: alerts that stop once the screen has closed,
 * and the submit of a form with its busy flag and inline error line ("*" and the text).
 */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { OrviRequest } from '@/protocol/http';
import { load } from './request';

/** `alert` and `confirm` of a screen: nothing is shown for a screen that has closed meanwhile. */
export function screenPopups(app: Pick<App, 'popups'>, screen: Pick<Screen, 'closed'>) {
  return {
    alert(message: string, then?: () => void) {
      if (!screen.closed) app.popups.alert(message, then);
    },
    confirm(message: string, then: (ok: boolean) => void) {
      if (!screen.closed) app.popups.confirm(message, then);
    },
  };
}

/** The part of a form's state the submit helper drives. */
export interface FormState {
  busy: boolean;
  errorExist: boolean;
  errorMessage: string;
}

export interface SubmitOptions<R> {
  /** The text shown for a network failure, and for a server failure that sent no text of its own. */
  fallback: string;
  success(data: R): void;
  /** A network failure shows this text instead of `fallback`. */
  networkText?: string;
}

export function formSubmit(state: FormState) {
  const show = (message: string) => {
    state.errorMessage = message;
    state.errorExist = true;
  };
  return {
    /** Shows `message` in the inline error line. */
    show,
    /** Hides the error line; a submit calls it first. */
    clear: () => void (state.errorExist = false),
    /** Sends with the busy flag up until the reply; failures reach the error line. */
    send<R>(request: () => OrviRequest<R>, options: SubmitOptions<R>) {
      state.busy = true;
      load({ alert: show }, request(), {
        failText: options.fallback,
        netText: options.networkText,
        settle: () => void (state.busy = false),
        into: options.success,
      });
    },
  };
}
