import type { ExpoConfig } from 'expo/config';

// The default company server is a build setting: FIELD_DEFAULT_SERVER. Unset, the browser
// preview uses its own origin and a phone build has none; set to "" neither has one.
const defaultServer = process.env.FIELD_DEFAULT_SERVER ?? null;

const config: ExpoConfig = {
  name: 'QUORIN GROUP',
  slug: 'quorin-field',
  version: '1.0.1',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.quorin.field',
    versionCode: 10001,
    // The employee record and the queue of unsent positions must not go into cloud backups.
    allowBackup: false,
    // From the project template and the file libraries; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'QUORIN GROUP' },
  plugins: [
    // A white status-bar icon for every notification of the app, the tracking service's included.
    ['expo-notifications', { icon: './assets/notification_icon.png' }],
    './modules/field-app/plugin',
    // Voice notes: the microphone, without background playback or its foreground service.
    ['expo-audio', { enableBackgroundPlayback: false }],
  ],
  extra: { defaultServer },
};

export default config;
