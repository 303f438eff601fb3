import type { App } from '@/shell/app';

/**
 * The header arrow of a screen whose way back is fixed: one step back when that screen is the
 * previous entry of the history, else a plain transition to it.
 */
export function backTo(app: App, name: string): () => void {
  return () => {
    const history = app.nav.history;
    if (history.length > 1 && history[history.length - 2].name === name) void app.nav.back();
    else void app.nav.transitionTo(name);
  };
}
