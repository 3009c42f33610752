// Leaflet in a DOM node. Only ever loaded by a dynamic import: Leaflet touches `document` when it loads.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { APP_ID } from '../core/version';
import { LEAFLET_CSS } from './leaflet_css.generated';
import { escapeHtml, MAP_MAX_ZOOM, type MapLayers, type MapTiles, type MapViewProps } from './map_types';

const MIN_ZOOM = 2;

// Leaflet's style sheet arrives with this chunk, not with the first screen.
function addStyle(): void {
  if (document.getElementById('leaflet-style')) return;
  const style = document.createElement('style');
  style.id = 'leaflet-style';
  style.textContent = `${LEAFLET_CSS}\n.field-map-marker { background: none; border: none; }`;
  document.head.appendChild(style);
}

/** Tiles come from the tile cache as bytes; each is shown from an object URL freed once drawn. */
const CachedTiles = L.TileLayer.extend({
  createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback) {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const layer = this as unknown as { _url: string; options: { tiles: MapTiles } };
    const options = { urlTemplate: layer._url, userAgentPackageName: APP_ID };
    layer.options.tiles
      .getImage({ z: coords.z, x: coords.x, y: coords.y }, options)
      .load()
      .then((bytes) => {
        const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        img.onload = () => {
          URL.revokeObjectURL(src);
          done(undefined, img);
        };
        img.onerror = () => {
          URL.revokeObjectURL(src);
          done(new Error('bad tile'), img);
        };
        img.src = src;
      })
      .catch((e: unknown) => done(e as Error, img));
    return img;
  },
}) as unknown as typeof L.TileLayer;

function drawLayers(group: L.LayerGroup, markers: L.LayerGroup, layers: MapLayers): void {
  group.clearLayers();
  markers.clearLayers();
  const c = layers.circle;
  if (c) {
    L.circle([c.center.lat, c.center.lng], {
      radius: c.radiusM,
      color: c.color,
      weight: c.weight,
      fillColor: c.color,
      fillOpacity: c.fillOpacity,
      interactive: false,
    }).addTo(group);
  }
  for (const line of layers.route.lines) {
    L.polyline(
      line.map((p) => [p.lat, p.lng] as L.LatLngTuple),
      {
        color: layers.route.color,
        weight: layers.route.weight,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      },
    ).addTo(group);
  }
  for (const m of layers.markers) {
    const icon = L.divIcon({
      html: m.html,
      className: 'field-map-marker',
      iconSize: [m.width, m.height],
      iconAnchor: [m.width / 2, m.height / 2],
    });
    L.marker([m.point.lat, m.point.lng], {
      icon,
      keyboard: false,
      interactive: false,
      title: m.label,
      alt: m.label,
    }).addTo(markers);
  }
}

export default function MapView(props: MapViewProps) {
  const { controller, center, zoom, tileUrl, attribution, background, layers, tiles } = props;
  const host = useRef<View>(null);
  const map = useRef<{ map: L.Map; group: L.LayerGroup; markers: L.LayerGroup } | null>(null);
  const first = useRef({ center, zoom, tileUrl, attribution, layers, tiles });

  useEffect(() => {
    addStyle();
    const node = host.current as unknown as HTMLElement;
    node.style.background = background;
    const start = first.current;
    const m = L.map(node, {
      center: [start.center.lat, start.center.lng],
      zoom: start.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: true,
    });
    L.control.attribution({ position: 'bottomright', prefix: false }).addTo(m);
    start.tiles.attach({ urlTemplate: start.tileUrl, userAgentPackageName: APP_ID });
    new CachedTiles(start.tileUrl, {
      maxZoom: MAP_MAX_ZOOM,
      // Leaflet writes the attribution as markup; the company's text is shown as text.
      attribution: escapeHtml(start.attribution),
      tiles: start.tiles,
    } as L.TileLayerOptions).addTo(m);
    const group = L.layerGroup().addTo(m);
    const markers = L.layerGroup().addTo(m);
    drawLayers(group, markers, start.layers);
    map.current = { map: m, group, markers };
    controller.attach((p, z) => m.setView([p.lat, p.lng], z));
    // The page may lay the map out after it was created.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(node);
    return () => {
      resize.disconnect();
      controller.attach(null);
      map.current = null;
      m.remove();
    };
  }, [controller, background]);

  useEffect(() => {
    const current = map.current;
    if (current) drawLayers(current.group, current.markers, layers);
  }, [layers]);

  return (
    <View ref={host} style={{ flex: 1, backgroundColor: background }} accessibilityLabel="Map" testID="live_map.map" />
  );
}
