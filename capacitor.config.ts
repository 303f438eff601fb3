import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.artshow.kids',
  appName: '艺术秀',
  webDir: 'dist',
  android: {
    // The app's page is https://localhost. A debug build against a development server on this
    // machine (http://10.0.2.2:8080/ from the emulator) needs mixed content: `DEV_SERVER=1 npx cap
    // sync android` allows it. The network security config keeps cleartext to the development hosts.
    allowMixedContent: process.env.DEV_SERVER === '1',
  },
};

export default config;
