// Every platform module is replaced by its fake; tests reach the fakes through `fake`.
import { resetFakes } from './fake_platform';
import { resetStoreForTests } from '../core/store';
import { AppState } from '../core/app_state';
import { resetDeviceForTests } from '../core/device';
import { resetNotifyForTests } from '../core/notify';
import { resetHealthForTests } from '../tracking/health';
import { resetTrackingStartForTests } from '../tracking/service_start';

jest.mock('../platform/key_value', () => ({
  keyValue: {
    readAll: (keys: readonly string[]) => require('./fake_platform').fake.keyValue.readAll(keys),
    write: (k: string, v: string | null) => require('./fake_platform').fake.keyValue.write(k, v),
  },
}));
jest.mock('../platform/secret_store', () => ({
  secretStore: {
    read: (k: string) => require('./fake_platform').fake.secretStore.read(k),
    write: (k: string, v: string | null) => require('./fake_platform').fake.secretStore.write(k, v),
  },
}));
jest.mock('../platform/build', () => ({
  defaultServer: () => require('./fake_platform').fake.build.defaultServer,
  get isPreview() {
    return require('./fake_platform').fake.build.isPreview;
  },
  get appVersion() {
    return require('./fake_platform').fake.build.appVersion;
  },
}));
jest.mock('../platform/lifecycle', () => ({
  lifecycle: { subscribe: (l: never) => require('./fake_platform').fake.lifecycle.subscribe(l) },
}));
jest.mock('../platform/fonts', () => ({
  fonts: { load: (f: string) => Promise.resolve(require('./fake_platform').fake.fonts.has(f)) },
}));
jest.mock('../platform/files', () => ({
  files: {
    tempDir: () => Promise.resolve('/tmp/'),
    supportDir: () => Promise.resolve('/support/'),
    formPart: (path: string) => Promise.resolve(new Blob([`file ${path}`])),
  },
}));

// These hand out the current test's fake on every use.
jest.mock('../platform/geolocation', () => ({
  get geolocation() {
    return require('./fake_platform').fake.geolocation;
  },
}));
jest.mock('../platform/battery', () => ({
  get battery() {
    return require('./fake_platform').fake.battery;
  },
}));
jest.mock('../platform/device_info', () => ({
  get deviceInfo() {
    return require('./fake_platform').fake.deviceInfo;
  },
}));
// Jest runs no chunks: the colour library's chunk is the module itself.
jest.mock('../core/tonal_scheme_loader', () => ({
  loadTonalScheme: () => Promise.resolve(jest.requireActual('../core/tonal_scheme')),
}));
jest.mock('../platform/notifications', () => ({
  get notifications() {
    return require('./fake_platform').fake.notifications;
  },
}));
jest.mock('../platform/service_host', () => ({
  get serviceHost() {
    return require('./fake_platform').fake.serviceHost;
  },
}));
jest.mock('../platform/battery_channel', () => ({
  get batteryChannel() {
    return require('./fake_platform').fake.batteryChannel;
  },
}));
jest.mock('../platform/audio', () => ({
  get audio() {
    return require('./fake_platform').fake.audio;
  },
}));
jest.mock('../platform/image_picker', () => ({
  get imagePicker() {
    return require('./fake_platform').fake.imagePicker;
  },
}));
jest.mock('../platform/date_picker', () => ({
  get datePicker() {
    return require('./fake_platform').fake.datePicker;
  },
}));
jest.mock('../platform/downloads', () => ({
  get downloads() {
    return require('./fake_platform').fake.downloads;
  },
}));
jest.mock('../platform/update_channel', () => ({
  get updateChannel() {
    return require('./fake_platform').fake.updateChannel;
  },
}));
jest.mock('../platform/url_launcher', () => ({
  get urlLauncher() {
    return require('./fake_platform').fake.urlLauncher;
  },
}));
jest.mock('../platform/tile_files', () => ({
  get tileFiles() {
    return require('./fake_platform').fake.tileFiles;
  },
}));
// Jest cannot load the map's separate chunk; screens with a map get an empty one.
jest.mock('../components/map_view_loader', () => ({
  loadMapView: () => Promise.resolve({ default: () => null }),
}));

beforeEach(() => {
  resetFakes();
  resetStoreForTests();
  AppState.resetForTests();
  resetNotifyForTests();
  resetHealthForTests();
  resetTrackingStartForTests();
  resetDeviceForTests();
});
