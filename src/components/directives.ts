/**
 * Attribute components (Vue directives). Those that need the app context are made from it:
 * in a page, `const { vUserId, vShowImgArray } = useDisplayDirectives()`.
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
import { inject, type Directive } from 'vue';
import type { App } from '@/shell/app';
import type { StoredFile } from '@/shell/bigImageManager';

interface Tappable extends HTMLElement {
  __orviTap?: (event: Event) => void;
  __orviKey?: (event: KeyboardEvent) => void;
  __orviValue?: unknown;
}

const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * A directive that makes its element act on a tap while its value is usable; the element is then
 * also a link for keyboards and screen readers (Enter or Space acts too).
 */
function tapDirective<V>(usable: (value: unknown) => boolean, act: (el: HTMLElement, value: V, event: Event) => void): Directive<HTMLElement, V> {
  const mark = (el: Tappable) => {
    const on = usable(el.__orviValue);
    if (on) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'link');
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    } else if (el.getAttribute('role') === 'link') {
      el.removeAttribute('role');
      el.removeAttribute('tabindex');
    }
  };
  return {
    mounted(el: Tappable, binding) {
      el.__orviValue = binding.value;
      el.__orviTap = (event) => {
        if (usable(el.__orviValue)) act(el, el.__orviValue as V, event);
      };
      el.__orviKey = (event) => {
        if ((event.key === 'Enter' || event.key === ' ') && usable(el.__orviValue)) {
          event.preventDefault();
          act(el, el.__orviValue as V, event);
        }
      };
      el.addEventListener('click', el.__orviTap);
      el.addEventListener('keydown', el.__orviKey);
      mark(el);
    },
    updated(el: Tappable, binding) {
      el.__orviValue = binding.value;
      mark(el);
    },
    unmounted(el: Tappable) {
      if (el.__orviTap) el.removeEventListener('click', el.__orviTap);
      if (el.__orviKey) el.removeEventListener('keydown', el.__orviKey);
    },
  };
}

export function userIdDirective(app: Pick<App, 'nav'>): Directive<HTMLElement, unknown> {
  return tapDirective<unknown>(
    (v) => idText(v) !== '',
    (_el, value, event) => {
      event.stopPropagation();
      void app.nav.transitionTo('showUserInfo', { showUserId: idText(value) });
    },
  );
}

/** The position of a picture in its list: the `show-img-index` attribute, 0 when absent. */
const indexOf = (el: HTMLElement) => Number(el.getAttribute('show-img-index') ?? el.getAttribute('showImgIndex') ?? el.dataset.showImgIndex ?? 0) || 0;

export function showImgArrayDirective(app: Pick<App, 'bigImageManager'>): Directive<HTMLElement, StoredFile[] | null | undefined> {
  return tapDirective<StoredFile[] | null | undefined>(
    (v) => Array.isArray(v) && v.length > 0,
    (el, list) => app.bigImageManager.showBigImgLst(list as StoredFile[], indexOf(el)),
  );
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
