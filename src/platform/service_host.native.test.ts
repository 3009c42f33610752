/*
 * Drives runService and serviceHost.start against a fake native module. fakeNative keeps the
 * listeners that the code registers, so a test can emit events into them and count which remain,
 * while its jest mocks record the calls going the other way. Most tests start a run, let the
 * pending promises settle with flush(), then act through the ServiceInstance that the entry
 * received. The number passed to runService stands for one start of the service and should come
 * back in listen and stopSelf.
 */
import { AppState as RNAppState } from 'react-native';
import { FieldApp, type FieldAppModule, type NativeFix } from '../../modules/field-app';
import { Store } from '../core/store';
import { onTrackingServiceStart } from '../tracking/tracking';
import { runService, serviceHost } from './service_host.native';
import type { ServiceInstance } from './types';

jest.unmock('./service_host');
// The real module needs the app's Android side, which a test run does not have.
jest.mock('../../modules/field-app', () => ({ FieldApp: {}, TRACKING_TASK: 'FieldTracking' }));

/** The native module as the service's task sees it: events the test emits, calls it records. */
function fakeNative(early: string[] = []) {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const native = {
    addListener(name: string, listener: (payload: never) => void) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      // Really removes the listener, so that count() falls to 0 only when the code under test has
      // cleaned up after itself.
      return { remove: () => set.delete(listener) };
    },
    setNotification: jest.fn(() => Promise.resolve()),
    startUpdates: jest.fn(() => Promise.resolve()),
    stopUpdates: jest.fn(() => Promise.resolve()),
    stopSelf: jest.fn(() => Promise.resolve()),
    listen: jest.fn(() => Promise.resolve(early)),
  };
  const emit = (name: string, payload: unknown) => {
    // Goes through a copy, so a listener added while the event is being delivered does not receive
    // it too.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload as never);
  };
  const count = (name: string) => listeners.get(name)?.size ?? 0;
  return { native: native as unknown as FieldAppModule, calls: native, emit, count };
}

/**
 * setImmediate runs after the promise callbacks that are already queued, so chains of resolved
 * promises have finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('runService', () => {
  it('runs until the service stops itself, delivering events sent before anyone listened', async () => {
    const { native, calls, emit, count } = fakeNative();
    let instance!: ServiceInstance;
    let ended = false;
    // The entry returns at once, yet the task has to stay open: the promise of runService settles
    // through stopSelf, not through the end of the entry.
    const task = runService(
      native,
      async (i) => {
        instance = i;
      },
      7,
    ).then(() => (ended = true));
    // Arrives before the entry has run, so nobody listens for "stop" yet and ServiceEvents has to
    // hold it.
    emit('onServiceEvent', { name: 'stop' });
    await flush();
    expect(ended).toBe(false);

    const onStop = jest.fn();
    instance.on('stop', onStop);
    // The held event is handed over inside on() itself, so no flush is needed before this check.
    expect(onStop).toHaveBeenCalledTimes(1);
    emit('onServiceEvent', { name: 'stop' });
    expect(onStop).toHaveBeenCalledTimes(2);

    instance.setNotification('Tracking on', 'Your route and visits are being recorded.');
    expect(calls.setNotification).toHaveBeenCalledWith('Tracking on', 'Your route and visits are being recorded.');

    await instance.stopSelf();
    await task;
    // Both name the service's start, so that a task outliving its service touches no later one.
    expect(calls.listen).toHaveBeenCalledWith(7);
    expect(calls.stopSelf).toHaveBeenCalledWith(7);
    expect(count('onServiceEvent')).toBe(0);
  });

  // React Native finishes a rejected task only for its own retry error: the service would stay for nobody.
  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws at once',
      () => {
        // The entry is called inside a then() callback, which turns a direct throw into a
        // rejection, so this case takes the same path as the first.
        throw new Error('boom');
      },
    ],
    ['rejects with nothing', () => Promise.reject(undefined)],
  ])('ends the service and finishes the task when the entry %s', async (_case, entry) => {
    const { native, calls, count } = fakeNative();
    await expect(runService(native, entry as () => Promise<void>, 1)).resolves.toBeUndefined();
    expect(calls.stopSelf).toHaveBeenCalledTimes(1);
    expect(count('onServiceEvent')).toBe(0);
  });

  it('finishes the task when ending the service fails too', async () => {
    const { native, calls } = fakeNative();
    // The instance's stopSelf ends the run in its finally block and then rejects. The last catch
    // calls end() a second time, which does nothing because the run has already ended.
    calls.stopSelf.mockRejectedValueOnce(new Error('gone'));
    await expect(runService(native, () => Promise.reject(new Error('boom')), 1)).resolves.toBeUndefined();
  });

  it('hands a "stop" that the service kept while starting to the engine once', async () => {
    const { native, calls } = fakeNative(['stop']);
    const onStop = jest.fn();
    void runService(
      native,
      async (i) => {
        // Listens late on purpose: the early "stop" has been delivered by then and must have been
        // held for this listener.
        await flush();
        i.on('stop', onStop);
      },
      1,
    );
    await flush();
    // The first flush lets the entry start, the second lets the entry's own wait finish.
    await flush();
    expect(calls.listen).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("streams the service's own fixes and stops the request on cancel", async () => {
    const { native, calls, emit, count } = fakeNative();
    let instance!: ServiceInstance;
    void runService(
      native,
      async (i) => {
        instance = i;
      },
      1,
    );
    await flush();
    const fixes: number[] = [];
    const onError = jest.fn();
    const { watch } = instance;
    // Narrows the type as well: watch is optional on a ServiceInstance, and the call below needs
    // it to be there.
    if (!watch) throw new Error('the service has no stream of its own');
    // Resolves once startUpdates has succeeded; the listeners are attached before that call, so a
    // first fix sent at once is not lost.
    const sub = await watch({ intervalMs: 5000, distanceFilterM: 0 }, (p) => fixes.push(p.latitude), onError);
    expect(calls.startUpdates).toHaveBeenCalledWith(5000, 0);

    const fix: NativeFix = {
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      speed: -1,
      heading: -1,
      timestamp: 9,
      isMock: false,
    };
    emit('onLocation', fix);
    emit('onLocationError', { message: 'Location is unavailable' });
    expect(fixes).toEqual([1]);
    expect(onError).toHaveBeenCalledWith(new Error('Location is unavailable'));

    // Takes the listeners away first and then stops the updates, so a fix that comes in between
    // reaches nobody.
    await sub.cancel();
    expect(calls.stopUpdates).toHaveBeenCalled();
    expect(count('onLocation')).toBe(0);
  });
});

describe('a task that comes up after its service ended', () => {
  it('is told "stop" and ends without tracking or touching a later service', async () => {
    await Store.setToken('tok');
    const { native, calls } = fakeNative(['stop']);
    // Runs the app's own tracking entry instead of a stub. The "stop" that listen returns is
    // delivered before the entry is called and held until the entry listens for it.
    await runService(native, onTrackingServiceStart, 3);
    expect(calls.listen).toHaveBeenCalledWith(3);
    expect(calls.startUpdates).not.toHaveBeenCalled();
    expect(calls.stopUpdates).not.toHaveBeenCalled();
    expect(calls.stopSelf).toHaveBeenCalledWith(3);
  });
});

describe('serviceHost.start', () => {
  // fromBackground is true for every state other than "active", so "inactive" counts as background
  // too. The answers are merely passed through and do not depend on the state.
  it.each([
    ['active', false, 'started'],
    ['background', true, 'refused'],
    ['inactive', true, 'no_background'],
  ] as const)(
    'in the app state %s starts with fromBackground %s and answers what the phone said',
    async (state, fromBackground, answer) => {
      const start = jest.fn(() => Promise.resolve(answer));
      // FieldApp is the empty object from the mock above; startService looks start up when it is
      // called, so adding it here is early enough.
      Object.assign(FieldApp, { start });
      const own = Object.getOwnPropertyDescriptor(RNAppState, 'currentState');
      // Configurable, so that the next row can define the property again.
      Object.defineProperty(RNAppState, 'currentState', { value: state, configurable: true });
      try {
        await expect(serviceHost.start()).resolves.toBe(answer);
      } finally {
        if (own) Object.defineProperty(RNAppState, 'currentState', own);
      }
      expect(start).toHaveBeenCalledWith(fromBackground);
    },
  );
});
