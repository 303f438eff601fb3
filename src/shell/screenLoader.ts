/**
 * Where each state's controller and page come from. Every feature folder lists its own screens in
 * a `screens.ts` that exports `screens`; a state that no folder lists yet gets the placeholder page.
 * Code and page of a screen are loaded the first time its state is entered.
 */
import type { ScreenModule } from './app';
import type { StateDef } from './navigator';
import { lazyScreen, type ScreenLoaders } from './lazyScreen';

const modules = import.meta.glob<{ screens: ScreenLoaders }>('../*/screens.ts', { eager: true });

export const SCREENS: ScreenLoaders = Object.assign({}, ...Object.values(modules).map((m) => m.screens));

const placeholder = lazyScreen(
  () => import('./placeholderCtrl').then((m) => m.placeholderCtrl),
  () => import('./PlaceholderPage.vue'),
);

export function loadScreen(def: StateDef): Promise<ScreenModule> {
  return (SCREENS[def.name] ?? placeholder)();
}
