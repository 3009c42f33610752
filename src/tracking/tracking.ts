import { serviceHost } from '../platform/service_host';
import type { ServiceConfig, ServiceInstance, ServiceStart } from '../platform/types';
import { Store } from '../core/store';
import { APP_TITLE } from '../core/version';
import { TrackingEngine } from './engine';
import { PhoneHealth } from './health';
import { TrackingStart, type StartRefusal } from './service_start';

export const TRACKING_SERVICE: ServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  foreground: true,
  serviceType: 'location',
  initialTitle: APP_TITLE,
  initialText: 'Starting location tracking…',
  notificationId: 4471,
  // Signed out, the service would only start to stop again.
  bootStartWanted: async () => !!(await Store.token()),
};

/** The user interface's handle on the tracking service. */
export class Tracking {
  static async configure(): Promise<void> {
    await serviceHost.configure(TRACKING_SERVICE);
  }

  /** Starts the service unless it runs; a refusal is kept for the phone-health report, which hears of it at once. */
  static async ensureRunning(): Promise<ServiceStart> {
    const result = (await serviceHost.isRunning()) ? 'started' : await serviceHost.start();
    if (TrackingStart.note(result)) void PhoneHealth.report({ force: true, tracking: false });
    return result;
  }

  /** Why the phone refused the last start from this context; null when it started. */
  static get refusal(): StartRefusal | null {
    return TrackingStart.refusal();
  }

  /** Asks the running service to stop; does not wait for it to end. */
  static async stop(): Promise<void> {
    await serviceHost.send('stop');
  }

  static isRunning(): Promise<boolean> {
    return serviceHost.isRunning();
  }
}

/** The tracking service's entry, run by the host in the service's own context. */
export async function onTrackingServiceStart(instance: ServiceInstance): Promise<void> {
  const engine = new TrackingEngine(instance.watch?.bind(instance));
  // The browser preview's instance shows these texts in the page's status strip.
  engine.onStatus = (title, text) => instance.setNotification(title, text);
  let stopAsked = false;
  engine.onStop = async () => {
    stopAsked = true;
    try {
      await engine.stop();
    } finally {
      await instance.stopSelf();
    }
  };
  instance.on('stop', () => void engine.onStop?.());
  if (instance.android) await instance.setForeground();
  if (!(await engine.canRun())) await instance.stopSelf();
  // A "stop" that came while canRun waited has ended the service already.
  else if (!stopAsked) await engine.start();
}

/** Background fetch on iOS: nothing to do, the app is built for Android. */
export function onIosBackgroundFetch(): Promise<boolean> {
  return Promise.resolve(true);
}
