import { AppRegistry, AppState as RNAppState } from 'react-native';
import { FieldApp, TRACKING_TASK, type FieldAppModule, type NativeFix } from '../../modules/field-app';
import { ServiceEvents } from './service_events';
import type { Geolocation, Position, ServiceEntry, ServiceHost, ServiceInstance, ServiceStart } from './types';

const toPosition = (fix: NativeFix): Position => ({ ...fix });

/** The service's own fused location stream: it keeps running while the activity is in the background. */
function serviceWatch(native: FieldAppModule): Geolocation['watch'] {
  return async (settings, onPosition, onError) => {
    const fixes = native.addListener('onLocation', (fix) => onPosition(toPosition(fix)));
    const errors = native.addListener('onLocationError', ({ message }) => onError(new Error(message)));
    const remove = () => {
      fixes.remove();
      errors.remove();
    };
    try {
      await native.startUpdates(settings.intervalMs, settings.distanceFilterM);
    } catch (e) {
      remove();
      throw e;
    }
    return {
      async cancel() {
        remove();
        await native.stopUpdates();
      },
    };
  };
}

/**
 * One run of the tracking service: the headless task lasts until the service stops itself,
 * and Android ends the service when the task ends. It never rejects: React Native finishes a task
 * whose promise rejects only for its own retry error, which would leave the service running for nobody.
 */
export function runService(native: FieldAppModule, entry: ServiceEntry, run: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const received = new ServiceEvents();
    const events = native.addListener('onServiceEvent', ({ name }) => received.deliver(name));
    // Events sent while the service was starting, before this listener existed, were kept by the service.
    // The entry waits for them: a "stop" among them must reach it before it starts anything.
    const listened = native.listen(run).then(
      (early) => early.forEach((name) => received.deliver(name)),
      () => undefined,
    );
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      events.remove();
      resolve();
    };

    const instance: ServiceInstance = {
      android: true,
      setNotification(title, text) {
        native.setNotification(title, text).catch(() => undefined);
      },
      on: (event, listener) => received.on(event, listener),
      // The service entered the foreground with its notification as it started: Android asks for that within seconds.
      setForeground: () => Promise.resolve(),
      watch: serviceWatch(native),
      async stopSelf() {
        try {
          await native.stopSelf(run);
        } finally {
          end();
        }
      },
    };

    listened
      .then(() => entry(instance))
      .catch(() => instance.stopSelf())
      .catch(end);
  });
}

/** A start while the app is not on screen (a refresh timer in the background) needs more of Android. */
function startService(): Promise<ServiceStart> {
  return FieldApp.start(RNAppState.currentState !== 'active');
}

export const serviceHost: ServiceHost = {
  registerEntry(entry) {
    // `run` names the service's start, so that a task that outlives its service leaves the next one alone.
    AppRegistry.registerHeadlessTask(
      TRACKING_TASK,
      () => (data: { run?: unknown }) => runService(FieldApp, entry, typeof data?.run === 'number' ? data.run : 0),
    );
  },
  // The headless task shares the app's JavaScript context; the screens start only with the activity.
  isServiceContext: () => false,
  async configure(config) {
    await FieldApp.configure({
      autoStartOnBoot: config.autoStartOnBoot,
      initialTitle: config.initialTitle,
      initialText: config.initialText,
      notificationId: config.notificationId,
    });
    if (config.autoStart) await startService();
  },
  start: startService,
  isRunning: () => FieldApp.isRunning(),
  send: (event) => FieldApp.send(event),
};
