import * as Location from 'expo-location';
import { geolocation } from './geolocation.native';

jest.unmock('./geolocation');
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

type Grant = 'granted' | 'denied' | 'undetermined';
const answer = (status: Grant, canAskAgain = true) =>
  ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as Location.LocationPermissionResponse;

function phone(foreground: ReturnType<typeof answer>, background: Grant = 'denied') {
  mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
  mocked.getBackgroundPermissionsAsync.mockResolvedValue(answer(background));
}

describe('permission', () => {
  it.each([
    ['never asked', 'denied', answer('undetermined'), 'denied'],
    ['denied, may ask again', 'denied', answer('denied'), 'denied'],
    ['denied for ever', 'denied_forever', answer('denied', false), 'denied'],
    ['foreground only', 'while_in_use', answer('granted'), 'denied'],
    ['all the time', 'always', answer('granted'), 'granted'],
  ] as const)('%s gives %s', async (_case, word, foreground, background) => {
    phone(foreground, background);
    await expect(geolocation.permission()).resolves.toBe(word);
  });
});

describe('requestPermission', () => {
  beforeEach(() => jest.clearAllMocks());

  it('asks for foreground access first', async () => {
    phone(answer('undetermined'));
    mocked.requestForegroundPermissionsAsync.mockImplementation(async () => {
      phone(answer('granted'));
      return answer('granted');
    });
    await expect(geolocation.requestPermission()).resolves.toBe('while_in_use');
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for background access once foreground access is granted', async () => {
    phone(answer('granted'));
    mocked.requestBackgroundPermissionsAsync.mockImplementation(async () => {
      phone(answer('granted'), 'granted');
      return answer('granted');
    });
    await expect(geolocation.requestPermission()).resolves.toBe('always');
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks nothing when access is granted all the time', async () => {
    phone(answer('granted'), 'granted');
    await expect(geolocation.requestPermission()).resolves.toBe('always');
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('current', () => {
  afterEach(() => jest.useRealTimers());

  it('maps the fix, with unknown speed and heading as -1', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1000,
      mocked: true,
    });
    await expect(geolocation.current(25_000)).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 8,
      speed: -1,
      heading: -1,
      timestamp: 1000,
      isMock: true,
    });
  });

  it('rejects when no fix comes within the limit', async () => {
    jest.useFakeTimers();
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const result = geolocation.current(25_000);
    jest.advanceTimersByTime(25_000);
    await expect(result).rejects.toThrow('25000');
  });
});
