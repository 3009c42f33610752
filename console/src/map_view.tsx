import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';

export type Marker = { lat: number; lng: number; colour: string; label: string };
export type Circle = { lat: number; lng: number; radius: number; label: string };

type Props = {
  label: string;
  markers?: Marker[];
  lines?: [number, number][][];
  circles?: Circle[];
  height?: number;
};

const PUNE: [number, number] = [18.5204, 73.8567];

/** A Leaflet map of markers, lines and circles; it fits its contents when they change. */
export function MapView({ label, markers = [], lines = [], circles = [], height = 420 }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const fitted = useRef('');

  useEffect(() => {
    if (!box.current) return;
    const m = L.map(box.current, { center: PUNE, zoom: 12 });
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: '© OpenStreetMap contributors',
    }).addTo(m);
    // The attribution says whose map it is; a link to the map library's site in it is not needed.
    m.attributionControl.setPrefix(false);
    layer.current = L.layerGroup().addTo(m);
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const group = layer.current;
    const m = map.current;
    if (!group || !m) return;
    group.clearLayers();
    const bounds: L.LatLngExpression[] = [];
    for (const line of lines) {
      L.polyline(line, { color: '#0f766e', weight: 4 }).addTo(group);
      bounds.push(...line);
    }
    for (const c of circles) {
      L.circle([c.lat, c.lng], { radius: c.radius, color: '#1d4ed8' }).bindTooltip(c.label).addTo(group);
      bounds.push([c.lat, c.lng]);
    }
    for (const mk of markers) {
      L.circleMarker([mk.lat, mk.lng], { radius: 9, color: '#fff', weight: 2, fillColor: mk.colour, fillOpacity: 1 })
        .bindTooltip(mk.label)
        .addTo(group);
      bounds.push([mk.lat, mk.lng]);
    }
    // Refitted only when what is shown moves, so a user's own zoom is kept between updates.
    const key = JSON.stringify(bounds);
    if (bounds.length > 0 && key !== fitted.current) {
      fitted.current = key;
      m.fitBounds(L.latLngBounds(bounds), { padding: [30, 30], maxZoom: 15 });
    }
  }, [markers, lines, circles]);

  return <div ref={box} className="map" style={{ height }} role="region" aria-label={label} />;
}
