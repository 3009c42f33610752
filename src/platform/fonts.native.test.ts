/*
 * Tests font loading against a mocked expo-font, where the loaded set plays the phone's registered
 * families: isLoaded reads it, and a successful loadAsync adds to it. Fake timers let the time
 * limit pass without waiting.
 */
import * as Font from 'expo-font';

jest.mock('expo-font', () => ({ isLoaded: jest.fn(), loadAsync: jest.fn() }));

/**
 * requireActual gets the real fonts module even where a mock of it is registered, while its own
 * import of expo-font still receives the mock above.
 */
const { fonts } = jest.requireActual<typeof import('./fonts.native')>('./fonts.native');
const loaded = new Set<string>();

beforeEach(() => {
  loaded.clear();
  jest.useFakeTimers();
  jest.mocked(Font.isLoaded).mockImplementation((family) => loaded.has(family));
});
afterEach(() => jest.useRealTimers());

const URL = 'https://hr.example.com/media/fonts/Lato.ttf';

describe('fonts on Android', () => {
  it('fetches a family the phone lacks from the given file', async () => {
    jest.mocked(Font.loadAsync).mockImplementation(async (map) => {
      for (const family of Object.keys(map as object)) loaded.add(family);
    });
    await expect(fonts.load('Lato', URL)).resolves.toBe(true);
    expect(Font.loadAsync).toHaveBeenCalledWith({ Lato: URL });
  });

  it.each([
    ['the file cannot be had', () => Promise.reject(new Error('404')), URL],
    ['the file takes too long', () => new Promise<void>(() => undefined), URL],
    ['there is no server to ask', () => Promise.resolve(), null],
  ])('keeps the platform font when %s', async (_case, loadAsync, url) => {
    jest.mocked(Font.loadAsync).mockImplementation(loadAsync);
    const answer = fonts.load('Lato', url);
    // 5000 ms is the default limit of withinLimit; for the load that never settles, reaching it is
    // what produces false.
    await jest.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBe(false);
  });

  it('needs no file for a family Android ships', async () => {
    await expect(fonts.load('serif', null)).resolves.toBe(true);
  });
});
