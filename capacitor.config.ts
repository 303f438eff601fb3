import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.artshow.kids',
  appName: '艺术秀',
  webDir: 'dist',
};

export default config;
