// In-memory stand-ins for every facility of src/platform, installed for all app tests by setup.ts.
import type { KeyValue, Lifecycle, LifecycleState, SecretStore } from '../platform/types';

export class FakeKeyValue implements KeyValue {
  disk = new Map<string, string>();
  readAll(keys: readonly string[]) {
    return Promise.resolve(Object.fromEntries(keys.map((k) => [k, this.disk.get(k) ?? null])));
  }
  write(key: string, value: string | null) {
    if (value === null) this.disk.delete(key);
    else this.disk.set(key, value);
    return Promise.resolve();
  }
}

export class FakeSecretStore implements SecretStore {
  disk = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.disk.get(key) ?? null);
  }
  write(key: string, value: string | null) {
    if (value === null) this.disk.delete(key);
    else this.disk.set(key, value);
    return Promise.resolve();
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }
  get count() {
    return this.listeners.size;
  }
}

/** The fakes of one test; `resetFakes` gives every test fresh ones. */
export const fake = {
  keyValue: new FakeKeyValue(),
  secretStore: new FakeSecretStore(),
  lifecycle: new FakeLifecycle(),
  build: { defaultServer: '', isPreview: false },
  fonts: new Set<string>(),
};

export function resetFakes(): void {
  fake.keyValue = new FakeKeyValue();
  fake.secretStore = new FakeSecretStore();
  fake.lifecycle = new FakeLifecycle();
  fake.build = { defaultServer: '', isPreview: false };
  fake.fonts = new Set();
}
