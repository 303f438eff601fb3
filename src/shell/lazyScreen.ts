import type { ScreenCtrl, ScreenModule } from './app';

export type ScreenLoader = () => Promise<ScreenModule>;
export type ScreenLoaders = Record<string, ScreenLoader>;

/** A loader that fetches a controller module and a page module side by side. */
export function lazyScreen(ctrl: () => Promise<ScreenCtrl>, page: () => Promise<{ default: unknown }>): ScreenLoader {
  return async () => {
    const [c, p] = await Promise.all([ctrl(), page()]);
    return { ctrl: c, page: p.default };
  };
}
