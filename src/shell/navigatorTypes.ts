/** The navigator's shapes: the navigation map's states, the screens it builds, and what it offers the app. */
export type SlotName = 'container' | 'tab-watch' | 'tab-show' | 'tab-home' | 'tab-forum' | 'tab-mine';

export interface StateDef {
  name: string;
  /** Address pattern; `:id` stands for the `id` parameter. */
  url: string;
  /** Parameters that travel in the address's query part. */
  query?: readonly string[];
  /**
   * Parameters that say where within itself the screen stands (a tab, a board, a search text): the
   * screen shows them in the address's query part (`Navigator.showPlace`) and gets them back when
   * the address is opened again (a reload), but they are no part of its identity: a cached screen
   * is the same one whatever its place, and a plain transition opens it at the defaults.
   */
  place?: readonly string[];
  /** Parameters with their defaults; `undefined` means no value. */
  params: Readonly<Record<string, unknown>>;
  cached: boolean;
  slot: SlotName;
  /** The screen's name, shown by the placeholder page of a screen still to come. */
  title: string;
}

export type Params = Record<string, unknown>;

export interface Screen {
  readonly id: number;
  readonly state: string;
  readonly params: Readonly<Params>;
  /** True once the screen is closed for good: replies that come later change nothing on it. */
  readonly closed: boolean;
  /** Runs once when the screen is closed for good. */
  onClose(fn: () => void): void;
  /** Runs every time the screen is shown, the first time included. */
  onEnter(fn: () => void): void;
  /** Runs every time the screen stops being shown (it may be closed right after). */
  onLeave(fn: () => void): void;
}

export interface ScreenInstance extends Screen {
  readonly def: StateDef;
  readonly key: string;
  ctrl: unknown;
  view: unknown;
  closed: boolean;
  lastShown: number;
}

export interface LoadedScreen {
  ctrl: (params: Params, screen: Screen) => unknown;
  view: unknown;
}

export interface TransitionOptions {
  /** false: parameters not given take their defaults even on the current state. */
  inherit?: boolean;
  /** true: enter even when the same state with the same parameters is current. */
  reload?: boolean;
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

export interface HistoryEntry {
  name: string;
  params: Params;
}

export interface NavigatorOptions {
  states: readonly StateDef[];
  load(def: StateDef): Promise<LoadedScreen>;
  /** Called after every change of the current screen, with its address. */
  onChange?(address: string, def: StateDef): void;
  /**
   * A screen that could not be loaded or built; `again` repeats the transition that failed (absent
   * for a failure of a shown screen's own hooks).
   */
  onFailure?(def: StateDef, error: unknown, again?: () => Promise<void>): void;
  maxCached?: number;
  maxHistory?: number;
}

export interface Navigator {
  /** Plain transition. */
  transitionTo(name: string, params?: Params, options?: TransitionOptions): Promise<void>;
  /** The target opens a new history branch whose back entry is the calling screen. */
  go(caller: Screen | null, name: string, params?: Params, options?: TransitionOptions): Promise<void>;
  back(): Promise<boolean>;
  /**
   * The header arrow, one rule for every screen: one step back in the history; where there is
   * nothing to go back to (the screen was entered by address), a plain transition to `target`.
   * With `fixed` the arrow always leads to `target`: one step back when that is the previous
   * entry, else a transition to it. `params` are the target's, for that transition.
   */
  backTo(target?: string, options?: { fixed?: boolean; params?: Record<string, unknown> }): Promise<void>;
  /** Shows where the screen now stands (its `place` parameters) in the address, while it is current and whenever it is shown again. */
  showPlace(screen: Screen, place: Params): void;
  canGoBack(): boolean;
  clearHistory(): void;
  dropCachedScreens(): void;
  enterAddress(address: string, options?: TransitionOptions): Promise<boolean>;
  parseAddress(address: string): HistoryEntry | null;
  addressOf(name: string, params?: Params): string;
  settle(name: string, params?: Params, options?: TransitionOptions): Params;
  readonly current: { readonly name: string | null; readonly params: Params; readonly screen: ScreenInstance | null };
  readonly history: readonly HistoryEntry[];
  /** What each view slot shows, and every live screen. */
  readonly slots: Readonly<Record<SlotName, ScreenInstance | null>>;
  readonly screens: readonly ScreenInstance[];
  currentAddress(): string;
  state(name: string): StateDef;
}
