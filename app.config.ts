import type { ExpoConfig } from 'expo/config';

// The default meeting service is a build setting: EXPO_PUBLIC_TINDREL_SERVER at build time.
// The browser build uses the page's own origin instead.
const config: ExpoConfig = {
  name: 'Tindrel',
  slug: 'tindrel',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: { package: 'me.qerrun.tindrel', versionCode: 1 },
  web: { bundler: 'metro', output: 'single' },
  extra: { versionCode: 1 },
};

export default config;
