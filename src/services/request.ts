/**
 * The glue between a request and a screen, written once: where the data of a successful reply
 * goes, which text a refusal or a lost network shows, what is released whatever the outcome, and
 * whether the answer still matters (the screen is open and no later request was made).
 */
import type { OrviRequest } from '@/protocol/http';
import { replyText } from '@/protocol/reply';
import type { PopupPort } from '@/platform/ports';

/** The text of a request that did not reach the server or got no readable answer. */
export const NETWORK_FAILED = '网络连接有误';

export interface LoadOptions<R> {
  /** Receives the data of a successful reply. */
  into?(data: R): void;
  /** Shown when the server refuses without a text of its own, and when the network fails (unless `netText`). */
  failText: string;
  /** Shown when the network fails; `failText` when absent. */
  netText?: string;
  /** Takes the failure instead of the alert (an inline message, a failed state). */
  onFail?(text: string, kind: 'refused' | 'network'): void;
  /** Runs first, whatever the outcome: releases busy flags and indicators. */
  settle?(): void;
  /** False when the answer no longer matters: nothing runs then, not even `settle`. */
  current?(): boolean;
  /** The server's refusal text is not shown, only `failText` (replies whose data is not meant for the user). */
  ignoreServerText?: boolean;
}

/** Routes one request's outcome: `into` on success, else the failure text to `onFail` or an alert. */
export function load<R>(popups: Pick<PopupPort, 'alert'>, request: OrviRequest<R>, options: LoadOptions<R>): void {
  const current = options.current ?? (() => true);
  const fail = (text: string, kind: 'refused' | 'network') => {
    if (options.onFail) options.onFail(text, kind);
    else popups.alert(text);
  };
  request
    .success((data) => {
      if (!current()) return;
      options.settle?.();
      options.into?.(data);
    })
    .error((data) => {
      if (!current()) return;
      options.settle?.();
      fail(options.ignoreServerText ? options.failText : replyText(data, options.failText), 'refused');
    })
    .networkError(() => {
      if (!current()) return;
      options.settle?.();
      fail(options.netText ?? options.failText, 'network');
    });
}

/**
 * "Latest reply wins": each call of the returned function starts a new request generation and
 * gives its `current` check, true while no later generation was started and the screen is open.
 */
export function latestRequest(screen?: { readonly closed: boolean }): () => () => boolean {
  let generation = 0;
  return () => {
    const mine = ++generation;
    return () => mine === generation && !(screen?.closed ?? false);
  };
}
