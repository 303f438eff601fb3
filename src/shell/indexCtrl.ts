/**
 * The root screen: created once at start and never closed. It owns the side menu of children, the
 * full-screen image viewer and the connecting notice, and runs the automatic sign-in.
 */
import type { App } from './app';
import type { ChildRecord } from './babyManager';
import { autoLogin } from '@/account/session';
import { storedFileAddress } from '@/components/display';


export function indexCtrl(app: App, startAddress: string) {
  const { root, nav } = app;

  app.babyManager.addObserver((list: ChildRecord[]) => (root.babyList = list));
  root.connecting = true;

  autoLogin(app, (signedIn, networkFailed) => {
    root.connecting = false;
    if (networkFailed) app.popups.alert('无法连接到服务器!');
    if (!signedIn) {
      void nav.transitionTo('login');
      return;
    }
    const address = nav.current.name ? nav.currentAddress() : startAddress;
    const staying = address && !address.startsWith('/login') && !address.startsWith('/reLogin') && nav.parseAddress(address);
    if (!staying) void nav.transitionTo('main.home');
    else if (!nav.current.name) void nav.enterAddress(address);
  });

  const closeMenu = () => (root.menuOpen = false);

  return {
    root,
    goHome(babyId: number) {
      void nav.transitionTo('main.home', { babyId });
      closeMenu();
    },
    addBaby() {
      void nav.transitionTo('mineBaby', { babyPageType: 1 });
      closeMenu();
    },
    goWebContent(url: string) {
      app.goWebContent(url);
    },
    hideBigImage: () => app.bigImageManager.hideBigImage(),
    onImageHold: () => (root.showImageHandler = true),
    hideImageHandler: () => (root.showImageHandler = false),
    slideHasChanged: (index: number) => (root.bigImageIndex = index),
    pageClick: (index: number) => (root.bigImageIndex = index),
    imageAddress: (file: { directoryPath?: string; fileName?: string }) => storedFileAddress(root.path, file),
  };
}

export type IndexCtrl = ReturnType<typeof indexCtrl>;
