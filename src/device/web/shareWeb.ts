/**
 * Sharing: the device's share sheet on a device build, the browser's Web Share API where it has
 * one, and otherwise a sheet of our own that shows the link and copies it.
 */
import { Capacitor } from '@capacitor/core';
import type { ShareContent } from '../shareTypes';

export const COPY_LINK = '复制链接';
export const CLOSE = '关闭';
export const COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请长按链接复制';

async function copyText(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    // Older browsers, or no permission: a selected text area and the copy command.
    const area = document.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let done: boolean;
    try {
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

/** Our own sheet: the title and the content as text, the link in a read-only field, and a copy button. */
export async function linkSheet(item: ShareContent): Promise<void> {
  const { alertController, toastController } = await import('@/platform/overlays');
  const alert = await alertController.create({
    header: item.title || '分享',
    subHeader: item.content,
    cssClass: 'orvi-share-sheet',
    inputs: [{ name: 'url', type: 'textarea', value: item.url, attributes: { readonly: true, 'aria-label': '分享链接' } }],
    buttons: [
      { text: CLOSE, role: 'cancel' },
      {
        text: COPY_LINK,
        handler: () => {
          void copyText(item.url).then((copied) =>
            toastController.create({ message: copied ? COPIED : COPY_FAILED, duration: 2000, position: 'bottom' }).then((t) => t.present()),
          );
        },
      },
    ],
  });
  await alert.present();
}

export async function shareNow(item: ShareContent): Promise<void> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title: item.title, text: item.content, url: item.url, dialogTitle: item.title }).catch(() => {});
    return;
  }
  const data = { title: item.title, text: item.content, url: item.url };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // The user closed the system sheet: nothing more to do. Any other refusal gets our own sheet.
      if ((e as { name?: string })?.name === 'AbortError') return;
    }
  }
  await linkSheet(item);
}
