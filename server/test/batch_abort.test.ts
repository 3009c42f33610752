import * as track from '../src/tracking/day_track';
import { pointsOf } from '../src/testing';
import { call, MORNING, point, serverEachTest, signIn } from './helpers';

const s = serverEachTest();

afterEach(() => jest.restoreAllMocks());

it('a batch cut off half-way leaves nothing stored, and sent again is stored whole and once', async () => {
  const token = await signIn(s.app, 'field');
  const batch = Array.from({ length: 400 }, (_, n) =>
    point(new Date(MORNING.getTime() - (400 - n) * 30_000).toISOString()),
  );
  const follow = track.trackPointOn;
  let written = 0;
  // The process dies after 250 rows of the transaction: none of them may have been committed.
  jest.spyOn(track, 'trackPointOn').mockImplementation((...args) => {
    if (++written > 250) throw new Error('killed');
    return follow(...args);
  });
  const cut = await call(s.app, token, 'POST', 'ping/batch', { points: batch });
  expect(written).toBe(251);
  expect(cut.statusCode).toBe(500);
  expect(await pointsOf(s.dbFile, 'field')).toEqual([]);

  jest.restoreAllMocks();
  for (const expected of [400, 0]) {
    const sent = await call(s.app, token, 'POST', 'ping/batch', { points: batch });
    expect(sent.json()).toMatchObject({ success: true, stored: expected, skipped: 0 });
  }
  expect((await pointsOf(s.dbFile, 'field')).map((p) => p.recorded_at)).toEqual(batch.map((p) => p.recorded_at));
});
