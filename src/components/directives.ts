/**
 * Attribute components (Vue directives). Those that need the app context are made from it:
 * in a page, `const { vUserId, vShowImgArray } = useDisplayDirectives()`, or register them all at
 * once with `installDisplay(vueApp, app)`.
 *
 * - v-user-id="id": a tap with a non-empty id opens the user's showcase page (`showUserInfo` with
 *   `showUserId` = the id as text) and goes no further; with an empty id the tap goes on unchanged.
 * - v-show-img-array="images" show-img-index="i": a tap opens the full-screen image viewer on the
 *   list (stored-file references) at position i.
 * - v-fix-slide-box: while a finger is on the element, the side menu cannot be dragged open.
 * - v-auto-focus-when="flag": when flag is true at the start, and each time it turns true, the
 *   input takes the focus on the next turn (works on inputs, text areas and Ionic inputs).
 * - v-footer-with-input: on iOS, keeps the footer above the on-screen keyboard; elsewhere nothing.
 */
import { inject, type App as VueApp, type Directive } from 'vue';
import type { App } from '@/shell/app';
import type { StoredFile } from '@/shell/bigImageManager';

type ClickHandler = (event: Event) => void;
interface WithHandler extends HTMLElement {
  __orviTap?: ClickHandler;
  __orviValue?: unknown;
}

const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function userIdDirective(app: Pick<App, 'nav'>): Directive<HTMLElement, unknown> {
  return {
    mounted(el: WithHandler, binding) {
      el.__orviValue = binding.value;
      el.__orviTap = (event) => {
        const id = idText(el.__orviValue);
        if (!id) return;
        event.stopPropagation();
        void app.nav.transitionTo('showUserInfo', { showUserId: id });
      };
      el.addEventListener('click', el.__orviTap);
    },
    updated(el: WithHandler, binding) {
      el.__orviValue = binding.value;
    },
    unmounted(el: WithHandler) {
      if (el.__orviTap) el.removeEventListener('click', el.__orviTap);
    },
  };
}

/** The position of a picture in its list: the `show-img-index` attribute, 0 when absent. */
const indexOf = (el: HTMLElement) => Number(el.getAttribute('show-img-index') ?? el.getAttribute('showImgIndex') ?? el.dataset.showImgIndex ?? 0) || 0;

export function showImgArrayDirective(app: Pick<App, 'bigImageManager'>): Directive<HTMLElement, StoredFile[] | null | undefined> {
  return {
    mounted(el: WithHandler, binding) {
      el.__orviValue = binding.value;
      el.__orviTap = () => {
        const list = el.__orviValue;
        if (!Array.isArray(list) || !list.length) return;
        app.bigImageManager.showBigImgLst(list as StoredFile[], indexOf(el));
      };
      el.addEventListener('click', el.__orviTap);
    },
    updated(el: WithHandler, binding) {
      el.__orviValue = binding.value;
    },
    unmounted(el: WithHandler) {
      if (el.__orviTap) el.removeEventListener('click', el.__orviTap);
    },
  };
}

interface SlideGuard extends HTMLElement {
  __orviGuard?: { start(): void; end(): void };
}

export function fixSlideBoxDirective(app: Pick<App, 'root'>): Directive<HTMLElement> {
  return {
    mounted(el: SlideGuard) {
      let before: boolean | null = null;
      const guard = {
        start() {
          if (before === null) before = app.root.menuEnabled;
          app.root.menuEnabled = false;
        },
        end() {
          // Back to what it was: a screen that had switched dragging off keeps it off.
          if (before !== null) app.root.menuEnabled = before;
          before = null;
        },
      };
      el.__orviGuard = guard;
      el.addEventListener('touchstart', guard.start, { passive: true });
      el.addEventListener('touchend', guard.end, { passive: true });
      el.addEventListener('touchcancel', guard.end, { passive: true });
    },
    unmounted(el: SlideGuard) {
      const guard = el.__orviGuard;
      if (!guard) return;
      guard.end();
      el.removeEventListener('touchstart', guard.start);
      el.removeEventListener('touchend', guard.end);
      el.removeEventListener('touchcancel', guard.end);
    },
  };
}

type Focusable = HTMLElement & { setFocus?: () => Promise<void> | void };

function focusInto(el: Focusable) {
  if (typeof el.setFocus === 'function') {
    void el.setFocus();
    return;
  }
  const target = el.matches('input, textarea, [contenteditable]') ? el : (el.querySelector<HTMLElement>('input, textarea, [contenteditable]') ?? el);
  target.focus();
}

interface FocusTimer extends HTMLElement {
  __orviFocus?: ReturnType<typeof setTimeout>;
}

export const autoFocusWhenDirective: Directive<HTMLElement, unknown> = {
  mounted(el: FocusTimer, binding) {
    if (binding.value === true) el.__orviFocus = setTimeout(() => focusInto(el), 0);
  },
  updated(el: FocusTimer, binding) {
    if (binding.value === true && binding.oldValue !== true) {
      clearTimeout(el.__orviFocus);
      el.__orviFocus = setTimeout(() => focusInto(el), 0);
    }
  },
  unmounted(el: FocusTimer) {
    clearTimeout(el.__orviFocus);
  },
};

/** One keyboard subscription per app; the mounted footers follow it. */
const footers = new WeakMap<object, { elements: Set<HTMLElement>; height: number | null }>();

export function footerWithInputDirective(app: Pick<App, 'platformUtil' | 'ports'>): Directive<HTMLElement> {
  const place = (el: HTMLElement, height: number | null) => {
    if (height === null) {
      if (el.style.position === 'absolute') el.style.bottom = '0px';
      return;
    }
    el.style.position = 'absolute';
    el.style.bottom = `${height}px`;
  };
  const registry = () => {
    let entry = footers.get(app);
    if (!entry) {
      const created = { elements: new Set<HTMLElement>(), height: null as number | null };
      entry = created;
      footers.set(app, created);
      const keyboard = app.ports.device.keyboard;
      keyboard?.onShow((height) => {
        created.height = height;
        for (const el of created.elements) place(el, height);
      });
      keyboard?.onHide(() => {
        created.height = null;
        for (const el of created.elements) {
          el.style.position = 'absolute';
          el.style.bottom = '0px';
        }
      });
    }
    return entry;
  };
  return {
    mounted(el) {
      if (!app.platformUtil.isIos()) return;
      const entry = registry();
      entry.elements.add(el);
      if (entry.height !== null) place(el, entry.height);
    },
    unmounted(el) {
      footers.get(app)?.elements.delete(el);
    },
  };
}

export function displayDirectives(app: App) {
  return {
    vUserId: userIdDirective(app),
    vShowImgArray: showImgArrayDirective(app),
    vFixSlideBox: fixSlideBoxDirective(app),
    vAutoFocusWhen: autoFocusWhenDirective,
    vFooterWithInput: footerWithInputDirective(app),
  };
}

const cache = new WeakMap<App, ReturnType<typeof displayDirectives>>();

/** The directives for a page's `<script setup>`: `const { vUserId } = useDisplayDirectives()`. */
export function useDisplayDirectives(): ReturnType<typeof displayDirectives> {
  const app = inject<App>('app');
  if (!app) throw new Error('the app context is not provided');
  let set = cache.get(app);
  if (!set) cache.set(app, (set = displayDirectives(app)));
  return set;
}

/** Registers the directives globally as v-user-id, v-show-img-array, v-fix-slide-box, v-auto-focus-when, v-footer-with-input. */
export function installDisplay(vueApp: VueApp, app: App): void {
  const set = displayDirectives(app);
  vueApp.directive('user-id', set.vUserId);
  vueApp.directive('show-img-array', set.vShowImgArray);
  vueApp.directive('fix-slide-box', set.vFixSlideBox);
  vueApp.directive('auto-focus-when', set.vAutoFocusWhen);
  vueApp.directive('footer-with-input', set.vFooterWithInput);
}
