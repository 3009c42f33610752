/*
 * Drives pollPositions with a hand-operated locator and fake timers, so a test decides when a
 * position request is answered and when an interval passes. fakeLocator records the callbacks of
 * each request and answer settles the newest one; the number of requests shows whether polling
 * went on, waited or stopped.
 */
import { pollPositions } from './geolocation.web';
import type { Position } from './types';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A browser locator whose requests the test answers one by one. */
function fakeLocator() {
  const requests: { ok: Success; fail: Failure; options?: PositionOptions }[] = [];
  const geo = {
    getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => requests.push({ ok, fail, options }),
  } as unknown as globalThis.Geolocation;
  // The null speed and NaN heading must both come out as -1, which the distance filter test
  // checks.
  const fix = (latitude: number) =>
    ({
      coords: { latitude, longitude: 0, accuracy: 5, speed: null, heading: NaN },
      timestamp: 0,
    }) as unknown as GeolocationPosition;
  return { geo, requests, answer: (latitude: number) => requests[requests.length - 1].ok(fix(latitude)) };
}

describe('pollPositions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for a fresh fix at once, then one per interval after each answer', () => {
    const { geo, requests, answer } = fakeLocator();
    const seen: number[] = [];
    const sub = pollPositions(geo, { intervalMs: 5000, distanceFilterM: 0 }, (p) => seen.push(p.latitude), jest.fn());
    // The first poll runs synchronously inside pollPositions, so its request exists before any
    // timer moves.
    expect(requests).toHaveLength(1);
    expect(requests[0].options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    answer(1);
    jest.advanceTimersByTime(4999);
    expect(requests).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(requests).toHaveLength(2);
    // A slow answer delays the next request: never two fixes within one interval.
    jest.advanceTimersByTime(20_000);
    expect(requests).toHaveLength(2);
    // The same latitude is delivered again because a distance of 0 meets a filter of 0.
    answer(1);
    expect(seen).toEqual([1, 1]);
    // The last answer left a timer pending; cancel clears it, so a further minute brings no third
    // request.
    void sub.cancel();
    jest.advanceTimersByTime(60_000);
    expect(requests).toHaveLength(2);
  });

  it('reports errors and keeps polling', () => {
    const { geo, requests } = fakeLocator();
    const onError = jest.fn();
    pollPositions(geo, { intervalMs: 5000, distanceFilterM: 0 }, jest.fn(), onError);
    requests[0].fail({ code: 2 } as GeolocationPositionError);
    expect(onError).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(requests).toHaveLength(2);
  });

  it('drops fixes closer than the distance filter to the last one delivered', () => {
    const { geo, answer } = fakeLocator();
    const seen: Position[] = [];
    pollPositions(geo, { intervalMs: 1000, distanceFilterM: 50 }, (p) => seen.push(p), jest.fn());
    // 0.0003 degrees of latitude is about 33 m, under 50, so that fix is dropped. 0.0006 lies
    // about 67 m from 0, the last one delivered, and passes; measured from the dropped fix it
    // would be only 33 m.
    for (const latitude of [0, 0.0003, 0.0006]) {
      answer(latitude);
      jest.advanceTimersByTime(1000);
    }
    expect(seen.map((p) => p.latitude)).toEqual([0, 0.0006]);
    expect(seen[0]).toMatchObject({ speed: -1, heading: -1, isMock: false });
  });
});
