import type { ExpoConfig } from 'expo/config';

// The default company server is a build setting: FIELD_DEFAULT_SERVER. Unset, the browser
// preview uses its own origin and a phone build has none; set to "" neither has one.
const defaultServer = process.env.FIELD_DEFAULT_SERVER ?? null;

// The app's one version: the phone reads it from its package, the browser preview from this configuration.
const version = '1.0.1';

/** 1.2.3 gives 10203: every raised version gets a higher code, which Android needs to install it over the last. */
export function versionCodeOf(text: string): number {
  const parts = text.split('.').map(Number);
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 99)) {
    throw new Error(`version must be three numbers from 0 to 99, such as 1.0.2 (not ${text})`);
  }
  return parts[0] * 10_000 + parts[1] * 100 + parts[2];
}

const config: ExpoConfig = {
  name: 'QUORIN GROUP',
  slug: 'quorin-field',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.quorin.field',
    versionCode: versionCodeOf(version),
    // The employee record and the queue of unsent positions must not go into cloud backups.
    allowBackup: false,
    // From the project template and the file libraries; nothing in the app uses them. WRITE_EXTERNAL_STORAGE
    // stays for the camera on Android 7 to 9, limited to those by the app's config plugin.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE'],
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
