import { lazy, Suspense, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, KColors } from '../../components/kit';
import { escapeHtml, MapController, type MapLayers, type MapMarker, type MapPoint } from '../../components/map_types';
import { loadMapView } from '../../components/map_view_loader';
import { AppState, type Argb } from '../../core/app_state';
import { list, num, obj, objects, type Json } from '../../core/read';
import { argb } from '../../core/theme';
import { _tileProvider } from '../../core/tiles';

// The map code (Leaflet) loads only when a map is first shown.
const MapView = lazy(loadMapView);

export const DEFAULT_CENTRE: MapPoint = { lat: 22.97, lng: 78.65 };
export const FOLLOW_ZOOM = 16;
const BACKGROUND = '#E0E0E0';
const ROUTE_WIDTH = 5;
const HOME_RADIUS_M = 100;

export const MapColors = {
  blue: 0xff2563eb,
  green: 0xff16a34a,
  orange: 0xfff97316,
  darkGreen: 0xff15803d,
  darkRed: 0xffb91c1c,
  homeGreen: 0xff22c55e,
} as const;

// Material "store" icon.
const SHOP_PATH = 'M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z';
const SHADOW = 'box-shadow:0 1px 4px rgba(15,23,42,.35);';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A point from an object with numeric `lat` and `lng`, or null. */
function pointOf(value: unknown): MapPoint | null {
  const o = obj(value);
  return o && isNum(o.lat) && isNum(o.lng) ? { lat: o.lat, lng: o.lng } : null;
}

/** Where the map opens: the position, else home, else the middle of the country. */
export function initialCamera(position: MapPoint | null, home: MapPoint | null): { center: MapPoint; zoom: number } {
  const known = position ?? home;
  return known ? { center: known, zoom: 15 } : { center: DEFAULT_CENTRE, zoom: 5 };
}

/** One round pin: a circle of its colour with a white border and its label in white. */
export function _pin(point: MapPoint, color: Argb, label: string, { size = 30 }: { size?: number } = {}): MapMarker {
  const html =
    `<div style="width:${size}px;height:${size}px;border-radius:50%;background:${argb(color)};` +
    `border:2.5px solid #fff;box-sizing:border-box;${SHADOW}display:flex;align-items:center;` +
    `justify-content:center;color:#fff;font:700 12px/1 sans-serif">${escapeHtml(label)}</div>`;
  return { key: `pin:${label}:${point.lat},${point.lng}`, point, width: size, height: size, html, label };
}

function shopMarker(point: MapPoint, name: string, done: boolean, key: string): MapMarker {
  const color = argb(done ? MapColors.green : MapColors.blue);
  const html =
    `<div style="width:140px;height:52px;display:flex;flex-direction:column;align-items:center">` +
    `<div style="max-width:140px;background:#fff;border-radius:6px;padding:2px 6px;${SHADOW}` +
    `font:700 10px/14px sans-serif;color:#0f172a;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">` +
    `${escapeHtml(name)}</div>` +
    `<svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true"><path fill="${color}" d="${SHOP_PATH}"/></svg>` +
    `</div>`;
  return { key, point, width: 140, height: 52, html, label: name };
}

function ownDot(point: MapPoint): MapMarker {
  const html =
    `<div style="width:26px;height:26px;border-radius:50%;background:${argb(MapColors.blue)};` +
    `border:3px solid #fff;box-sizing:border-box;box-shadow:0 0 8px rgba(37,99,235,.5)"></div>`;
  return { key: 'me', point, width: 26, height: 26, html, label: 'You are here' };
}

export interface LiveMapData {
  /** the day detail (GET `day`) */
  day: Json | null;
  /** today's plan items */
  planItems: readonly Json[];
  /** `me`'s `auto_day` */
  autoDay: Json | null;
  color: Argb;
}

/** The route: one line per recorded segment, each pair read as latitude, longitude. */
export function _segments(day: Json | null): MapPoint[][] {
  return list(day?.segments).map((segment) =>
    list(segment).flatMap((pair) => {
      const [lat, lng] = list(pair);
      return isNum(lat) && isNum(lng) ? [{ lat, lng }] : [];
    }),
  );
}

/** The markers in drawing order: planned places, numbered stops, start, end, then the own dot on top. */
export function _markers(data: Omit<LiveMapData, 'color'>, position: MapPoint | null): MapMarker[] {
  const markers: MapMarker[] = [];
  data.planItems.forEach((item, i) => {
    const name = typeof item.name === 'string' ? item.name : '';
    objects(item.places).forEach((place, j) => {
      const point = pointOf(place);
      if (point) markers.push(shopMarker(point, name, item.state === 'done', `place:${i}:${j}`));
    });
  });
  list(data.day?.stops).forEach((stop, i) => {
    const point = pointOf(stop);
    const color = obj(stop)?.visited === true ? MapColors.green : MapColors.orange;
    if (point) markers.push(_pin(point, color, `${i + 1}`, { size: 26 }));
  });
  const start = pointOf(data.day?.start);
  if (start) markers.push(_pin(start, MapColors.darkGreen, 'S'));
  const end = pointOf(data.day?.end);
  if (end) markers.push(_pin(end, MapColors.darkRed, 'E'));
  if (position) markers.push(ownDot(position));
  return markers;
}

const homeOf = (autoDay: Json | null) => pointOf(autoDay?.home);

export function layersOf(data: LiveMapData, position: MapPoint | null): MapLayers {
  const home = homeOf(data.autoDay);
  return {
    circle: home
      ? {
          center: home,
          radiusM: num(data.autoDay?.radius_m, HOME_RADIUS_M),
          color: argb(MapColors.homeGreen),
          fillOpacity: 0.12,
          weight: 1.5,
        }
      : null,
    route: { lines: _segments(data.day), color: argb(data.color), weight: ROUTE_WIDTH },
    markers: _markers(data, position),
  };
}

/** The my-location button's action: back to the position at zoom 16, when there is one. */
export function showPosition(controller: MapController, position: MapPoint | null): void {
  if (!position) return;
  try {
    controller.move(position, FOLLOW_ZOOM);
  } catch {
    // the map is not ready yet
  }
}

/** The white round my-location button. */
export function _roundButton(color: Argb, onTap: () => void): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="My location"
      onPress={onTap}
      hitSlop={4}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name="my-location" size={24} color={color} />
    </Pressable>
  );
}

/** The camera of a map tab that follows the position itself and moves the camera by latitude and longitude. */
export interface FollowingTab {
  mapController: { move(latitude: number, longitude: number, zoom: number): void } | null;
  position: { latitude: number; longitude: number } | null;
  centred: boolean;
}

export class LiveMapCamera extends MapController {
  private tab: FollowingTab | null = null;

  /** Hands the tab its controller; the returned function takes it back. */
  bind(tab: FollowingTab): () => void {
    const own = {
      move: (latitude: number, longitude: number, zoom: number) => this.move({ lat: latitude, lng: longitude }, zoom),
    };
    tab.mapController = own;
    this.tab = tab;
    return () => {
      if (tab.mapController === own) tab.mapController = null;
      if (this.tab === tab) this.tab = null;
    };
  }

  /** A fix that came before the map was ready centres it once it is: someone standing still sends no other. */
  override attach(mover: Parameters<MapController['attach']>[0]): void {
    super.attach(mover);
    const tab = this.tab;
    if (!mover || !tab?.position || tab.centred) return;
    mover({ lat: tab.position.latitude, lng: tab.position.longitude }, FOLLOW_ZOOM);
    tab.centred = true;
  }
}

/** The my-location button of a tab that keeps the position itself. */
export function MyLocationButton({
  camera,
  position,
  color,
}: {
  camera: MapController;
  position: { latitude: number; longitude: number } | null;
  color: Argb;
}) {
  return _roundButton(color, () =>
    showPosition(camera, position && { lat: position.latitude, lng: position.longitude }),
  );
}

export interface LiveMapProps extends LiveMapData {
  /** the position that the tab follows */
  position: { latitude: number; longitude: number } | null;
  /** the camera that the tab moves */
  controller: MapController;
}

/** The live map with the day's route, stops, planned places, the home area and the own position. */
export function LiveMap({ position: given, controller, day, planItems, autoDay, color }: LiveMapProps) {
  const [lat, lng] = [given?.latitude, given?.longitude];
  const position = useMemo(() => (lat === undefined || lng === undefined ? null : { lat, lng }), [lat, lng]);
  const layers = useMemo(
    () => layersOf({ day, planItems, autoDay, color }, position),
    [day, planItems, autoDay, color, position],
  );
  // Read by the map view once, when it has loaded.
  const camera = initialCamera(position, homeOf(autoDay));
  const app = AppState.instance;
  return (
    <View style={styles.fill}>
      <Suspense fallback={<View style={styles.fill} />}>
        <MapView
          controller={controller}
          center={camera.center}
          zoom={camera.zoom}
          tileUrl={app.tileUrl}
          attribution={app.tileAttribution}
          background={BACKGROUND}
          layers={layers}
          tiles={_tileProvider()}
        />
      </Suspense>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: BACKGROUND, overflow: 'hidden' },
  round: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: argb(KColors.white),
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#0f172a',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
});
