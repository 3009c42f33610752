// Generates the Android project into a temporary copy of the app (the work tree and node_modules stay as they are)
// and checks what a release build on a phone depends on: the manifest's permissions and components, the
// network security configuration, the data-extraction rules, the notification icon, the version, release
// signing, and the libraries the module's Kotlin needs.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';
import appConfig, { versionCodeOf } from '../app.config';

const root = join(__dirname, '..');
const COPIED = ['app.config.ts', 'package.json', 'modules', 'assets'];

const P = 'android.permission.';
const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'WAKE_LOCK',
  'REQUEST_INSTALL_PACKAGES',
].map((p) => P + p);
const BLOCKED_PERMISSIONS = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE'].map((p) => P + p);
// The image picker's camera needs it below Android 10; the libraries' own limit of 32 is replaced.
const LEGACY_STORAGE = `${P}WRITE_EXTERNAL_STORAGE`;
// What the module's Kotlin calls needs at least this version (ServiceCompat.startForeground with a service type).
const ANDROIDX_CORE = /^\s*implementation\s+['"]androidx\.core:core(-ktx)?:(\d+)\.(\d+)[.\d]*['"]/m;
const BACKUP_DOMAINS = [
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
const SIGNING_PROPERTIES = [
  'FIELD_RELEASE_STORE_FILE',
  'FIELD_RELEASE_STORE_PASSWORD',
  'FIELD_RELEASE_KEY_ALIAS',
  'FIELD_RELEASE_KEY_PASSWORD',
];
const MODULE = 'com.quorin.fieldapp';

/** An element as xml2js reads it: attributes under `$`, children as lists by name. */
interface El {
  $?: Record<string, string>;
  [child: string]: unknown;
}

const kids = (el: El | undefined, name: string): El[] => (Array.isArray(el?.[name]) ? (el[name] as El[]) : []);
const attr = (el: El | undefined, name: string): string | undefined => el?.$?.[name];
const named = (list: El[], name: string) => list.find((el) => attr(el, 'android:name') === name);

const results: { ok: boolean; what: string }[] = [];
function check(what: string, ok: boolean): void {
  results.push({ ok, what });
}

/** The pixels of a PNG of any colour type, depth or interlacing as RGBA; null when it is not a PNG. */
function rgbaOf(file: string): Uint8Array | null {
  try {
    return PNG.sync.read(readFileSync(file)).data;
  } catch {
    return null;
  }
}

/** White where drawn and transparent elsewhere, as Android's status bar needs; some pixels drawn. */
function isMonochrome(file: string): boolean {
  const rgba = rgbaOf(file);
  if (!rgba) return false;
  let drawn = 0;
  let transparent = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 0) transparent++;
    else if (rgba[i] < 250 || rgba[i + 1] < 250 || rgba[i + 2] < 250) return false;
    else drawn++;
  }
  return drawn > 0 && transparent > 0;
}

function prebuild(project: string): boolean {
  for (const entry of COPIED) cpSync(join(root, entry), join(project, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const run = spawnSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '-p', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    return false;
  }
  return true;
}

async function checkProject(android: string): Promise<void> {
  const main = join(android, 'app/src/main');
  const res = join(main, 'res');
  const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  )) as unknown as { manifest: El };
  const xml = async (ref: string | undefined): Promise<El | null> => {
    const name = ref?.match(/^@xml\/(\w+)$/)?.[1];
    const file = name ? join(res, 'xml', `${name}.xml`) : '';
    return name && existsSync(file) ? ((await XML.readXMLAsync({ path: file })) as unknown as El) : null;
  };

  const permissions = kids(manifest.manifest, 'uses-permission');
  for (const name of REQUIRED_PERMISSIONS) {
    const found = named(permissions, name);
    check(`permission ${name} declared`, found !== undefined && attr(found, 'tools:node') !== 'remove');
  }
  for (const name of BLOCKED_PERMISSIONS) {
    check(`permission ${name} blocked`, attr(named(permissions, name), 'tools:node') === 'remove');
  }
  const storage = permissions.filter((el) => attr(el, 'android:name') === LEGACY_STORAGE);
  check(
    `permission ${LEGACY_STORAGE} declared once, up to Android 9 (maxSdkVersion 28), replacing the libraries' limit`,
    storage.length === 1 &&
      attr(storage[0], 'tools:node') === undefined &&
      attr(storage[0], 'android:maxSdkVersion') === '28' &&
      attr(storage[0], 'tools:replace') === 'android:maxSdkVersion' &&
      attr(manifest.manifest, 'xmlns:tools') === 'http://schemas.android.com/tools',
  );

  const app = kids(manifest.manifest, 'application')[0];
  check('cloud backup off', attr(app, 'android:allowBackup') === 'false');

  const service = named(kids(app, 'service'), `${MODULE}.TrackingService`);
  check('tracking service declared', service !== undefined);
  check('tracking service of type location', attr(service, 'android:foregroundServiceType') === 'location');
  check('tracking service not exported', attr(service, 'android:exported') === 'false');

  const receiver = named(kids(app, 'receiver'), `${MODULE}.BootReceiver`);
  const actions = kids(receiver, 'intent-filter').flatMap((f) => kids(f, 'action').map((a) => attr(a, 'android:name')));
  check('boot receiver not exported', receiver !== undefined && attr(receiver, 'android:exported') === 'false');
  for (const action of ['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
    check(`boot receiver gets ${action}`, actions.includes(`android.intent.action.${action}`));
  }

  const provider = named(kids(app, 'provider'), `${MODULE}.UpdateFileProvider`);
  check('update file provider declared', provider !== undefined);
  check('update file provider not exported', attr(provider, 'android:exported') === 'false');
  check('update file provider grants reading', attr(provider, 'android:grantUriPermissions') === 'true');
  const pathsRef = attr(named(kids(provider, 'meta-data'), 'android.support.FILE_PROVIDER_PATHS'), 'android:resource');
  const paths = (await xml(pathsRef))?.paths as El | undefined;
  const shared = Object.entries(paths ?? {})
    .filter(([key]) => key !== '$')
    .flatMap(([kind, list]) => (list as El[]).map((el) => `${kind}:${attr(el, 'path') ?? ''}`));
  check('update file provider shares only the update folder', shared.length === 1 && shared[0] === 'cache-path:apk/');

  const exported = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap((kind) =>
    kids(app, kind).filter((el) => attr(el, 'android:exported') === 'true'),
  );
  const launcher = (el: El) =>
    kids(el, 'intent-filter').some((f) =>
      kids(f, 'category').some((c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER'),
    );
  check('nothing exported but the launcher activity', exported.length === 1 && launcher(exported[0]));

  const network = (await xml(attr(app, 'android:networkSecurityConfig')))?.['network-security-config'] as
    El | undefined;
  const base = kids(network, 'base-config')[0];
  const anchors = kids(base, 'trust-anchors').flatMap((t) => kids(t, 'certificates').map((c) => attr(c, 'src')));
  check('network security configuration permits plain HTTP', attr(base, 'cleartextTrafficPermitted') === 'true');
  check('HTTPS trusts only the system certificates', anchors.length === 1 && anchors[0] === 'system');
  check('no other network rules', kids(network, 'domain-config').length === 0);

  const rules = (await xml(attr(app, 'android:dataExtractionRules')))?.['data-extraction-rules'] as El | undefined;
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = kids(rules, part)[0];
    const excluded = kids(section, 'exclude')
      .filter((e) => attr(e, 'path') === '.')
      .map((e) => attr(e, 'domain'));
    check(
      `data-extraction rules exclude everything from ${part}`,
      section !== undefined &&
        kids(section, 'include').length === 0 &&
        BACKUP_DOMAINS.every((d) => excluded.includes(d)),
    );
  }

  const iconRef = attr(
    named(kids(app, 'meta-data'), 'expo.modules.notifications.default_notification_icon'),
    'android:resource',
  );
  const iconName = iconRef?.match(/^@drawable\/(\w+)$/)?.[1];
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const icons = iconName ? densities.map((d) => join(res, `drawable-${d}`, `${iconName}.png`)) : [];
  check('notification icon set for every notification', iconName !== undefined);
  check(
    'notification icon monochrome in every density',
    icons.length > 0 && icons.every((file) => existsSync(file) && isMonochrome(file)),
  );

  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const version = appConfig.version ?? '';
  check(`package version ${version} from app.config.ts`, gradle.match(/^\s*versionName\s+"([^"]*)"/m)?.[1] === version);
  check(
    `package version code ${versionCodeOf(version)} from the version`,
    gradle.match(/^\s*versionCode\s+(\d+)/m)?.[1] === String(versionCodeOf(version)),
  );
  const releaseType = gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  check('release builds signed with the release key', /signingConfig signingConfigs\.release\b/.test(releaseType));
  check('release builds never fall back to the debug key', !releaseType.includes('signingConfigs.debug'));
  check(
    'a release build without the key properties fails naming them',
    /GradleException/.test(gradle) && SIGNING_PROPERTIES.every((p) => gradle.includes(`'${p}'`)),
  );
}

/** The module's own Gradle file: the androidx.core its Kotlin imports, declared rather than arriving by chance. */
function checkModuleGradle(): void {
  const gradle = readFileSync(join(root, 'modules/field-app/android/build.gradle'), 'utf8');
  const found = gradle.match(ANDROIDX_CORE);
  const [major, minor] = found ? [Number(found[2]), Number(found[3])] : [0, 0];
  check('androidx.core 1.12 or later declared by the module', major > 1 || (major === 1 && minor >= 12));
}

async function main(): Promise<number> {
  const project = mkdtempSync(join(tmpdir(), 'field-android-'));
  try {
    if (!prebuild(project)) {
      console.error('expo prebuild failed');
      return 1;
    }
    await checkProject(join(project, 'android'));
    checkModuleGradle();
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  for (const { ok, what } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  const failed = results.filter((r) => !r.ok).length;
  console.log(
    failed === 0
      ? `Android project: all ${results.length} checks hold`
      : `Android project: ${failed} of ${results.length} checks fail`,
  );
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
