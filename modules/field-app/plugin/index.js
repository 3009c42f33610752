// Writes the app's Android side into the generated project: the tracking service, the boot receiver, the
// updater's file provider and their permissions in the manifest, the camera's storage permission on old phones; the network security configuration and the
// data-extraction rules; and release signing with the keystore named in Gradle properties outside the repository.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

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
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// The image picker's camera asks for it below Android 10 and fails when it is not declared; from 10 on the photo
// goes through the camera app without it. expo-file-system and expo-image-picker declare it up to 32, which the
// app's own limit replaces in the merged manifest.
const LEGACY_STORAGE = {
  $: {
    'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
    'android:maxSdkVersion': '28',
    'tools:replace': 'android:maxSdkVersion',
  },
};

const SERVICE = {
  $: {
    'android:name': `${PACKAGE}.TrackingService`,
    'android:exported': 'false',
    'android:foregroundServiceType': 'location',
  },
};

// Not exported: the system still delivers its own broadcasts, and no other app can reach it.
const RECEIVER = {
  $: {
    'android:name': `${PACKAGE}.BootReceiver`,
    'android:exported': 'false',
  },
  'intent-filter': [
    {
      action: [
        { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
        { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
      ],
    },
  ],
};

const UPDATE_PATHS = 'field_app_update_paths';

// Hands the downloaded package to the system installer; the authority is UpdateFileProvider.authority.
const PROVIDER = {
  $: {
    'android:name': `${PACKAGE}.UpdateFileProvider`,
    'android:authorities': '${applicationId}.FieldAppUpdateProvider',
    'android:exported': 'false',
    'android:grantUriPermissions': 'true',
  },
  'meta-data': [
    { $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${UPDATE_PATHS}` } },
  ],
};

const NETWORK_SECURITY = 'network_security_config';
const DATA_EXTRACTION = 'data_extraction_rules';

// Company servers on a LAN are often reached over plain HTTP, which a release build refuses by default.
// HTTPS keeps the system's certificate checks: only the system's trust anchors, never the user's.
const NETWORK_SECURITY_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

// allowBackup="false" stops cloud backups but not device-to-device transfers on Android 12 and later:
// the queue, the token and the employee stay on this phone.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
const DATA_EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

// Only the update folder of the app's cache, where the updater downloads the package (UpdateFileProvider.FOLDER).
const UPDATE_PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="updates" path="apk/" />
</paths>
`;

const XML_RESOURCES = {
  [NETWORK_SECURITY]: NETWORK_SECURITY_XML,
  [DATA_EXTRACTION]: DATA_EXTRACTION_XML,
  [UPDATE_PATHS]: UPDATE_PATHS_XML,
};

/** Puts `entry` into `list` in place of any entry of the same name, so running the plugin twice changes nothing. */
function replaceByName(list, entry) {
  const name = entry.$['android:name'];
  return [...(list ?? []).filter((item) => item.$?.['android:name'] !== name), entry];
}

function applyToManifest(manifest) {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  manifest.manifest['uses-permission'] = replaceByName(manifest.manifest['uses-permission'], LEGACY_STORAGE);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY}`;
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION}`;
  application.service = replaceByName(application.service, SERVICE);
  application.receiver = replaceByName(application.receiver, RECEIVER);
  application.provider = replaceByName(application.provider, PROVIDER);
  return manifest;
}

function writeXmlResources(androidRoot) {
  const folder = join(androidRoot, 'app/src/main/res/xml');
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(XML_RESOURCES)) writeFileSync(join(folder, `${name}.xml`), text);
}

const SIGNING_PROPERTIES = [
  'FIELD_RELEASE_STORE_FILE',
  'FIELD_RELEASE_STORE_PASSWORD',
  'FIELD_RELEASE_KEY_ALIAS',
  'FIELD_RELEASE_KEY_PASSWORD',
];
const [STORE_FILE] = SIGNING_PROPERTIES;

const RELEASE_SIGNING = `
        release {
            if (findProperty('${STORE_FILE}')) {
                storeFile file(findProperty('${STORE_FILE}'))
                storePassword findProperty('FIELD_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('FIELD_RELEASE_KEY_ALIAS')
                keyPassword findProperty('FIELD_RELEASE_KEY_PASSWORD')
            }
        }`;

// One package signed with the debug key on a staff phone blocks every properly signed update after it,
// so a release build without the release key stops at once, before anything is built.
const RELEASE_KEY_CHECK = `
gradle.taskGraph.whenReady { graph ->
    def missing = [${SIGNING_PROPERTIES.map((p) => `'${p}'`).join(', ')}].findAll { !findProperty(it) }
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(package|sign)Release(Bundle)?/ }
    if (releasing && !missing.isEmpty()) {
        throw new GradleException("A release build needs the release key. Set " + missing.join(', ') +
            " in ~/.gradle/gradle.properties or as -P options (docs/android.md, \\"Signing a release\\").")
    }
}
`;

// The template signs releases with the debug key.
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
  return (
    gradle
      .replace(/signingConfigs\s*\{/, (open) => open + RELEASE_SIGNING)
      .replace(RELEASE_BUILD_TYPE, '$1signingConfig signingConfigs.release') + RELEASE_KEY_CHECK
  );
}

function withFieldApp(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyToManifest(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      writeXmlResources(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language === 'groovy') mod.modResults.contents = applyToAppBuildGradle(mod.modResults.contents);
    return mod;
  });
}

module.exports = withFieldApp;
module.exports.applyToManifest = applyToManifest;
module.exports.applyToAppBuildGradle = applyToAppBuildGradle;
