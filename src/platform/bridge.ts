/**
 * Which platform the page runs on, read from the device app's bridge. The app's native side
 * defines `window.Capacitor` (with these three functions) before any script of the page runs; in a
 * browser it is absent. Reading it here keeps `@capacitor/core` out of the first screen's code:
 * the device plugins import it when they are first used.
 */
interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
}

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor;

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return isNativePlatform() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

/** Whether the device app carries the native plugin `name` (never in a browser). */
export function isPluginAvailable(name: string): boolean {
  return isNativePlatform() && bridge()?.isPluginAvailable?.(name) === true;
}
