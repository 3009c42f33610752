/*
 * Checks the live map at three levels: its helper functions for camera, markers and segments, the
 * LiveMap component alone, and the map tab together with its state. A fake map view stands in for
 * the real one and records in mockShown the latest props it was given and the camera moves asked
 * of it, so the tests compare data instead of pixels. Position fixes come from fake.geolocation,
 * and in the tab tests the server's answers come from a spy on Api.get.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { MapViewProps } from '../../components/map_types';
import { fake, position } from '../../testing/fake_platform';
import { renderView } from '../../testing/render';
import { Api } from '../../core/api';
import { AppState } from '../../core/app_state';
import { HomeScreenState } from '../home/state';
import { initialCamera, LiveMap, LiveMapCamera, _markers, _segments } from './live_map';
import { MapTab } from './map_tab/map_tab';
import { MapTabState } from './map_tab/state';

// The map view as the live map sees it: its props, a camera that moves, its markers' labels.
const mockShown: { props: MapViewProps | null; moves: [number, number, number][] } = { props: null, moves: [] };
// Jest hoists this call above the imports, so the factory requires its own modules and may refer
// to an outer variable only when its name starts with "mock".
jest.mock('../../components/map_view_loader', () => {
  const { useEffect } = require('react');
  const { Text } = require('react-native');
  function FakeMapView(props: MapViewProps) {
    mockShown.props = props;
    useEffect(() => {
      // Attaching a mover is what tells the controller that the map is ready; each move is
      // recorded as [lat, lng, zoom], and unmounting attaches null again.
      props.controller.attach((p, z) => mockShown.moves.push([p.lat, p.lng, z]));
      return () => props.controller.attach(null);
    }, [props.controller]);
    return props.layers.markers.map((m) => <Text key={m.key}>{m.label}</Text>);
  }
  return { loadMapView: () => Promise.resolve({ default: FakeMapView }) };
});

// mockShown outlives a single test, so without this reset a check that no map was shown could see
// the props of an earlier one.
beforeEach(() => {
  mockShown.props = null;
  mockShown.moves = [];
});

const HOME = { lat: 18.5, lng: 73.8 };
const data = { day: null, planItems: [], autoDay: null, color: 0xff0f766e };

async function showMap(props: Partial<Parameters<typeof LiveMap>[0]> = {}) {
  renderView(<LiveMap {...data} position={null} controller={new LiveMapCamera()} {...props} />);
  // The map view arrives through a promise; this empty act lets it resolve and render before the
  // test looks at mockShown.
  await act(async () => undefined);
}

const TODAY = {
  segments: [
    [
      [18.5, 73.8],
      [18.51, 73.81],
    ],
  ],
  stops: [],
  start: { lat: 18.5, lng: 73.8 },
};
const PLAN = {
  days: [{ is_today: true, items: [{ name: 'Baner Hardware Mart', places: [{ lat: 18.559, lng: 73.7868 }] }] }],
};

async function showTab(features: Record<string, boolean> = {}) {
  await AppState.instance.setCompany({ features, color: '#0F766E' });
  jest
    .spyOn(Api, 'get')
    .mockImplementation((path) => Promise.resolve(path === 'day' ? TODAY : path === 'plan' ? PLAN : {}));
  const home = new HomeScreenState();
  home.me = { day: { status: 'active' }, auto_day: { home: HOME, radius_m: 150 } };
  renderView(<MapTab home={home} />);
  await act(async () => undefined);
  await act(async () => undefined);
}

describe('where the map opens', () => {
  // The position wins over the home, and the home over a fixed centre; only that last fallback
  // opens zoomed out at 5 instead of 15.
  it.each([
    ['neither position nor home', null, null, { center: { lat: 22.97, lng: 78.65 }, zoom: 5 }],
    ['a home only', null, HOME, { center: HOME, zoom: 15 }],
    ['a position', { lat: 18.6, lng: 73.9 }, HOME, { center: { lat: 18.6, lng: 73.9 }, zoom: 15 }],
  ])('with %s', (_name, here, home, expected) => {
    expect(initialCamera(here, home)).toEqual(expected);
  });

  it('opens over the home of the automatic day, with its area drawn in metres', async () => {
    await showMap({ autoDay: { home: HOME, radius_m: 250 } });
    expect(mockShown.props).toMatchObject({ center: HOME, zoom: 15, background: '#E0E0E0' });
    expect(mockShown.props?.layers.circle).toMatchObject({
      center: HOME,
      radiusM: 250,
      fillOpacity: 0.12,
      weight: 1.5,
    });
  });
});

describe('in the map tab', () => {
  it('fills the tab with the day on the map, the status card over it; centres once on the first fix', async () => {
    await showTab();
    await screen.findByText('Baner Hardware Mart');
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByTestId('map_tab.status_card')).toBeTruthy();
    expect(mockShown.props?.layers.route.lines).toHaveLength(1);
    expect(mockShown.props?.layers.circle?.radiusM).toBe(150);
    await act(async () => fake.geolocation.emit(position(18.51, 73.81)));
    await act(async () => fake.geolocation.emit(position(18.52, 73.82)));
    // Two fixes arrived but only the first moved the camera; the second moved just the user's own
    // marker, which is last in the list.
    expect(mockShown.moves).toEqual([[18.51, 73.81, 16]]);
    expect(screen.getByText('You are here')).toBeTruthy();
    expect(mockShown.props?.layers.markers.at(-1)?.point).toEqual({ lat: 18.52, lng: 73.82 });
    // Pressing the button centres again, this time on the latest fix, 18.52.
    fireEvent.press(screen.getByLabelText('My location'));
    expect(mockShown.moves.at(-1)).toEqual([18.52, 73.82, 16]);
  });

  it('centres on a fix that came before the map was ready once it is, and only then', async () => {
    const home = new HomeScreenState();
    jest.spyOn(Api, 'get').mockResolvedValue({});
    const tab = new MapTabState(home);
    const camera = new LiveMapCamera();
    const unbind = camera.bind(tab);
    tab.attach();
    await act(async () => undefined);
    // No mover is attached yet, so this fix cannot move the map and the tab must not count itself
    // as centred.
    fake.geolocation.emit(position(18.51, 73.81));
    expect(tab.centred).toBe(false);
    const mover = jest.fn();
    camera.attach(mover);
    fake.geolocation.emit(position(18.52, 73.82));
    // The one move goes to 18.51, the fix held from before the map was ready, and the later 18.52
    // adds no second move.
    expect(mover.mock.calls).toEqual([[{ lat: 18.51, lng: 73.81 }, 16]]);
    unbind();
    expect(tab.mapController).toBeNull();
    tab.dispose();
  });

  it('shows no dot without the location permission, and the my-location button does nothing', async () => {
    fake.geolocation.permissionState = 'denied_forever';
    await showTab();
    await screen.findByText('Baner Hardware Mart');
    // Without the permission no position stream is even opened, which leaves the button no fix to
    // centre on.
    expect(fake.geolocation.watches).toEqual([]);
    fireEvent.press(screen.getByLabelText('My location'));
    expect(mockShown.moves).toEqual([]);
    expect(screen.queryByText('You are here')).toBeNull();
  });

  it('shows the summary and no map with the live map switched off', async () => {
    await showTab({ live_map: false });
    // Null props mean that the fake map view was never rendered in this test.
    expect(mockShown.props).toBeNull();
    expect(screen.queryByLabelText('My location')).toBeNull();
  });
});

describe('what the map draws', () => {
  const day = {
    segments: [
      [
        [18.5, 73.8],
        [18.51, 73.81],
        ['x', 73.8],
      ],
      [],
    ],
    stops: [
      { lat: 18.5, lng: 73.8, visited: true },
      { lat: 18.51, lng: 73.81, visited: false },
      { lat: 18.52, lng: 73.82 },
      { lat: '18.53', lng: 73.83 },
    ],
    start: { lat: 18.49, lng: 73.79 },
    end: { lat: 18.53, lng: 73.84 },
  };
  const plan = [
    {
      name: 'Sharma <Traders>',
      state: 'done',
      places: [
        { label: 'Kothrud shop', lat: 18.5074, lng: 73.8077 },
        { label: 'Warje godown', lat: 18.4837, lng: 73.805 },
        { label: 'Unpinned' },
      ],
    },
    { name: 'Deccan Medical Stores', state: 'planned', places: [{ lat: 18.5196, lng: 73.847 }] },
  ];

  it('draws places, stops 1, 2, 3 in list order, start, end and the own dot, bottom to top', () => {
    const markers = _markers({ day, planItems: plan, autoDay: null }, { lat: 18.52, lng: 73.85 });
    // Nine markers result: the first plan item gives two because its 'Unpinned' place has no
    // coordinates, and the fourth stop is left out because its latitude is a text. Later markers
    // lie on top, so the user's own dot stays visible.
    expect(markers.map((m) => m.label)).toEqual([
      'Sharma <Traders>',
      'Sharma <Traders>',
      'Deccan Medical Stores',
      '1',
      '2',
      '3',
      'S',
      'E',
      'You are here',
    ]);
    // Index 3 is stop 1, visited and green; index 4 is stop 2, not visited and orange.
    expect(markers[3].html).toContain('background:#16a34a');
    expect(markers[4].html).toContain('background:#f97316');
    // The label keeps the raw name, while the HTML needs it escaped, or a name with angle brackets
    // would be read as markup.
    expect(markers[0].html).toContain('Sharma &lt;Traders&gt;');
    expect(markers[0].html).not.toContain('<Traders>');
    // Sizes by kind: a place label is 140 by 52, a numbered stop 26 wide and the start marker 30
    // wide.
    expect([markers[0].width, markers[0].height, markers[3].width, markers[6].width]).toEqual([140, 52, 26, 30]);
  });

  it('shows a plan item with two places by its name at both', async () => {
    await showMap({ planItems: [plan[0]], day });
    expect(screen.getAllByText('Sharma <Traders>')).toHaveLength(2);
    // The point with 'x' as latitude is dropped, leaving two in the first line, while the empty
    // segment stays as an empty line. The colour 0xff0f766e loses its alpha byte and becomes
    // '#0f766e'.
    expect(mockShown.props?.layers.route).toEqual({
      lines: [
        [
          { lat: 18.5, lng: 73.8 },
          { lat: 18.51, lng: 73.81 },
        ],
        [],
      ],
      color: '#0f766e',
      weight: 5,
    });
  });

  // A missing day and a segments value that is no array both give an empty list instead of
  // throwing.
  it('draws no route without segments', () => {
    expect(_segments(null)).toEqual([]);
    expect(_segments({ segments: 'none' })).toEqual([]);
  });
});
