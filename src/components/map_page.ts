import { LEAFLET_CSS } from './leaflet_css.generated';
import { LEAFLET_JS } from './leaflet_js.generated';
import { MAP_MAX_ZOOM } from './map_types';

// The page inside the phone's WebView. It loads nothing from the network: every tile arrives as a
// message from the app (a data URL read from the tile cache), and the app steers it by messages.
const PAGE_SCRIPT = `
(function () {
  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };
  var map = null, group = null, markers = null, pending = {}, nextId = 1;
  var Tiles = L.TileLayer.extend({
    createTile: function (coords, done) {
      var img = document.createElement('img');
      img.alt = '';
      var id = nextId++;
      pending[id] = { img: img, done: done };
      post({ type: 'tile', id: id, z: coords.z, x: coords.x, y: coords.y });
      return img;
    }
  });
  function onTile(m) {
    var p = pending[m.id];
    if (!p) return;
    delete pending[m.id];
    if (typeof m.src !== 'string' || m.src.indexOf('data:image/') !== 0) { p.done(new Error('tile'), p.img); return; }
    p.img.onload = function () { p.done(null, p.img); };
    p.img.onerror = function () { p.done(new Error('tile'), p.img); };
    p.img.src = m.src;
  }
  function draw(layers) {
    group.clearLayers();
    markers.clearLayers();
    var c = layers.circle;
    if (c) {
      L.circle([c.center.lat, c.center.lng], { radius: c.radiusM, color: c.color, weight: c.weight,
        fillColor: c.color, fillOpacity: c.fillOpacity, interactive: false }).addTo(group);
    }
    layers.route.lines.forEach(function (line) {
      L.polyline(line.map(function (p) { return [p.lat, p.lng]; }), { color: layers.route.color,
        weight: layers.route.weight, lineCap: 'round', lineJoin: 'round', interactive: false }).addTo(group);
    });
    layers.markers.forEach(function (m) {
      var icon = L.divIcon({ html: m.html, className: 'field-map-marker', iconSize: [m.width, m.height],
        iconAnchor: [m.width / 2, m.height / 2] });
      L.marker([m.point.lat, m.point.lng], { icon: icon, keyboard: false, interactive: false }).addTo(markers);
    });
  }
  function init(m) {
    document.body.style.background = m.background;
    map = L.map('map', { center: [m.center.lat, m.center.lng], zoom: m.zoom, minZoom: 2, maxZoom: ${MAP_MAX_ZOOM},
      zoomControl: false, attributionControl: false, worldCopyJump: true });
    L.control.attribution({ position: 'bottomright', prefix: false }).addTo(map);
    var attribution = document.createElement('div');
    attribution.textContent = m.attribution;
    new Tiles('', { maxZoom: ${MAP_MAX_ZOOM}, attribution: attribution.innerHTML }).addTo(map);
    group = L.layerGroup().addTo(map);
    markers = L.layerGroup().addTo(map);
    draw(m.layers);
  }
  window.fieldMap = function (m) {
    if (m.type === 'init' && !map) init(m);
    else if (m.type === 'layers' && map) draw(m.layers);
    else if (m.type === 'move' && map) map.setView([m.point.lat, m.point.lng], m.zoom);
    else if (m.type === 'tile') onTile(m);
  };
  post({ type: 'ready' });
})();
`;

const escapeScript = (js: string) => js.replace(/<\/script/gi, '<\\/script');

export const MAP_PAGE_HTML = `<!DOCTYPE html>
<html><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>${LEAFLET_CSS}
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; }
.leaflet-container { background: #E0E0E0; }
.field-map-marker { background: none; border: none; }
</style>
</head><body>
<div id="map"></div>
<script>${escapeScript(LEAFLET_JS)}</script>
<script>${escapeScript(PAGE_SCRIPT)}</script>
</body></html>`;
