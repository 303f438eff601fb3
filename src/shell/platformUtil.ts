export type PlatformName = 'android' | 'ios' | '';

export interface PlatformUtil {
  getPlatform(): PlatformName;
  isIos(): boolean;
  isAndroid(): boolean;
}

export function createPlatformUtil(userAgent: () => string): PlatformUtil {
  const getPlatform = (): PlatformName => {
    const ua = userAgent().toLowerCase();
    if (ua.includes('android')) return 'android';
    if (ua.includes('iphone') || ua.includes('ipad')) return 'ios';
    return '';
  };
  return { getPlatform, isIos: () => getPlatform() === 'ios', isAndroid: () => getPlatform() === 'android' };
}
