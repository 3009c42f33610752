import * as Location from 'expo-location';
import { Linking } from 'react-native';
import { FieldApp } from '../../modules/field-app';
import type { Geolocation, LocationPermission, Position } from './types';

function toPosition(fix: Location.LocationObject): Position {
  const { coords } = fix;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    speed: coords.speed ?? -1,
    heading: coords.heading ?? -1,
    timestamp: fix.timestamp,
    isMock: fix.mocked === true,
  };
}

async function permission(): Promise<LocationPermission> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (foreground.granted) {
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'while_in_use';
  }
  // Never asked is "undetermined": the app may still ask, like a plain denial.
  if (foreground.status === Location.PermissionStatus.DENIED && !foreground.canAskAgain) return 'denied_forever';
  return 'denied';
}

function withLimit<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${timeoutMs} ms`)), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const geolocation: Geolocation = {
  permission,
  async requestPermission() {
    const now = await permission();
    if (now === 'always') return now;
    // Android asks for background access ("Allow all the time") only once foreground access is granted.
    if (now === 'while_in_use') await Location.requestBackgroundPermissionsAsync();
    else await Location.requestForegroundPermissionsAsync();
    return permission();
  },
  async approximateOnly() {
    const foreground = await Location.getForegroundPermissionsAsync();
    return foreground.granted && foreground.android?.accuracy === 'coarse';
  },
  async requestPrecise() {
    // With approximate location granted, Android 12 and later ask whether to change it to precise.
    await Location.requestForegroundPermissionsAsync();
  },
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  openAppSettings: () => Linking.openSettings(),
  openLocationSettings: () => Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS'),
  async watch(settings, onPosition, onError) {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        timeInterval: settings.intervalMs,
        distanceInterval: settings.distanceFilterM,
        // The phone-setup screen asks for location; the system's accuracy dialog would come back every time.
        mayShowUserSettingsDialog: false,
      },
      (fix) => onPosition(toPosition(fix)),
      (reason) => onError(new Error(reason)),
    );
    return {
      cancel() {
        subscription.remove();
        return Promise.resolve();
      },
    };
  },
  // The fused provider's own request, which ends at the limit: expo-location's has no limit and would keep
  // the GPS searching after each failed heartbeat, and may raise the system's accuracy dialog.
  async current(timeoutMs) {
    return { ...(await withLimit(FieldApp.currentPosition(timeoutMs), timeoutMs)) };
  },
  async lastKnown() {
    try {
      const fix = await Location.getLastKnownPositionAsync();
      return fix ? toPosition(fix) : null;
    } catch {
      // Without a grant there is no last position to give.
      return null;
    }
  },
};
