import type { ExpoConfig } from 'expo/config';

// The default meeting service is a build setting: EXPO_PUBLIC_TINDREL_SERVER at build time.
// The browser build uses the page's own origin instead.

/** The build number the in-app update compares with the service's version answer. */
const versionCode = 1;

const config: ExpoConfig = {
  name: 'Tindrel',
  slug: 'tindrel',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'tindrel',
  platforms: ['android', 'web'],
  android: {
    package: 'me.qerrun.tindrel',
    versionCode,
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // The template asks for these; the app never draws over other apps or uses shared storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  plugins: [
    // The recorder runs in the library's foreground service of the microphone type, so Android
    // keeps it going with the screen off or another app in front.
    [
      'expo-audio',
      {
        recordAudioAndroid: true,
        enableBackgroundRecording: true,
        enableBackgroundPlayback: false,
      },
    ],
    // Shared text and audio files open the app; the iOS half needs settings this app lacks.
    ['expo-share-intent', { androidIntentFilters: ['text/*', 'audio/*'], disableIOS: true }],
    // Plain http only to the device itself and the emulator's host.
    './plugins/with-network-security',
  ],
  // The browser build ships the app icon as its favicon.
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  // The app has no file-based router; without a root named here Expo's CLI takes src/app for
  // one and says so on every start.
  extra: { versionCode, router: { root: 'src/app' } },
};

export default config;
