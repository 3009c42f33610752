import { NativeModule, requireNativeModule } from 'expo';
import type { Position } from '../../src/platform/types';

/** A fix of the tracking service's own location request. */
export type NativeFix = Position;

export interface NativeServiceConfig {
  autoStartOnBoot: boolean;
  initialTitle: string;
  initialText: string;
  notificationId: number;
}

export type NativeStartResult = 'started' | 'no_permission' | 'no_precise' | 'no_background' | 'refused';

type FieldAppEvents = {
  onLocation(fix: NativeFix): void;
  onLocationError(error: { message: string }): void;
  onServiceEvent(event: { name: string }): void;
};

export declare class FieldAppModule extends NativeModule<FieldAppEvents> {
  /** The installed package's version name. */
  readonly appVersion: string;
  /** Kept on disk, for the boot receiver and for starts without the JavaScript side. */
  configure(config: NativeServiceConfig): Promise<void>;
  /**
   * Starts the tracking service (also "started" when it runs, or stops and starts again after its end), or says
   * why not. `fromBackground`: the app is not on screen.
   */
  start(fromBackground: boolean): Promise<NativeStartResult>;
  isRunning(): Promise<boolean>;
  /** Delivers an event to the running service's task, or keeps it until the task listens; nothing when no service runs. */
  send(event: string): Promise<void>;
  /**
   * The task of the service's start `run` listens from now on: the events sent to the service before; only "stop"
   * when that service has ended already.
   */
  listen(run: number): Promise<string[]>;
  setNotification(title: string, text: string): Promise<void>;
  startUpdates(intervalMs: number, distanceFilterM: number): Promise<void>;
  stopUpdates(): Promise<void>;
  /** Ends the service of the start `run`; nothing when another one runs by now. */
  stopSelf(run: number): Promise<void>;
  /** A fresh high-accuracy fix; the request ends by itself after `timeoutMs` and then rejects. */
  currentPosition(timeoutMs: number): Promise<NativeFix>;
  /** `field_app/battery` */
  isIgnoring(): Promise<boolean>;
  /** `field_app/battery` */
  request(): Promise<void>;
  /** `field_app/update`: "ok", "need_permission" or an error text. */
  install(args: { path: string }): Promise<string>;
  /** `field_app/update`; null where Android has no per-app permission (before 8.0). */
  canInstall(): Promise<boolean | null>;
  /** `field_app/update` */
  openInstallSettings(): Promise<void>;
}

/**
 * The app's own Android side. Imported only by the Android platform modules; a phone build without it
 * fails at start instead of tracking nothing.
 */
export const FieldApp = requireNativeModule<FieldAppModule>('FieldApp');

/** The name of the headless JavaScript task that the tracking service runs. */
export const TRACKING_TASK = 'FieldTracking';
