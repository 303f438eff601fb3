/** Start-up, in order: client set-up, global set-up, platform settings, then the root screen. */
import type { App } from './app';
import { registerBackKey } from './backKey';
import { indexCtrl } from './indexCtrl';
import type { NetworkPort } from '@/platform/ports';

export function startApp(app: App, closeOverlay?: () => boolean, network?: NetworkPort) {
  const startAddress = app.ports.history.currentAddress();
  registerBackKey(app, closeOverlay);
  // Addresses typed or linked later ("#/video/12?videoDiv=3") enter their state.
  app.ports.history.onAddress((address) => void app.nav.enterAddress(address));
  void app.ports.device.ready().then(() => {
    const { keyboard, statusBar } = app.ports.device;
    keyboard?.hideAccessoryBar();
    keyboard?.disableScroll();
    statusBar?.setup('#f9f9f9');
  });
  return indexCtrl(app, startAddress, network);
}

/** Ionic elements that lay out the first screens; until each has hydrated it shows unstyled. */
const UNHYDRATED = ':is(ion-content, ion-header, ion-toolbar, ion-button, ion-input, ion-tab-bar, ion-tab-button):not(.hydrated)';

/** Whether a screen element is shown: neither it nor a screen around it is hidden by its slot (`v-show`). */
function shownScreen(el: HTMLElement, app: HTMLElement): boolean {
  for (let at: HTMLElement | null = el; at && at !== app; at = at.parentElement) if (at.style.display === 'none') return false;
  return true;
}

/**
 * The first screen is on screen: a shown screen (or the connecting notice), styled and hydrated.
 * Read from the elements and their inline styles alone, so checking it every frame lays nothing out.
 */
export function firstScreenReady(doc: Document): boolean {
  const app = doc.getElementById('app');
  if (!app) return true;
  const sheetsIn = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every((l) => l.sheet && l.media !== 'print');
  if (!sheetsIn) return false;
  // The connecting notice, or a popup (the first screen's code that could not be fetched says so).
  if (app.querySelector('.connecting') || doc.querySelector('ion-alert')) return true;
  const shown = Array.from(app.querySelectorAll<HTMLElement>('[data-state]')).some((el) => el.childElementCount > 0 && shownScreen(el, app));
  return shown && !app.querySelector(UNHYDRATED);
}

/**
 * Runs `fn` once the frame after this one has been painted: what a screen can do without (code for
 * a part further down, a menu not yet open) waits until the screen itself is drawn.
 */
export function afterNextPaint(fn: () => void, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): void {
  win.requestAnimationFrame(() => win.setTimeout(fn, 0));
}

/** Longest the cover waits for the first screen (a style sheet that never loads, say). */
const COVER_MS = 10_000;

/**
 * Lifts the start-up cover of index.html once the first screen is on screen: checked at every
 * frame, then removed at once, so the screen below (drawn in the cover's frame) is seen and
 * tapped as it is, with no fade in between.
 */
export function liftBootCover(doc: Document = document, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): void {
  const cover = doc.getElementById('boot');
  if (!cover) return;
  const remove = () => cover.remove();
  const until = Date.now() + COVER_MS;
  const check = () => {
    if (!firstScreenReady(doc) && Date.now() < until) {
      win.requestAnimationFrame(check);
      return;
    }
    // One more frame: what the check saw is painted before the cover goes.
    win.requestAnimationFrame(remove);
  };
  win.requestAnimationFrame(check);
}
