import type { Ui } from '../components/ui';
import { geolocation } from '../platform/geolocation';
import { Api } from './api';
import { AppState } from './app_state';
import { list, obj, objects, type Json } from './read';
import { DOWNLOAD_USER_AGENT, TileCache, type LatLng } from './tiles';

const MAX_POINTS = 60;
const MAX_TILES = 6000;
const KB_PER_TILE = 15;
const PROGRESS_EVERY = 20;

/** What the offline map download needs from the tab that starts it. */
export interface DownloadMapHost {
  ui: Pick<Ui, 'toast' | 'confirm'>;
  /** the home screen's latest `me` reply */
  me: Json | null;
  /** false once the tab is gone: the download then stops */
  readonly mounted: boolean;
  /** the progress line the tab shows in place of the map size; null clears it */
  setProgress(text: string | null): void;
  /** measures the map size again */
  mapSize(): unknown;
}

const isPoint = (p: Json | null): p is Json & { lat: number; lng: number } =>
  p !== null && typeof p.lat === 'number' && typeof p.lng === 'number';

async function lastKnown(): Promise<LatLng | null> {
  try {
    const p = await geolocation.lastKnown();
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  } catch {
    return null;
  }
}

/** The last known position, every planned place of the week, then home, in that order. */
export async function offlinePoints(me: Json | null): Promise<LatLng[]> {
  const points: LatLng[] = [];
  const here = await lastKnown();
  if (here) points.push(here);
  try {
    const plan = await Api.get('plan');
    if (plan.days !== undefined && !Array.isArray(plan.days)) throw new Error('unexpected plan');
    for (const day of list(plan.days)) {
      const items = obj(day)?.items;
      if (items !== undefined && items !== null && !Array.isArray(items)) throw new Error('unexpected plan');
      for (const item of objects(items)) {
        for (const place of objects(item.places)) {
          if (isPoint(place)) points.push({ lat: place.lat, lng: place.lng });
        }
      }
    }
  } catch {
    // the download goes on with what was gathered
  }
  const home = obj(obj(me?.auto_day)?.home);
  if (isPoint(home)) points.push({ lat: home.lat, lng: home.lng });
  return points;
}

/** The offline map download of the More tab: ask, then fill the tile cache around the planned clients. */
export async function _downloadMap(host: DownloadMapHost): Promise<void> {
  const points = await offlinePoints(host.me);
  if (!host.mounted) return;
  if (points.length === 0) {
    host.ui.toast('No planned places or location found yet.', { error: true });
    return;
  }
  const tiles = TileCache.tilesAround(points.slice(0, MAX_POINTS)).slice(0, MAX_TILES);
  const mb = Math.ceil((tiles.length * KB_PER_TILE) / 1024);
  const yes = await host.ui.confirm({
    title: 'Download the map?',
    text: `About ${tiles.length} map pieces (~${mb} MB) around your planned clients. Use Wi-Fi if you can.`,
    yes: 'Download',
  });
  if (yes !== true || !host.mounted) return;
  host.setProgress('Starting…');
  let finished = false;
  const stored = await TileCache.download(
    AppState.instance.tileUrl,
    tiles,
    { 'User-Agent': DOWNLOAD_USER_AGENT },
    (done, total) => {
      if (host.mounted && done % PROGRESS_EVERY === 0) host.setProgress(`Downloading map ${done} / ${total}…`);
    },
    () => finished || !host.mounted,
  );
  finished = true;
  if (!host.mounted) return;
  host.setProgress(null);
  host.ui.toast(`Map ready for offline (${stored} new pieces).`);
  await host.mapSize();
}

/** The tile cache as the More tab uses it: its size, emptying it, and the offline download. */
export const offlineMap = {
  sizeMb: () => TileCache.sizeMb(),
  clear: () => TileCache.clear(),
  download: _downloadMap,
};
