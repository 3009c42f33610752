import { Api } from '../core/api';
import { Device } from '../core/device';
import { list, shownText, type Json } from '../core/read';
import { Store } from '../core/store';
import { APP_VERSION } from '../core/version';
import { battery } from '../platform/battery';
import { isPreview } from '../platform/build';
import { deviceInfo } from '../platform/device_info';
import { geolocation } from '../platform/geolocation';
import { serviceHost } from '../platform/service_host';
import type { BatteryState, LocationPermission } from '../platform/types';
import { TrackingStart } from './service_start';

const REPORT_GAP_MS = 300_000;
const PERMISSIONS: readonly LocationPermission[] = ['denied', 'denied_forever', 'while_in_use', 'always', 'unknown'];

let problems: string[] = [];
let lastReportAt: number | null = null;

/** Charging or full counts as charging; null when the state is unknown. */
export function chargingOf(state: BatteryState): boolean | null {
  if (state === 'unknown') return null;
  return state === 'charging' || state === 'full';
}

async function batteryFacts(): Promise<{ level: number | null; charging: boolean | null }> {
  let level: number;
  try {
    level = await battery.level();
  } catch {
    return { level: null, charging: null };
  }
  let charging: boolean | null = null;
  try {
    charging = chargingOf(await battery.state());
  } catch {
    // Only the charging flag stays unknown.
  }
  return { level: level >= 0 ? Math.round(level) : null, charging };
}

async function gpsOn(): Promise<boolean | null> {
  // A browser cannot tell whether the phone's location is switched on.
  if (isPreview) return null;
  try {
    return await geolocation.serviceEnabled();
  } catch {
    return null;
  }
}

async function osText(): Promise<string> {
  let version = '';
  try {
    version = (await deviceInfo.read()).osVersion;
  } catch {
    // The version text stays empty.
  }
  return `android ${version}`.slice(0, 60);
}

export class PhoneHealth {
  /** The problems of the last successful report in this context. */
  static get problems(): string[] {
    return [...problems];
  }

  /** Reports the phone's facts at most once per 300 s in this context (unless forced); yields the known problems. */
  static async report({ force = false, tracking = null }: { force?: boolean; tracking?: boolean | null } = {}): Promise<
    string[]
  > {
    const now = Date.now();
    if (!force && lastReportAt !== null && now - lastReportAt < REPORT_GAP_MS) return [...problems];
    lastReportAt = now;
    try {
      const { level, charging } = await batteryFacts();
      const gps = await gpsOn();
      const body: Json = { location: await PhoneHealth.locationPermission() };
      if (gps !== null) body.gps_on = gps;
      body.tracking = tracking ?? (await serviceHost.isRunning());
      const refused = TrackingStart.refusal();
      if (refused !== null) body.tracking_refused = refused;
      body.queued = (await Store.queue()).length;
      if (level !== null) body.battery = level;
      if (charging !== null) body.charging = charging;
      body.app_version = APP_VERSION;
      body.os = await osText();
      body.device = await Device.name();
      const reply = await Api.post('device/health', body);
      problems = list(reply.problems).map((p) => shownText(p));
    } catch {
      // Kept as it was: the phone check shows the last known problems.
    }
    return [...problems];
  }

  static async locationPermission(): Promise<LocationPermission> {
    try {
      const state = await geolocation.permission();
      return PERMISSIONS.includes(state) ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}

/** Forgets this context's last report, so a test starts from scratch. */
export function resetHealthForTests(): void {
  problems = [];
  lastReportAt = null;
}
