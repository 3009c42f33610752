// Tracking figures: pings over a simulated working day, the cost of one position, the offline queue.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Api } from '../../src/core/api';
import { MAX_QUEUE, Store } from '../../src/core/store';
import { fake, position } from '../../src/testing/fake_platform';
import { TrackingEngine } from '../../src/tracking/engine';

const SECOND = 1000;
const DAY = 8 * 3600;
const HOME = { lat: 12.9716, lng: 77.5946 };
const PER_METRE = 1 / 111319.49;
const figures: Record<string, number> = {};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

let pings = 0;
let dayStart = 0;

beforeEach(async () => {
  pings = 0;
  jest.spyOn(Api, 'post').mockImplementation(async (path) => {
    if (path === 'ping' && Date.now() - dayStart < DAY * SECOND) pings++;
    return { success: true };
  });
  await Store.setToken('tok');
  await Store.setEmployee({ name: 'Asha', staff: 'field' });
  await Store.setCompany({ gps: { interval_seconds: 30 } });
  await Store.setDayRunning(true);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function day(metresPerSecond: number): Promise<number> {
  dayStart = Date.parse('2025-03-03T03:30:00Z');
  jest.useFakeTimers({ now: dayStart });
  const engine = new TrackingEngine();
  await engine.start();
  for (let s = 0; s < DAY; s += 5) {
    fake.geolocation.emit(position(HOME.lat + metresPerSecond * s * PER_METRE, HOME.lng));
    await jest.advanceTimersByTimeAsync(5 * SECOND);
  }
  await engine.stop();
  return pings;
}

it('counts the pings of a standing and of a walking day', async () => {
  figures.standingPings = await day(0);
  pings = 0;
  figures.walkingPings = await day(1.4);
});

it('times the handling of one position', async () => {
  const engine = new TrackingEngine();
  await engine.start();
  const times: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const p = position(HOME.lat + i * PER_METRE, HOME.lng);
    const t0 = performance.now();
    engine._onPosition(p);
    times.push(performance.now() - t0);
  }
  await engine.stop();
  figures.positionP95Ms = percentile(times.slice(1000), 95);
});

it('times a queue append at 2000 entries', async () => {
  const entry = {
    latitude: HOME.lat,
    longitude: HOME.lng,
    accuracy: 8.5,
    speed_kmh: 4.2,
    heading: 180,
    battery_percent: 64,
    is_charging: false,
    is_mock: false,
    recorded_at: new Date().toISOString(),
  };
  await Store.setQueue(Array.from({ length: MAX_QUEUE }, () => entry));
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await Store.setQueue([...(await Store.queue()), entry]);
    times.push(performance.now() - t0);
  }
  figures.queueAppendP95Ms = percentile(times.slice(20), 95);
});

afterAll(() => {
  if (process.env.BENCH_OUT) writeFileSync(join(process.env.BENCH_OUT, 'tracking.json'), JSON.stringify(figures));
});
