/**
 * The glue between a request and its caller, written once. For screens, `load`: where the data of
 * a successful reply goes, which text a refusal or a lost network shows, what is released whatever
 * the outcome, and whether the answer still matters (the screen is open and no later request was
 * made). For services, `settle` and `outcome`: the reply as one value, success with its data or
 * the kind of failure, for the service to decide what it means.
 */
import type { OrviRequest } from '@/protocol/http';
import { replyText } from '@/protocol/reply';
import type { PopupPort } from '@/platform/ports';

export { FALLBACK_TEXT, NETWORK_FAILED } from './failures';

/** How a request ended: its data, the server's refusal with the reply's data, or no readable answer. */
export type Outcome<R> = { ok: true; data: R } | { ok: false; kind: 'refused'; data: unknown } | { ok: false; kind: 'network' };

/** Calls `then` once with the request's outcome, as the reply arrives. */
export function settle<R>(request: OrviRequest<R>, then: (outcome: Outcome<R>) => void): void {
  request
    .success((data) => then({ ok: true, data }))
    .error((data) => then({ ok: false, kind: 'refused', data }))
    .networkError(() => then({ ok: false, kind: 'network' }));
}

/** The text of a failed outcome: the server's own for a refusal that sent one, else `fallback`; undefined for a success. */
export function failureText(result: Exclude<Outcome<unknown>, { ok: true }>, fallback: string): string;
export function failureText(result: Outcome<unknown>, fallback: string): string | undefined;
export function failureText(result: Outcome<unknown>, fallback: string): string | undefined {
  if (result.ok) return undefined;
  return result.kind === 'refused' ? replyText(result.data, fallback) : fallback;
}

/** The request's outcome as a promise. */
export const outcome = <R>(request: OrviRequest<R>): Promise<Outcome<R>> => new Promise((resolve) => settle(request, resolve));

/** The request's outcome as a promise of success or not. */
export const succeeded = (request: OrviRequest<unknown>): Promise<boolean> => outcome(request).then((o) => o.ok);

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
  settle(request, (result) => {
    if (!current()) return;
    options.settle?.();
    if (result.ok) options.into?.(result.data);
    else if (result.kind === 'refused') fail(options.ignoreServerText ? options.failText : replyText(result.data, options.failText), 'refused');
    else fail(options.netText ?? options.failText, 'network');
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
