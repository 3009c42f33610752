import { distanceBetween } from '../core/geo';
import type { Geolocation, LocationPermission, Position, StreamSettings, Subscription } from './types';

// navigator.geolocation itself: expo-location's web module would hand back cached fixes.
let last: Position | null = null;

function toPosition(fix: GeolocationPosition): Position {
  const { coords } = fix;
  const position: Position = {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed ?? -1,
    heading: coords.heading === null || Number.isNaN(coords.heading) ? -1 : coords.heading,
    // Fixes are fresh (maximumAge 0), so the page's clock stamps them; end-to-end tests move that clock.
    timestamp: Date.now(),
    isMock: false,
  };
  last = position;
  return position;
}

function locator(): globalThis.Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

const FRESH: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function fetchFix(timeoutMs: number): Promise<Position> {
  const geo = locator();
  if (!geo) return Promise.reject(new Error('Location is not available in this browser'));
  return new Promise((resolve, reject) => {
    // The browser's own timeout leaves out the time a permission prompt is open; the limit counts it.
    const timer = setTimeout(() => reject(new Error(`No position within ${timeoutMs} ms`)), timeoutMs);
    geo.getCurrentPosition(
      (fix) => {
        clearTimeout(timer);
        resolve(toPosition(fix));
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
      { ...FRESH, timeout: timeoutMs },
    );
  });
}

async function permission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    // A browser grant knows no foreground or background: the preview counts it as "always".
    if (status.state === 'granted') return 'always';
    // "prompt" is not granted yet, and asking may still grant it.
    return 'denied';
  } catch {
    return 'unknown';
  }
}

/** The next fix ends with `intervalMs` of quiet: one request at a time, at most one fix per interval. */
export function pollPositions(
  geo: globalThis.Geolocation,
  settings: StreamSettings,
  onPosition: (p: Position) => void,
  onError: (e: unknown) => void,
): Subscription {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sent: Position | null = null;

  const schedule = () => {
    if (!cancelled) timer = setTimeout(poll, settings.intervalMs);
  };
  const poll = () => {
    timer = null;
    geo.getCurrentPosition(
      (fix) => {
        if (cancelled) return;
        const position = toPosition(fix);
        if (
          !sent ||
          distanceBetween(sent.latitude, sent.longitude, position.latitude, position.longitude) >=
            settings.distanceFilterM
        ) {
          sent = position;
          onPosition(position);
        }
        schedule();
      },
      (error) => {
        if (cancelled) return;
        onError(error);
        schedule();
      },
      { ...FRESH, timeout: Math.max(settings.intervalMs, 25_000) },
    );
  };
  poll();
  return {
    cancel() {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      return Promise.resolve();
    },
  };
}

export const geolocation: Geolocation = {
  permission,
  // A browser grant has no approximate form.
  approximateOnly: () => Promise.resolve(false),
  requestPrecise: () => Promise.resolve(),
  async requestPermission() {
    const geo = locator();
    if (!geo) return permission();
    // Any position request raises the browser's prompt; its answer is read back afterwards.
    const answer = await new Promise<'granted' | 'denied' | 'other'>((resolve) =>
      geo.getCurrentPosition(
        (fix) => {
          toPosition(fix);
          resolve('granted');
        },
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'other'),
        { maximumAge: Infinity, timeout: 30_000 },
      ),
    );
    const now = await permission();
    if (now !== 'unknown' || answer === 'other') return now;
    return answer === 'granted' ? 'always' : 'denied';
  },
  serviceEnabled: () => Promise.resolve(locator() !== null),
  // A browser has no settings page that a page may open.
  openAppSettings: () => Promise.resolve(),
  openLocationSettings: () => Promise.resolve(),
  watch(settings, onPosition, onError) {
    const geo = locator();
    if (!geo) {
      onError(new Error('Location is not available in this browser'));
      return Promise.resolve({ cancel: () => Promise.resolve() });
    }
    return Promise.resolve(pollPositions(geo, settings, onPosition, onError));
  },
  current: fetchFix,
  lastKnown: () => Promise.resolve(last),
};
