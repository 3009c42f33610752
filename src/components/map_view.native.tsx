// Leaflet inside a WebView that loads only the app's own page and talks to it only by messages.
import { useEffect, useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { obj, type Json } from '../core/read';
import { isTile } from '../core/tiles';
import { APP_ID } from '../core/version';
import { MAP_PAGE_HTML } from './map_page';
import { MAP_MAX_ZOOM, type MapViewProps } from './map_types';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

export default function MapView(props: MapViewProps) {
  const { controller, center, zoom, tileUrl, attribution, background, layers, tiles } = props;
  const web = useRef<WebView>(null);
  const ready = useRef(false);
  const latest = useRef({ center, zoom, tileUrl, attribution, background, layers });

  const send = (message: Json) => web.current?.injectJavaScript(`window.fieldMap(${JSON.stringify(message)});true;`);

  // Until the page is ready, it is to open with the latest camera.
  useEffect(() => {
    latest.current = { center, zoom, tileUrl, attribution, background, layers };
  });

  useEffect(() => {
    if (ready.current) send({ type: 'layers', layers });
  }, [layers]);

  useEffect(() => {
    tiles.attach({ urlTemplate: latest.current.tileUrl, userAgentPackageName: APP_ID });
    return () => controller.attach(null);
  }, [controller, tiles]);

  const onMessage = (event: WebViewMessageEvent) => {
    let m: Json | null;
    try {
      m = obj(JSON.parse(event.nativeEvent.data));
    } catch {
      return;
    }
    if (m?.type === 'ready') {
      send({ type: 'init', ...latest.current });
      ready.current = true;
      controller.attach((point, z) => send({ type: 'move', point, zoom: z }));
    } else if (m?.type === 'tile') {
      const { id, z, x, y } = m;
      // The page names a tile by its grid numbers only; the URL is always the company's template.
      if (!isTile(z, x, y, MAP_MAX_ZOOM)) return void send({ type: 'tile', id });
      tiles
        .getImage(
          { z: z as number, x: x as number, y: y as number },
          { urlTemplate: latest.current.tileUrl, userAgentPackageName: APP_ID },
        )
        .load()
        .then((bytes) => send({ type: 'tile', id, src: `data:image/png;base64,${base64(bytes)}` }))
        .catch(() => send({ type: 'tile', id }));
    }
  };

  return (
    <WebView
      ref={web}
      source={{ html: MAP_PAGE_HTML }}
      originWhitelist={['about:blank']}
      onShouldStartLoadWithRequest={(request) => request.url === 'about:blank'}
      onMessage={onMessage}
      javaScriptEnabled
      domStorageEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      overScrollMode="never"
      style={{ flex: 1, backgroundColor: background }}
      accessibilityLabel="Map"
      testID="live_map.map"
    />
  );
}
