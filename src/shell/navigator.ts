/**
 * The navigator: settles parameters, keeps the history, decides whether a cached screen is shown
 * again or a new one is built, and closes the screens it leaves. It never touches the DOM; the
 * view slots render what `slots` says.
 */
import { markRaw, reactive, shallowReactive } from 'vue';

import type { SlotName, StateDef, Params, ScreenInstance, TransitionOptions, HistoryEntry, NavigatorOptions, Navigator } from './navigatorTypes';

export type { SlotName, StateDef, Params, Screen, ScreenInstance, LoadedScreen, TransitionOptions, HistoryEntry, NavigatorOptions, Navigator } from './navigatorTypes';

const TAB_FRAME = 'main';

function stableKey(name: string, params: Params): string {
  const keys = Object.keys(params).sort();
  return name + JSON.stringify(keys.map((k) => [k, params[k] === undefined ? null : params[k]]));
}

const sameParams = (a: Params, b: Params) => stableKey('', a) === stableKey('', b);

export function createNavigator(options: NavigatorOptions): Navigator {
  const byName = new Map(options.states.map((s) => [s.name, s]));
  const maxCached = options.maxCached ?? 12;
  const maxHistory = options.maxHistory ?? 40;
  let nextId = 1;
  let clock = 0;
  let sequence = 0;
  /** Screens to close as soon as they stop being shown (after `dropCachedScreens`). */
  const doomed = new Set<ScreenInstance>();

  const screens = shallowReactive<ScreenInstance[]>([]);
  const slots = shallowReactive<Record<SlotName, ScreenInstance | null>>({ container: null, 'tab-watch': null, 'tab-show': null, 'tab-home': null, 'tab-forum': null, 'tab-mine': null });
  const current = shallowReactive<{ name: string | null; params: Params; screen: ScreenInstance | null }>({ name: null, params: {}, screen: null });
  const history = reactive<HistoryEntry[]>([]);

  const state = (name: string): StateDef => {
    const def = byName.get(name);
    if (!def) throw new Error(`unknown state ${name}`);
    return def;
  };

  const settle = (name: string, params: Params = {}, opts: TransitionOptions = {}): Params => {
    const def = state(name);
    const inherit = opts.inherit !== false && current.name === name;
    const out: Params = {};
    for (const key of Object.keys(def.params)) {
      if (key in params && params[key] !== undefined) out[key] = params[key];
      else out[key] = inherit ? current.params[key] : def.params[key];
    }
    return out;
  };

  /** Where each live screen said it stands within itself. */
  const places = new Map<number, Params>();
  const queryKeys = (def: StateDef) => [...(def.query ?? []), ...(def.place ?? [])];

  const addressOf = (name: string, params: Params = {}): string => {
    const def = state(name);
    const path = def.url.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
    const query = queryKeys(def)
      // A place at its default says nothing.
      .filter((key) => params[key] !== undefined && params[key] !== null && !(def.place?.includes(key) && params[key] === def.params[key]))
      .map((key) => `${key}=${encodeURIComponent(String(params[key]))}`)
      .join('&');
    return query ? `${path}?${query}` : path;
  };

  const parseAddress = (address: string): HistoryEntry | null => {
    const clean = address.replace(/^#/, '');
    const [path, query = ''] = clean.split('?');
    for (const def of options.states) {
      if (def.name === TAB_FRAME) continue;
      const names: string[] = [];
      const pattern = new RegExp('^' + def.url.replace(/:(\w+)/g, (_, key: string) => (names.push(key), '([^/]+)')) + '/?$');
      const m = pattern.exec(path);
      if (!m) continue;
      const params: Params = {};
      names.forEach((key, i) => (params[key] = decodeURIComponent(m[i + 1])));
      for (const pair of query.split('&')) {
        const [k, v] = pair.split('=');
        if (k && v !== undefined && queryKeys(def).includes(k)) params[k] = decodeURIComponent(v);
      }
      return { name: def.name, params };
    }
    if (path === '/main' || path === '/main/') return { name: 'main.home', params: {} };
    return null;
  };

  const makeScreen = (def: StateDef, params: Params, key: string): ScreenInstance => {
    const closers: (() => void)[] = [];
    const enters: (() => void)[] = [];
    const leaves: (() => void)[] = [];
    const screen: ScreenInstance & { _enter(): void; _leave(): void; _close(): void } = {
      id: nextId++,
      state: def.name,
      params: Object.freeze({ ...params }),
      def,
      key,
      ctrl: null,
      view: null,
      closed: false,
      lastShown: 0,
      onClose: (fn) => void closers.push(fn),
      onEnter: (fn) => void enters.push(fn),
      onLeave: (fn) => void leaves.push(fn),
      _enter: () => enters.slice().forEach(safe),
      _leave: () => leaves.slice().forEach(safe),
      _close: () => closers.splice(0).forEach(safe),
    };
    return markRaw(screen);
  };

  const safe = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      options.onFailure?.(current.screen?.def ?? options.states[0], error);
    }
  };

  type Internal = ScreenInstance & { _enter(): void; _leave(): void; _close(): void };

  const close = (screen: ScreenInstance) => {
    if (screen.closed) return;
    screen.closed = true;
    const i = screens.indexOf(screen);
    if (i >= 0) screens.splice(i, 1);
    places.delete(screen.id);
    for (const slot of Object.keys(slots) as SlotName[]) if (slots[slot] === screen) slots[slot] = null;
    (screen as Internal)._close();
  };

  const build = async (def: StateDef, params: Params, key: string): Promise<ScreenInstance> => {
    const loaded = await options.load(def);
    const screen = makeScreen(def, params, key);
    screen.view = loaded.view ? markRaw(loaded.view as object) : null;
    screen.ctrl = loaded.ctrl(screen.params as Params, screen);
    return screen;
  };

  const findCached = (key: string) => screens.find((s) => s.def.cached && s.key === key && !s.closed);

  const obtain = async (def: StateDef, params: Params): Promise<ScreenInstance> => {
    // The place is no part of the identity.
    const identity = def.place ? Object.fromEntries(Object.entries(params).filter(([k]) => !def.place!.includes(k))) : params;
    const key = stableKey(def.name, identity);
    if (def.cached) {
      const found = findCached(key);
      if (found) return found;
    }
    return build(def, params, key);
  };

  const trimCache = () => {
    const shown = new Set(Object.values(slots));
    const cached = screens.filter((s) => s.def.cached && !shown.has(s) && s.def.name !== TAB_FRAME);
    cached.sort((a, b) => a.lastShown - b.lastShown);
    while (cached.length > maxCached) close(cached.shift()!);
  };

  type Mode = 'push' | 'replace' | 'back';

  /** The address last shown, and the transitions still loading their screen. */
  let shownAddress: string | null = null;
  let entering = 0;
  const show = (address: string, def: StateDef) => {
    shownAddress = address;
    options.onChange?.(address, def);
  };

  const enter = async (name: string, params: Params, mode: Mode): Promise<void> => {
    const def = state(name);
    const seq = ++sequence;
    const isTab = def.name.startsWith(TAB_FRAME + '.');
    let frame: ScreenInstance | null = null;
    let screen: ScreenInstance;
    entering++;
    try {
      if (isTab) frame = await obtain(state(TAB_FRAME), {});
      screen = await obtain(def, params);
    } catch (error) {
      options.onFailure?.(def, error, () => enter(name, params, mode));
      return;
    } finally {
      entering--;
    }
    if (seq !== sequence) {
      // A later transition started while this one was loading; it wins.
      if (!screen.def.cached || !screens.includes(screen)) (screen as Internal)._close();
      return;
    }
    const previous = current.screen;
    for (const s of [frame, screen]) if (s && !screens.includes(s)) screens.push(s);

    slots[def.slot] = screen;
    slots.container = isTab ? frame : screen;
    screen.lastShown = ++clock;
    if (frame) frame.lastShown = clock;
    current.name = def.name;
    current.params = { ...screen.params };
    current.screen = screen;

    if (previous && previous !== screen) {
      (previous as Internal)._leave();
      if (!previous.def.cached) close(previous);
    }
    const shown = new Set(Object.values(slots));
    for (const s of doomed) {
      if (shown.has(s)) continue;
      doomed.delete(s);
      close(s);
    }
    if (previous !== screen) (screen as Internal)._enter();

    const entry = { name: def.name, params: { ...screen.params } };
    if (mode === 'push') history.push(entry);
    else if (mode === 'replace') history.splice(Math.max(history.length - 1, 0), 1, entry);
    while (history.length > maxHistory) history.shift();
    trimCache();
    show(addressOf(def.name, { ...screen.params, ...places.get(screen.id) }), def);
  };

  /** The latest transition while its screen is still loading: another one to the same place joins it. */
  let underWay: { name: string; params: Params; seq: number; done: Promise<void> } | null = null;

  const transition = (name: string, params: Params | undefined, opts: TransitionOptions, forcePush: boolean) => {
    const settled = settle(name, params, opts);
    // Only while no other transition (a back, say) has started since.
    if (!opts.reload && underWay?.seq === sequence && underWay.name === name && sameParams(settled, underWay.params)) return underWay.done;
    const same = current.name === name && sameParams(settled, current.params);
    if (same && !opts.reload) return Promise.resolve();
    const bothTabs = current.name?.startsWith(TAB_FRAME + '.') && name.startsWith(TAB_FRAME + '.');
    const replace = opts.replace || (!forcePush && (current.name === name || bothTabs));
    const done = enter(name, settled, history.length === 0 ? 'push' : replace ? 'replace' : 'push');
    const mine = (underWay = { name, params: settled, seq: sequence, done });
    const over = () => void (underWay === mine && (underWay = null));
    done.then(over, over);
    return done;
  };

  return {
    transitionTo: (name, params, opts = {}) => transition(name, params, opts, false),
    go: (_caller, name, params, opts = {}) => transition(name, params, opts, true),
    async back() {
      if (history.length < 2) return false;
      history.pop();
      const target = history[history.length - 1];
      await enter(target.name, target.params, 'back');
      return true;
    },
    async backTo(target, opts = {}) {
      const previous = history.length > 1 ? history[history.length - 2].name : null;
      if (previous !== null && (!opts.fixed || previous === target)) {
        history.pop();
        const entry = history[history.length - 1];
        await enter(entry.name, entry.params, 'back');
      } else if (target) {
        await transition(target, opts.params ?? {}, { inherit: false, replace: !opts.fixed }, !!opts.fixed);
      }
    },
    showPlace(screen, place) {
      places.set(screen.id, { ...places.get(screen.id), ...place });
      // While another screen is on its way its address comes with it; an unchanged address is not written again.
      if (current.screen !== screen || entering > 0) return;
      const def = state(screen.state);
      const address = addressOf(def.name, { ...screen.params, ...places.get(screen.id) });
      if (address !== shownAddress) show(address, def);
    },
    canGoBack: () => history.length > 1,
    clearHistory() {
      history.splice(0);
    },
    dropCachedScreens() {
      for (const s of screens.slice()) {
        if (s === current.screen || s === slots.container) doomed.add(s);
        else close(s);
      }
    },
    async enterAddress(address, opts = {}) {
      const entry = parseAddress(address);
      if (!entry) return false;
      await transition(entry.name, entry.params, { inherit: false, ...opts }, false);
      return true;
    },
    parseAddress,
    addressOf,
    settle,
    current,
    history,
    slots,
    screens,
    currentAddress: () => (current.name ? addressOf(current.name, { ...current.params, ...(current.screen ? places.get(current.screen.id) : undefined) }) : ''),
    state,
  };
}
