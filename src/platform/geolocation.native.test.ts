/*
 * Checks how permission answers and position requests on the phone become the app's own words and
 * results. expo-location and FieldApp are mocked; answer builds one permission response, and phone
 * installs the foreground and background pair that the code reads. The request tests change that
 * pair from inside the mocked prompt, because requestPermission reads the state again afterwards
 * and ignores what the prompt returned.
 */
import * as Location from 'expo-location';
import { FieldApp } from '../../modules/field-app';
import { geolocation } from './geolocation.native';

jest.unmock('./geolocation');
// Jest hoists mock calls above the imports, so geolocation.native loads with these mocks.
// PermissionStatus has to be included because permission compares against its DENIED value.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('../../modules/field-app', () => ({ FieldApp: { currentPosition: jest.fn() } }));

const mocked = jest.mocked(Location);
const native = jest.mocked(FieldApp);

type Grant = 'granted' | 'denied' | 'undetermined';
/**
 * The android part is left out unless an accuracy is passed, which gives the case of a response
 * without one.
 */
const answer = (status: Grant, canAskAgain = true, accuracy?: 'fine' | 'coarse' | 'none') =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    ...(accuracy ? { android: { accuracy } } : {}),
  }) as Location.LocationPermissionResponse;

/**
 * Background defaults to denied, so a test that passes only a foreground answer gets while_in_use
 * at most.
 */
function phone(foreground: ReturnType<typeof answer>, background: Grant = 'denied') {
  mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
  mocked.getBackgroundPermissionsAsync.mockResolvedValue(answer(background));
}

describe('permission', () => {
  // Rows hold the case, the expected word, then the foreground and background answers; background
  // counts only once foreground is granted.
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

describe('approximateOnly', () => {
  it.each([
    ['precise', false, answer('granted', true, 'fine')],
    ['approximate only', true, answer('granted', true, 'coarse')],
    ['no accuracy reported', false, answer('granted')],
    ['not granted', false, answer('denied', true, 'none')],
  ] as const)('%s gives %s', async (_case, approximate, foreground) => {
    phone(foreground);
    await expect(geolocation.approximateOnly()).resolves.toBe(approximate);
  });
});

describe('requestPermission', () => {
  // Each test asserts that some prompt was not raised, so calls recorded by an earlier test must
  // be wiped.
  beforeEach(() => jest.clearAllMocks());

  it('asks for foreground access first', async () => {
    phone(answer('undetermined'));
    // The grant lands while the prompt runs, so the second permission read gives while_in_use. One
    // call raises one prompt at most; background access takes another call.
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

  const fix = { latitude: 1, longitude: 2, accuracy: 8, speed: -1, heading: -1, timestamp: 1000, isMock: true };

  it("asks the service's own provider, which ends its request at the limit", async () => {
    native.currentPosition.mockResolvedValue(fix);
    // current returns a spread copy of the fix, so contents are compared and not identity.
    await expect(geolocation.current(25_000)).resolves.toEqual(fix);
    expect(native.currentPosition).toHaveBeenCalledWith(25_000);
  });

  it('rejects when no fix comes within the limit', async () => {
    jest.useFakeTimers();
    native.currentPosition.mockReturnValue(new Promise(() => undefined));
    const result = geolocation.current(25_000);
    // The native request never settles, so only the timer in withLimit can end the wait. It is set
    // before current first awaits, which is why advancing the clock synchronously is enough.
    jest.advanceTimersByTime(25_000);
    await expect(result).rejects.toThrow('25000');
  });
});
