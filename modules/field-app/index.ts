import { NativeModule, requireOptionalNativeModule } from 'expo';
import type { Position } from '../../src/platform/types';

/** A fix of the tracking service's own location request. */
export type NativeFix = Position;

export interface NativeServiceConfig {
  autoStartOnBoot: boolean;
  initialTitle: string;
  initialText: string;
  notificationId: number;
}

type FieldAppEvents = {
  onLocation(fix: NativeFix): void;
  onLocationError(error: { message: string }): void;
  onServiceEvent(event: { name: string }): void;
};

export declare class FieldAppModule extends NativeModule<FieldAppEvents> {
  /** Kept on disk, for the boot receiver and for starts without the JavaScript side. */
  configure(config: NativeServiceConfig): Promise<void>;
  /** Starts the tracking service; false when it was not started (no location grant, not allowed now). */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Delivers an event to the running service's task; nothing when no service runs. */
  send(event: string): Promise<void>;
  setNotification(title: string, text: string): Promise<void>;
  startUpdates(intervalMs: number, distanceFilterM: number): Promise<void>;
  stopUpdates(): Promise<void>;
  stopSelf(): Promise<void>;
  /** `field_app/battery` */
  isIgnoring(): Promise<boolean>;
  /** `field_app/battery` */
  request(): Promise<void>;
}

/** The app's own Android side; null on the web, in tests and in builds without it. */
export const FieldApp = requireOptionalNativeModule<FieldAppModule>('FieldApp');

/** The name of the headless JavaScript task that the tracking service runs. */
export const TRACKING_TASK = 'FieldTracking';
