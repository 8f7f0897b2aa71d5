import type { ExpoConfig } from 'expo/config';

// The default meeting service is a build setting: EXPO_PUBLIC_TINDREL_SERVER at build time.
// The browser build uses the page's own origin instead.
const config: ExpoConfig = {
  name: 'Tindrel',
  slug: 'tindrel',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  platforms: ['android', 'web'],
  android: { package: 'me.qerrun.tindrel', versionCode: 1 },
  // The browser build ships the app icon as its favicon.
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  // The app has no file-based router; without a root named here Expo's CLI takes src/app for
  // one and says so on every start.
  extra: { versionCode: 1, router: { root: 'src/app' } },
};

export default config;
