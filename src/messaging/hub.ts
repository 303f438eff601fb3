/**
 * The notification hub: the push socket `appSocket` and the unread stores in the root screen's
 * state. Started by the home page, stopped by logout.
 */
import type { App } from '@/shell/app';

export interface Hub {
  readonly hasInit: boolean;
  initialize(): void;
  destroy(): void;
}

export function createHub(_app: App): Hub {
  return { hasInit: false, initialize() {}, destroy() {} };
}
