/** The popups port in a browser and on a device: Ionic's overlays, loaded at their first use. */
import type { PopupPort } from './ports';

/** The loading indicator appears only for requests that take longer than this, so fast replies do not flash. */
const LOADING_DELAY_MS = 250;

const overlays = () => import('./overlays');

export function webPopups(): PopupPort {
  // Fetch the overlays as soon as the first screen is up, so that a popup never waits for them.
  setTimeout(() => void overlays().catch(() => {}), 1500);
  let wanted = false;
  let element: HTMLIonLoadingElement | null = null;
  let creating = false;
  let delay: number | undefined;

  // Show and hide may come faster than the overlay can be created; reconcile after each step.
  const reconcile = async () => {
    if (creating) return;
    if (wanted && !element) {
      creating = true;
      let el: HTMLIonLoadingElement;
      try {
        const { loadingController } = await overlays();
        el = await loadingController.create({ spinner: 'crescent', cssClass: 'orvi-loading', htmlAttributes: { 'aria-label': '加载中' } });
      } catch {
        return;
      } finally {
        creating = false;
      }
      if (!wanted) {
        // Hidden again while it was being made: it was never shown, so just take it out.
        el.remove();
        return;
      }
      element = el;
      await el.present().catch(() => {});
      if (!wanted) void reconcile();
    } else if (!wanted && element) {
      const el = element;
      element = null;
      await el.dismiss().catch(() => {});
      if (wanted) void reconcile();
    }
  };

  return {
    alert(message, then) {
      void overlays()
        .then(({ alertController }) => alertController.create({ message, buttons: ['确定'], backdropDismiss: false }))
        .then((a) => {
          void a.onDidDismiss().then(() => then?.());
          return a.present();
        })
        .catch(() => {});
    },
    confirm(message, then) {
      void overlays()
        .then(({ alertController }) =>
          alertController.create({ message, buttons: [{ text: '取消', role: 'cancel' }, { text: '确定', role: 'confirm' }], backdropDismiss: false }),
        )
        .then((a) => {
          void a.onDidDismiss().then((r) => then?.(r.role === 'confirm'));
          return a.present();
        })
        .catch(() => {});
    },
    toast(message, options = {}) {
      void overlays()
        .then(({ toastController }) => toastController.create({ message, duration: options.long ? 3500 : 2000, position: options.position ?? 'bottom', cssClass: 'orvi-toast' }))
        .then((t) => t.present())
        .catch(() => {});
    },
    actionSheet(options, then) {
      const buttons = [
        ...options.buttons.map((text, i) => ({ text, data: i })),
        ...(options.destructiveText ? [{ text: options.destructiveText, role: 'destructive', data: -2 }] : []),
        { text: options.cancelText ?? '取消', role: 'cancel', data: -1 },
      ];
      void overlays()
        .then(({ actionSheetController }) => actionSheetController.create({ header: options.title, buttons, htmlAttributes: { 'aria-label': options.title || '操作' } }))
        .then((sheet) => {
          void sheet.onDidDismiss().then((r) => then(typeof r.data === 'number' ? r.data : -1));
          return sheet.present();
        })
        .catch(() => then(-1));
    },
    showLoading() {
      wanted = true;
      window.clearTimeout(delay);
      delay = window.setTimeout(() => void reconcile(), LOADING_DELAY_MS);
    },
    hideLoading() {
      wanted = false;
      window.clearTimeout(delay);
      void reconcile();
    },
  };
}

