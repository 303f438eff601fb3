/**
 * One entry of the navigation map: the state (name, address, parameters with defaults, cache rule,
 * view slot, title) and where its controller and page come from. Every feature folder exports its
 * entries from its `screens.ts`; the map is their concatenation (`states.ts`).
 */
import type { ScreenCtrl, ScreenModule } from './context';
import type { SlotName, StateDef } from './navigator';

export interface ScreenEntry extends StateDef {
  /** Fetches the controller and the page the first time the state is entered; absent: the placeholder page. */
  load?: () => Promise<ScreenModule>;
}

export interface ScreenEntryInit {
  name: string;
  url: string;
  title: string;
  params?: Record<string, unknown>;
  /** Parameters that travel in the address's query part. */
  query?: readonly string[];
  /** Parameters that say where within itself the screen stands (see `StateDef.place`); give each a default in `params`. */
  place?: readonly string[];
  /** The screen is kept and shown again (true) or rebuilt at every entry (false, the default). */
  cached?: boolean;
  slot?: SlotName;
  ctrl?: () => Promise<ScreenCtrl>;
  page?: () => Promise<{ default: unknown }>;
}

export function screen(init: ScreenEntryInit): ScreenEntry {
  const { ctrl, page } = init;
  return {
    name: init.name,
    url: init.url,
    title: init.title,
    params: init.params ?? {},
    query: init.query,
    place: init.place,
    cached: init.cached ?? false,
    slot: init.slot ?? 'container',
    load:
      ctrl && page
        ? async () => {
            const [c, p] = await Promise.all([ctrl(), page()]);
            return { ctrl: c, page: p.default };
          }
        : undefined,
  };
}
