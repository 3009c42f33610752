// What a map view draws, the same for the WebView on the phone and the DOM map of the preview.

/** The closest zoom either map view allows. */
export const MAP_MAX_ZOOM = 19;

export interface MapPoint {
  lat: number;
  lng: number;
}

/** A marker drawn from HTML (Leaflet's `divIcon`), centred on its point. */
export interface MapMarker {
  key: string;
  point: MapPoint;
  width: number;
  height: number;
  /** markup made only from escaped text */
  html: string;
  /** what a screen reader says for it */
  label: string;
}

export interface MapCircle {
  center: MapPoint;
  radiusM: number;
  /** CSS colours */
  color: string;
  fillOpacity: number;
  weight: number;
}

export interface MapLines {
  lines: MapPoint[][];
  color: string;
  weight: number;
}

export interface MapLayers {
  circle: MapCircle | null;
  route: MapLines;
  markers: MapMarker[];
}

export interface MapViewProps {
  controller: MapController;
  center: MapPoint;
  zoom: number;
  tileUrl: string;
  attribution: string;
  background: string;
  layers: MapLayers;
  /** Handed in, so that the map's chunk and the pages' chunk share no module (it would load with the first screen). */
  tiles: MapTiles;
}

/** What a map view asks of the tile cache (`CachedTileProvider`). */
export interface MapTiles {
  attach(options: MapTileOptions): void;
  getImage(tile: { z: number; x: number; y: number }, options: MapTileOptions): { load(): Promise<Uint8Array> };
}

export interface MapTileOptions {
  urlTemplate: string;
  userAgentPackageName: string;
}

type Mover = (point: MapPoint, zoom: number) => void;

/** Moves the camera of the map view it is handed to; fails until that view is ready. */
export class MapController {
  private mover: Mover | null = null;

  attach(mover: Mover | null): void {
    this.mover = mover;
  }

  move(point: MapPoint, zoom: number): void {
    if (!this.mover) throw new Error('map not ready');
    this.mover(point, zoom);
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place in markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
