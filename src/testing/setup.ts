// Every platform module is replaced by its fake; tests reach the fakes through `fake`.
import { resetFakes } from './fake_platform';
import { resetStoreForTests } from '../core/store';
import { AppState } from '../core/app_state';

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

beforeEach(() => {
  resetFakes();
  resetStoreForTests();
  AppState.resetForTests();
});
