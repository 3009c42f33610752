import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { _tileProvider, TileCache } from '../core/tiles';
import { fake } from '../testing/fake_platform';
import MapView from './map_view.native';
import { MapController } from './map_types';

const mockPage: { props: { onMessage(e: { nativeEvent: { data: string } }): void } | null; injected: string[] } = {
  props: null,
  injected: [],
};

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function WebView(props: typeof mockPage.props, ref) {
      useImperativeHandle(ref, () => ({ injectJavaScript: (js: string) => mockPage.injected.push(js) }));
      mockPage.props = props;
      return null as ReactNode;
    }),
  };
});

// Leaflet fills "{r}" with "@2x" on a dense screen; the tiles stored by the download have nothing there.
const TEMPLATE = 'https://tiles.example.com/{z}/{x}/{y}{r}.png';
const STORED = 'https://tiles.example.com/15/23112/14871.png';

beforeEach(() => {
  mockPage.props = null;
  mockPage.injected = [];
});

function askPage(message: object) {
  act(() => mockPage.props?.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

const answered = (id: number) =>
  mockPage.injected
    .map((js) => /^window\.fieldMap\((.*)\);true;$/.exec(js)?.[1])
    .map((m) => (m === undefined ? null : (JSON.parse(m) as { type: string; id?: number; src?: string })))
    .find((m) => m?.type === 'tile' && m.id === id);

it('serves the page the tile the download stored, and nothing for numbers off the grid', async () => {
  expect(TileCache.urlFor(TEMPLATE, 15, 23112, 14871)).toBe(STORED);
  fake.tileFiles.put(await TileCache.fileFor(STORED), new Uint8Array([137, 80, 78, 71]));
  render(
    <MapView
      controller={new MapController()}
      center={{ lat: 18.52, lng: 73.85 }}
      zoom={15}
      tileUrl={TEMPLATE}
      attribution="Tiles"
      background="#E0E0E0"
      layers={{ circle: null, route: { lines: [], color: '#000', weight: 1 }, markers: [] }}
      tiles={_tileProvider()}
    />,
  );
  askPage({ type: 'tile', id: 1, z: 15, x: 23112, y: 14871, url: 'https://tiles.example.com/15/23112/14871@2x.png' });
  askPage({ type: 'tile', id: 2, z: 3, x: 8, y: 0 });
  askPage({ type: 'tile', id: 3, z: 2.5, x: 0, y: 0 });
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(answered(1)?.src).toBe('data:image/png;base64,iVBORw==');
  expect(answered(2)).toEqual({ type: 'tile', id: 2 });
  expect(answered(3)).toEqual({ type: 'tile', id: 3 });
  expect(fake.tileFiles.requests).toEqual([]);
});
