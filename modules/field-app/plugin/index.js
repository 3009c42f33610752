// Writes the tracking service, the boot receiver and their permissions into the app's manifest,
// and signs release builds with the keystore named in Gradle properties, kept outside the repository.
const { AndroidConfig, WarningAggregator, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const PACKAGE = 'com.quorin.fieldapp';

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.WAKE_LOCK',
];

const SERVICE = {
  $: {
    'android:name': `${PACKAGE}.TrackingService`,
    'android:exported': 'false',
    'android:foregroundServiceType': 'location',
  },
};

// Not exported: the system still delivers its own BOOT_COMPLETED, and no other app can reach it.
const RECEIVER = {
  $: {
    'android:name': `${PACKAGE}.BootReceiver`,
    'android:exported': 'false',
  },
  'intent-filter': [{ action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] }],
};

/** Puts `entry` into `list` in place of any entry of the same name, so running the plugin twice changes nothing. */
function replaceByName(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((item) => item.$?.['android:name'] !== name), entry];
}

function applyToManifest(manifest) {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = replaceByName(application.service, SERVICE);
  application.receiver = replaceByName(application.receiver, RECEIVER);
  return manifest;
}

const STORE_FILE = 'FIELD_RELEASE_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            if (findProperty('${STORE_FILE}')) {
                storeFile file(findProperty('${STORE_FILE}'))
                storePassword findProperty('FIELD_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('FIELD_RELEASE_KEY_ALIAS')
                keyPassword findProperty('FIELD_RELEASE_KEY_PASSWORD')
            }
        }`;

// The template signs releases with the debug key; it still does when no keystore is named.
const RELEASE_BUILD_TYPE = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;

function applyToAppBuildGradle(gradle) {
  if (gradle.includes(STORE_FILE)) return gradle;
  if (!/signingConfigs\s*\{/.test(gradle) || !RELEASE_BUILD_TYPE.test(gradle)) {
    WarningAggregator.addWarningAndroid(
      'field-app',
      'Release signing not added: android/app/build.gradle has an unknown form.',
    );
    return gradle;
  }
  return gradle
    .replace(/signingConfigs\s*\{/, (open) => open + RELEASE_SIGNING)
    .replace(
      RELEASE_BUILD_TYPE,
      `$1signingConfig findProperty('${STORE_FILE}') ? signingConfigs.release : signingConfigs.debug`,
    );
}

function withFieldApp(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyToManifest(mod.modResults);
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language === 'groovy') mod.modResults.contents = applyToAppBuildGradle(mod.modResults.contents);
    return mod;
  });
}

module.exports = withFieldApp;
module.exports.applyToManifest = applyToManifest;
module.exports.applyToAppBuildGradle = applyToAppBuildGradle;
