import { AppRegistry } from 'react-native';
import { FieldApp, TRACKING_TASK, type FieldAppModule, type NativeFix } from '../../modules/field-app';
import { ServiceEvents } from './service_events';
import type { Geolocation, Position, ServiceEntry, ServiceHost, ServiceInstance } from './types';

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
 * and Android ends the service when the task ends.
 */
export function runService(native: FieldAppModule, entry: ServiceEntry): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const received = new ServiceEvents();
    const events = native.addListener('onServiceEvent', ({ name }) => received.deliver(name));
    let ended = false;
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      events.remove();
      if (error === undefined) resolve();
      else reject(error);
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
          await native.stopSelf();
        } finally {
          end();
        }
      },
    };

    entry(instance).catch((e: unknown) => end(e ?? new Error('The tracking service failed')));
  });
}

export const serviceHost: ServiceHost = {
  registerEntry(entry) {
    const native = FieldApp;
    if (!native) return;
    AppRegistry.registerHeadlessTask(TRACKING_TASK, () => () => runService(native, entry));
  },
  // The headless task shares the app's JavaScript context; the screens start only with the activity.
  isServiceContext: () => false,
  async configure(config) {
    await FieldApp?.configure({
      autoStartOnBoot: config.autoStartOnBoot,
      initialTitle: config.initialTitle,
      initialText: config.initialText,
      notificationId: config.notificationId,
    });
    if (config.autoStart) await FieldApp?.start();
  },
  async start() {
    await FieldApp?.start();
  },
  async isRunning() {
    return (await FieldApp?.isRunning()) ?? false;
  },
  async send(event) {
    await FieldApp?.send(event);
  },
};
