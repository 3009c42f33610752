import { getConfig } from '@expo/config';
import { join } from 'node:path';
import type { fake } from '../testing/fake_platform';

/** A module as one build loads it, with the native side and the bundled configuration that build carries. */
function loaded<T extends object>(path: string, carried: { packageVersion?: string; expoConfig?: unknown }): T {
  let module!: T;
  jest.isolateModules(() => {
    jest.doMock('../../modules/field-app', () => ({ FieldApp: { appVersion: carried.packageVersion } }));
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: carried.expoConfig } }));
    module = jest.requireActual<T>(path);
  });
  return module;
}

describe('the app version', () => {
  // What `expo export` bundles into the preview and `expo prebuild` writes into the phone's package.
  const { exp } = getConfig(join(__dirname, '../..'), { isPublicConfig: true, skipSDKVersionRequirement: true });

  it('is the one of app.config.ts in the browser preview', () => {
    expect(exp.version).toMatch(/^\d+\.\d+\.\d+$/);
    const build = loaded<{ appVersion: string }>('../platform/build.web', { expoConfig: exp });
    expect(build.appVersion).toBe(exp.version);
  });

  it("is the installed package's on a phone, whatever the JavaScript bundle was built with", () => {
    const build = loaded<{ appVersion: string }>('../platform/build.native', {
      packageVersion: '7.8.9',
      expoConfig: exp,
    });
    expect(build.appVersion).toBe('7.8.9');
  });

  it('is what the build reports, for what the app shows, sends and compares', () => {
    let version!: typeof import('./version');
    jest.isolateModules(() => {
      (require('../testing/fake_platform') as { fake: typeof fake }).fake.build.appVersion = '2.4.0';
      version = require('./version');
    });
    const { APP_VERSION, isNewer } = version;
    expect(APP_VERSION).toBe('2.4.0');
    expect([isNewer('2.4.0'), isNewer('2.4.1'), isNewer('2.3.9')]).toEqual([false, true, false]);
  });
});
